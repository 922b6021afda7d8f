// WHIP (publish) and WHEP (watch) over HTTP: POST an SDP offer, get 201 with the answer and the
// resource's Location; DELETE the resource to stop. Candidates are not trickled.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { LiveRelay, RelayError } from './relay.ts'

export type PublishAccess = { owner: number } | { status: 401 | 403 | 404 }

export interface LiveRouteOptions {
  relay: LiveRelay
  /** Who may publish into a room (its own lecturer), from the cookie or the room's key. */
  authorize(room: string, credentials: { cookie?: string; key?: string }): PublishAccess | Promise<PublishAccess>
  /** Viewers may join rooms that broadcast or just did. */
  viewable(room: string): boolean | Promise<boolean>
}

const ROOM = /^[A-Za-z0-9_-]{1,64}$/
const RESOURCE = /^[0-9a-f]{32}$/
const MAX_SDP_BYTES = 32 * 1024

type Params = { room: string; resource?: string }

function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization
  if (header?.startsWith('Bearer ')) return header.slice(7).trim()
  const key = (request.query as { key?: unknown }).key
  return typeof key === 'string' && key ? key : undefined
}

function refuse(reply: FastifyReply, status: number, text: string) {
  return reply.code(status).type('text/plain; charset=utf-8').send(text)
}

async function answer(request: FastifyRequest, reply: FastifyReply, location: string, make: () => Promise<{ id: string; answer: string }>) {
  try {
    const { id, answer } = await make()
    return reply.code(201).header('Location', `${location}/${id}`).header('Cache-Control', 'no-store').type('application/sdp').send(answer)
  } catch (error) {
    if (!(error instanceof RelayError)) throw error
    // What werift or the offer check found stays in the log.
    if (error.cause) request.log.info({ err: error.cause }, `live offer refused: ${error.message}`)
    return refuse(reply, error.status, error.message)
  }
}

// The relay's own answers to failures, in plain text: the service's JSON envelope (and its texts
// about image uploads) is not for WHIP and WHEP clients, and no library's message reaches them.
function relayErrors(error: { statusCode?: number }, request: FastifyRequest, reply: FastifyReply) {
  const status = error.statusCode ?? (error as { status?: number }).status ?? 500
  if (status === 413) return refuse(reply, 413, 'offer too large')
  if (status === 415) return refuse(reply, 415, 'an SDP offer is expected')
  if (status === 403) return refuse(reply, 403, 'not allowed from this page')
  if (status === 429) return refuse(reply, 429, 'too many requests')
  if (status >= 400 && status < 500) {
    request.log.info({ err: error }, 'live request refused')
    return refuse(reply, 400, 'invalid offer')
  }
  request.log.error({ err: error }, 'live relay failed')
  return refuse(reply, 500, 'relay error')
}

export default async function liveRoutes(app: FastifyInstance, options: LiveRouteOptions) {
  const { relay, authorize, viewable } = options
  app.setErrorHandler(relayErrors)
  app.addContentTypeParser('application/sdp', { parseAs: 'string', bodyLimit: MAX_SDP_BYTES }, (_request, body, done) => done(null, body))

  app.addHook('preHandler', async (request, reply) => {
    const { room, resource } = request.params as Params
    if (!ROOM.test(room ?? '') || (resource !== undefined && !RESOURCE.test(resource))) return refuse(reply, 404, 'no such room')
  })

  // An offer with no media section would be answered with nothing to relay.
  const offerOf = (request: FastifyRequest) =>
    typeof request.body === 'string' && request.body.startsWith('v=') && /\r?\nm=(audio|video) /.test(request.body) ? request.body : null

  app.post<{ Params: Params }>('/live/:room/whip', { config: { body: 'sdp' } }, async (request, reply) => {
    const { room } = request.params
    const access = await authorize(room, { cookie: request.headers.cookie, key: bearer(request) })
    if ('status' in access) return refuse(reply, access.status, access.status === 404 ? 'no such room' : 'not the lecturer of this room')
    const offer = offerOf(request)
    if (!offer) return refuse(reply, 400, 'an SDP offer is expected')
    return answer(request, reply, `/live/${room}/whip`, () => relay.publish(room, access.owner, offer, request.ip))
  })

  app.delete<{ Params: Params }>('/live/:room/whip/:resource', async (request, reply) => {
    const { room, resource } = request.params
    const owner = relay.ownerOf(room, resource!)
    if (owner === undefined) return refuse(reply, 404, 'no such resource')
    const access = await authorize(room, { cookie: request.headers.cookie, key: bearer(request) })
    // The resource address is unguessable, so holding it is enough; a caller who proves to be
    // somebody else is still turned away.
    if (('owner' in access && access.owner !== owner) || ('status' in access && access.status === 403))
      return refuse(reply, 403, 'not the lecturer of this room')
    relay.remove(room, resource!, 'publisher')
    return reply.code(200).send()
  })

  app.post<{ Params: Params }>('/live/:room/whep', { config: { body: 'sdp' } }, async (request, reply) => {
    const { room } = request.params
    if (!(await viewable(room)) && !relay.isPublishing(room)) return refuse(reply, 404, 'this room is not broadcasting')
    const offer = offerOf(request)
    if (!offer) return refuse(reply, 400, 'an SDP offer is expected')
    return answer(request, reply, `/live/${room}/whep`, () => relay.view(room, offer, request.ip))
  })

  app.delete<{ Params: Params }>('/live/:room/whep/:resource', async (request, reply) => {
    const { room, resource } = request.params
    return relay.remove(room, resource!, 'viewer') ? reply.code(200).send() : refuse(reply, 404, 'no such resource')
  })
}
