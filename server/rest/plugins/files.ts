import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import fp from 'fastify-plugin'
import type { FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import { mediaCsp } from './security.ts'

/** The home tab's top carousel (the banner type the home page asks for first). */
const TOP_BANNER_TYPE = 5

const attribute = (value: string) => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/**
 * The app's page with the home tab's first banner picture in it, at the place and size the carousel
 * will draw it: the browser fetches and paints it with the document instead of after the app's
 * script, its list request and the picture. The carousel takes over once its own slide is drawn; the
 * document's early script shows the picture only when the app opens on the home tab.
 */
export function withEarlyBanner(html: string, image: string | undefined): string {
  // Only the service's own pictures, by path.
  if (!image || !image.startsWith('/') || image.startsWith('//')) return html
  const tag = `<img id="early-banner" class="early-banner" src="${attribute(image)}" alt="" fetchpriority="high" decoding="sync" />`
  return html.includes('<div id="app">') ? html.replace('<div id="app">', `${tag}\n    <div id="app">`) : html
}

// The built app at "/", generated media at /media/, uploaded images at /uploads/.
export default fp(
  async (app) => {
    const { distDir, mediaDir, uploadsDir } = app.config
    for (const dir of [mediaDir, uploadsDir]) mkdirSync(dir, { recursive: true })
    const mediaHeaders = (reply: FastifyReply) => {
      reply.header('Content-Security-Policy', mediaCsp)
      reply.header('Cross-Origin-Resource-Policy', 'same-site')
    }
    await app.register(fastifyStatic, {
      root: mediaDir,
      prefix: '/media/',
      decorateReply: false,
      index: false,
      setHeaders: mediaHeaders,
      maxAge: '1h',
      // Paid media only through signed addresses (routes/media.ts).
      allowedPath: (pathName) => !pathName.split(/[\\/]/).includes('paid'),
    })
    await app.register(fastifyStatic, { root: uploadsDir, prefix: '/uploads/', decorateReply: false, index: false, setHeaders: mediaHeaders, maxAge: '7d' })
    if (distDir && existsSync(distDir)) {
      const pageFile = path.join(distDir, 'index.html')
      const page = existsSync(pageFile) ? readFileSync(pageFile, 'utf8') : ''
      // One rendering per banner picture, compressed once.
      const renderings = new Map<string, { html: string; br: Buffer; gzip: Buffer }>()
      const servePage = (request: FastifyRequest, reply: FastifyReply) => {
        const image = app.repos.content.banners(TOP_BANNER_TYPE)[0]?.image ?? ''
        let rendering = renderings.get(image)
        if (!rendering) {
          const html = withEarlyBanner(page, image)
          rendering = { html, br: brotliCompressSync(html, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9 } }), gzip: gzipSync(html, { level: 9 }) }
          if (renderings.size > 20) renderings.clear()
          renderings.set(image, rendering)
        }
        const accepts = String(request.headers['accept-encoding'] ?? '')
        reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').header('Vary', 'Accept-Encoding')
        if (/\bbr\b/.test(accepts)) return reply.header('Content-Encoding', 'br').send(rendering.br)
        if (/\bgzip\b/.test(accepts)) return reply.header('Content-Encoding', 'gzip').send(rendering.gzip)
        return reply.send(rendering.html)
      }
      if (page) {
        app.get('/', servePage)
        app.get('/index.html', servePage)
      }
      await app.register(fastifyStatic, {
        root: distDir,
        prefix: '/',
        decorateReply: false,
        wildcard: true,
        // The build writes .br and .gz copies; they go out when the browser accepts them.
        preCompressed: true,
        setHeaders(reply, file) {
          // Hashed bundles never change; the page and the service worker must be fresh.
          reply.header('Cache-Control', file.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache')
        },
      })
    }
  },
  { name: 'files', dependencies: ['repositories'] },
)
