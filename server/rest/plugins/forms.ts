import fp from 'fastify-plugin'
import type { FastifyRequest } from 'fastify'
import { Code, Refusal } from '../errors.ts'

declare module 'fastify' {
  interface FastifyContextConfig {
    // The body this route takes besides JSON: a file upload, the app's form-encoded variant, a
    // session description of the live relay (a type no page of another site can send unasked), or a
    // payment provider's XML notification (neither can that).
    body?: 'multipart' | 'form' | 'sdp' | 'xml'
  }
}

const safeMethods = new Set(['GET', 'HEAD', 'OPTIONS'])

/** The request's own origin, as a browser would write it in `Origin`. */
export function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`
}

// Where a state-changing request may come from: the page it was made on is named by `Origin` (or,
// without it, judged by `Sec-Fetch-Site`). Requests with neither are not made by a browser page.
export function fromAllowedPage(request: FastifyRequest, allowedOrigins: readonly string[]): boolean {
  const origin = request.headers.origin
  if (origin !== undefined) return origin === ownOrigin(request) || allowedOrigins.includes(origin)
  const site = request.headers['sec-fetch-site']
  return site === undefined || site === 'same-origin' || site === 'none'
}

function hasBody(request: FastifyRequest): boolean {
  return Number(request.headers['content-length'] ?? 0) > 0 || request.headers['transfer-encoding'] !== undefined
}

// A page of another site can post a form or a no-cors fetch without asking first, but it cannot
// send JSON that way; so JSON is the only body taken (multipart where a file is uploaded), and a
// request made on another site's page changes nothing.
export default fp(
  async (app) => {
    const allowedOrigins = app.config.allowedOrigins ?? []
    app.removeContentTypeParser('text/plain')
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)))
    })
    app.addHook('onRequest', async (request) => {
      if (safeMethods.has(request.method)) return
      if (!fromAllowedPage(request, allowedOrigins)) throw new Refusal('请从Tavelorn应用内操作', Code.forbidden, 403)
      if (!hasBody(request)) return
      const type = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase()
      const allowed = request.routeOptions.config?.body
      const fits =
        type === 'application/json' ||
        (allowed === 'multipart' && type === 'multipart/form-data') ||
        (allowed === 'form' && type === 'application/x-www-form-urlencoded') ||
        (allowed === 'sdp' && type === 'application/sdp') ||
        (allowed === 'xml' && (type === 'text/xml' || type === 'application/xml'))
      if (!fits) throw new Refusal('不支持的提交格式', Code.unsupported, 415)
    })
  },
  { name: 'forms', dependencies: ['repositories'] },
)
