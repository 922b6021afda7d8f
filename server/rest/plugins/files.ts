import { existsSync, mkdirSync } from 'node:fs'
import fp from 'fastify-plugin'
import type { FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'
import { mediaCsp } from './security.ts'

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
