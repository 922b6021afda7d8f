import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import fp from 'fastify-plugin'
import type { FastifyRequest } from 'fastify'
import { Code, Refusal } from '../errors.ts'

declare module 'fastify' {
  interface FastifyContextConfig {
    // Set on every route of the API, the sandbox cashier and the development routes, by their own path.
    answersData?: boolean
  }
}

// Headers on every answer, and the Content-Security-Policy of the app's page.

const plainHost = /^(?:[a-z0-9-]+\.)*[a-z0-9-]+$|^\[[0-9a-f:.]+\]$/i

/** CSP sources for the page's own inline scripts (the build writes one), by their hashes. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = []
  for (const [, attrs, body] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(attrs) || !body.trim()) continue
    hashes.push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`)
  }
  return hashes
}

export function pageCsp(
  request: FastifyRequest,
  chatPort: number | undefined,
  agreementHosts: string[],
  scriptHashes: string[] = [],
  connectOrigins: string[] = [],
): string {
  const host = plainHost.test(request.hostname) ? request.hostname : '127.0.0.1'
  const chat = chatPort ? [`ws://${host}:${chatPort}`, `wss://${host}:${chatPort}`, `http://${host}:${chatPort}`, `https://${host}:${chatPort}`] : []
  const frames = agreementHosts.length ? agreementHosts.flatMap((h) => [`http://${h}`, `https://${h}`]) : ["'self'"]
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes].join(' '),
    // Vant and the rich-text renderer set inline styles; scripts stay strict.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ${[...chat, ...connectOrigins].join(' ')}`.trim(),
    `frame-src ${frames.join(' ')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

// Stored media: never run as a document, even an SVG opened on its own.
export const mediaCsp = "default-src 'none'; img-src data:; style-src 'unsafe-inline'; media-src 'self'; sandbox"
export const apiCsp = "default-src 'none'; frame-ancestors 'none'"
export const documentCsp = "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; frame-ancestors 'self'"

// Paths whose answers are data, never documents.
const dataPath = /^\/(?:prod-api|sandbox|dev)\//

// An escaped letter, digit, "-", ".", "_" or "~": a browser never writes one, and the router serves
// it as the plain character.
const needlessEscape = /%(?:[46][1-9a-f]|[57][0-9a]|3[0-9]|2[de]|5f|7e)/i

/**
 * A request target as browsers write it: a path from the root, without the absolute form, escapes
 * of characters that need none, empty, dot or backslash segments. The router serves other
 * spellings of the same route; what is attached to a route by its path (limits, headers) must not
 * be skipped by one, so they are refused.
 */
export function canonicalTarget(target: string): boolean {
  if (!target.startsWith('/') || target.includes('#')) return false
  const query = target.indexOf('?')
  const pathPart = query === -1 ? target : target.slice(0, query)
  if (pathPart.includes('\\') || pathPart.includes('//') || needlessEscape.test(pathPart)) return false
  return !pathPart.split('/').some((segment) => segment === '.' || segment === '..')
}

/** A hashed script, style sheet or font of the build (the service worker is not in the assets folder). */
export function loadedByThePage(url: string): boolean {
  return /^\/assets\/[^?#]+\.(?:js|css|woff2)(?:[?#]|$)/.test(url)
}

export default fp(
  async (app) => {
    const { chatPort, agreementHosts = [], distDir, liveBase } = app.config
    // A relay elsewhere (a production SFU) is signalled from the page with fetch.
    const connectOrigins = liveBase ? [new URL(liveBase).origin] : []
    const page = distDir ? path.join(distDir, 'index.html') : ''
    const scriptHashes = page && existsSync(page) ? inlineScriptHashes(readFileSync(page, 'utf8')) : []
    app.addHook('onRoute', (route) => {
      if (dataPath.test(route.url)) route.config = { ...route.config, answersData: true }
    })
    app.addHook('onRequest', async (request) => {
      if (!canonicalTarget(request.raw.url ?? '')) throw new Refusal('请求地址有误', Code.refused, 400)
    })
    app.addHook('onSend', (request, reply, payload, done) => {
      reply.header('X-Content-Type-Options', 'nosniff')
      reply.header('Referrer-Policy', 'strict-origin-when-cross-origin')
      if (request.protocol === 'https') reply.header('Strict-Transport-Security', 'max-age=31536000')
      const url = request.raw.url ?? ''
      // By the route that answered, or the path where none did; a refused target's answer is data.
      const routed = request.routeOptions.url !== undefined
      const data = !canonicalTarget(url) || (routed ? request.routeOptions.config?.answersData === true : dataPath.test(url))
      if (data) {
        // Answers of the API are data, never documents.
        if (!reply.hasHeader('Content-Security-Policy')) reply.header('Content-Security-Policy', apiCsp)
        reply.header('Cache-Control', 'no-store')
      } else if (loadedByThePage(url)) {
        // The page's own scripts, styles and fonts are no documents: the page's policy governs
        // them, and the document headers would only add half a kilobyte to each of the twenty-odd
        // answers of a cold start.
      } else {
        // Everything else is the app: its page and its files (the service worker takes its
        // policy from its own script's answer); media and documents bring their own policy.
        if (!reply.hasHeader('Content-Security-Policy'))
          reply.header('Content-Security-Policy', pageCsp(request, chatPort, agreementHosts, scriptHashes, connectOrigins))
        if (!reply.hasHeader('X-Frame-Options')) reply.header('X-Frame-Options', 'DENY')
        reply.header('Cross-Origin-Opener-Policy', 'same-origin')
      }
      done(null, payload)
    })
  },
  { name: 'security', dependencies: ['repositories'] },
)
