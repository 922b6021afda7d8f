import fp from 'fastify-plugin'
import cookie from '@fastify/cookie'
import type { FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify'
import { loginRequired } from '../errors.ts'
import { parseId } from '../format.ts'

export const sessionCookie = 'tavelorn_sid'

// The session id in a Cookie header, read by the parser that fills `request.cookies`, for the chat
// and live services, which get the raw header. A malformed value is kept as it came and so names
// no session. (The cookie plugin loads its parser when registered: the REST app has, before any of
// these runs.)
export function sessionIdOf(cookieHeader: string | undefined): string | undefined {
  return cookieHeader ? cookie.parse(cookieHeader)[sessionCookie] : undefined
}

declare module 'fastify' {
  interface FastifyRequest {
    // The logged-in customer's id, or null: looked up once per API request, before the route's own
    // hooks (the rate limits, the upload's checks) and its handler run.
    sessionCustomer(): number | null
  }
}

// Ends the session of this cookie, and the chat tokens issued for it.
async function endStored(request: FastifyRequest, sid: string): Promise<void> {
  const { sessions, customers } = request.server.repos
  const ended = await sessions.lookup(sid, request.server.now())
  await sessions.end(sid)
  const cloudId = ended && (await customers.byId(ended.customerId))?.cloud_id
  if (cloudId) request.server.config.endChat?.(cloudId, sessions.chatHandle(sid))
}

// A login replaces whatever session the browser held before.
export async function startSession(request: FastifyRequest, reply: FastifyReply, customerId: number): Promise<void> {
  const previous = request.cookies[sessionCookie]
  if (previous) await endStored(request, previous)
  const { sid, maxAgeS } = await request.server.repos.sessions.create(customerId, request.server.now())
  reply.setCookie(sessionCookie, sid, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: request.protocol === 'https',
    maxAge: maxAgeS,
  })
}

export async function endSession(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const sid = request.cookies[sessionCookie]
  if (sid) await endStored(request, sid)
  reply.clearCookie(sessionCookie, { path: '/' })
}

// Logout, a new or reset password, and deletion end the customer's chat login too.
export async function endChat(request: FastifyRequest, customerId: number): Promise<void> {
  const cloudId = (await request.server.repos.customers.byId(customerId))?.cloud_id
  if (cloudId) request.server.config.endChat?.(cloudId)
}

export function currentSid(request: FastifyRequest): string | undefined {
  return request.cookies[sessionCookie]
}

// The request names a customer (by `customerId` and the like): it must be the session's.
export function own(request: FastifyRequest, named: unknown): number {
  const customerId = request.sessionCustomer()
  if (customerId === null || parseId(named) !== customerId) throw loginRequired()
  return customerId
}

// Reads that work for visitors too: an empty id names nobody; any other id must be the session's.
export function ownOptional(request: FastifyRequest, named: unknown): number | null {
  if (String(named ?? '').trim() === '') return null
  return own(request, named)
}

export function requireSession(request: FastifyRequest): number {
  const customerId = request.sessionCustomer()
  if (customerId === null) throw loginRequired()
  return customerId
}

type LookedUp = FastifyRequest & { sessionCustomerId?: number | null }

export default fp(
  async (app) => {
    await app.register(cookie)
    // Declared up front, so that every request object has the same shape.
    app.decorateRequest('sessionCustomerId', undefined)
    // Only the API reads sessions: pictures, media and the app's files, which the cookie goes
    // with too, cost no lookup. Hung on the API's routes themselves (as the limits are), so no
    // request pays for deciding whether it needs one.
    const lookUp: onRequestHookHandler = (request, _reply, done) => {
      const sid = request.cookies[sessionCookie]
      if (!sid) {
        ;(request as LookedUp).sessionCustomerId = null
        return done()
      }
      app.repos.sessions.customerOf(sid, app.now()).then((customerId) => {
        ;(request as LookedUp).sessionCustomerId = customerId
        done()
      }, done)
    }
    app.addHook('onRoute', (route) => {
      if (!route.url.startsWith('/prod-api/')) return
      route.onRequest = [lookUp, ...([] as onRequestHookHandler[]).concat(route.onRequest ?? [])]
    })
    app.decorateRequest('sessionCustomer', function (this: FastifyRequest) {
      const customerId = (this as LookedUp).sessionCustomerId
      if (customerId === undefined) throw new Error(`sessions are not looked up for ${this.routeOptions.url ?? this.url}`)
      return customerId
    })
  },
  { name: 'sessions', dependencies: ['repositories'] },
)
