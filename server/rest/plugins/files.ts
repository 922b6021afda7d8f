import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import fp from 'fastify-plugin'
import type { FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import { mediaCsp } from './security.ts'

/** The top carousels of the two tabs the app may open on, home and shop (the banner types they ask for first). */
const EARLY_BANNER_TYPES = [5, 4] as const

// A picture this small travels inside the page: on a slow link its own request would cost a round
// trip and share the line with the app's script, for about as many bytes.
const INLINE_PICTURE_MAX_BYTES = 24 * 1024
const PICTURE_TYPES: Record<string, string> = { '.webp': 'image/webp', '.avif': 'image/avif', '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg' }

/** The file behind one of the service's own free media addresses, when it is a picture small enough to inline. */
export function inlinablePicture(mediaDir: string, address: string | undefined): { file: string; type: string; version: string } | undefined {
  if (!address?.startsWith('/media/')) return undefined
  let relative: string
  try {
    relative = decodeURIComponent(address.slice('/media/'.length).split(/[?#]/)[0])
  } catch {
    return undefined
  }
  const type = PICTURE_TYPES[path.extname(relative).toLowerCase()]
  const root = path.resolve(mediaDir)
  const file = path.resolve(root, relative)
  // Inside the media folder, and never what is served only through signed addresses.
  if (!type || !file.startsWith(root + path.sep) || path.relative(root, file).split(path.sep).includes('paid')) return undefined
  try {
    const stat = statSync(file)
    return stat.isFile() && stat.size <= INLINE_PICTURE_MAX_BYTES ? { file, type, version: `${stat.size}:${stat.mtimeMs}` } : undefined
  } catch {
    return undefined
  }
}

const attribute = (value: string) => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/**
 * The app's page with the first banner picture of the home and shop tabs' top carousels in it: their
 * addresses in a meta element ahead of the document's early script, and a picture (the home tab's)
 * at the place and size the carousel will draw it. The early script shows it when the app opens on
 * home, or gives it the shop's address when it opens there, so the browser fetches and paints it
 * with the document instead of after the app's script, its list request and the picture. The
 * carousel takes over once its own slide is drawn. When the home picture is small, its bytes come in
 * the page itself (`homeData`, a data address), the address kept beside them for the carousel.
 */
export function withEarlyBanners(html: string, images: Partial<Record<number, string>>, homeData?: string): string {
  // Only the service's own pictures, by path.
  const own = Object.entries(images).filter(([, image]) => image && image.startsWith('/') && !image.startsWith('//'))
  const charset = /<meta charset="[^"]*"\s*\/?>/i
  if (!own.length || !html.includes('<div id="app">') || !charset.test(html)) return html
  const meta = `<meta name="early-banners" content="${attribute(JSON.stringify(Object.fromEntries(own)))}" />`
  // The home tab's picture is named at once, for the browser's first look-ahead: most starts open there.
  const home = own.find(([type]) => Number(type) === EARLY_BANNER_TYPES[0])?.[1]
  const source = home && homeData ? ` src="${attribute(homeData)}" data-address="${attribute(home)}"` : home ? ` src="${attribute(home)}"` : ''
  const tag = `<img id="early-banner" class="early-banner"${source} alt="" fetchpriority="high" decoding="sync" />`
  return html.replace(charset, (found) => `${found}\n    ${meta}`).replace('<div id="app">', `${tag}\n    <div id="app">`)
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
      // One rendering per pair of banner pictures, compressed once.
      const renderings = new Map<string, { html: string; br: Buffer; gzip: Buffer }>()
      const servePage = async (request: FastifyRequest, reply: FastifyReply) => {
        const firsts = await Promise.all(EARLY_BANNER_TYPES.map(async (type) => (await app.repos.content.banners(type))[0]?.image ?? ''))
        const images = Object.fromEntries(EARLY_BANNER_TYPES.map((type, i) => [type, firsts[i]]))
        const inline = inlinablePicture(mediaDir, images[EARLY_BANNER_TYPES[0]])
        const key = JSON.stringify([images, inline?.version])
        let rendering = renderings.get(key)
        if (!rendering) {
          let homeData: string | undefined
          try {
            if (inline) homeData = `data:${inline.type};base64,${readFileSync(inline.file).toString('base64')}`
          } catch {
            // Gone since it was looked at: the address serves.
          }
          const html = withEarlyBanners(page, images, homeData)
          rendering = { html, br: brotliCompressSync(html, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9 } }), gzip: gzipSync(html, { level: 9 }) }
          if (renderings.size > 20) renderings.clear()
          renderings.set(key, rendering)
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
