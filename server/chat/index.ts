// The reference chat service: cloud functions over HTTP and the WebSocket link, on one port.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { WebSocketServer } from 'ws'
import { ACK_EVERY_CHARS } from '@contracts/chat-protocol.ts'
import { openChatStore } from './store'
import { createCloud, CloudError, type Authenticate } from './cloud'
import { createHub, defaultLimits, type HubStats, type LinkLimits } from './hub'

export type { Authenticate } from './cloud'
export type { LinkLimits } from './hub'

export interface ChatServerOptions {
  host: string
  port: number
  dbPath: string
  /** The shared chat password every login sends (a setting, never a literal). */
  password: string
  /** Origins whose pages may call the service; requests without an Origin are not from a page and pass. */
  allowedOrigins: string[]
  /** Who is logged in to the REST service with this cookie header. */
  authenticate: Authenticate
  limits?: Partial<LinkLimits>
}

export interface GroupSeed {
  id: string
  title: string
  adminCloudId: string
  avatar: string
  memberCloudIds?: string[]
}

export interface ChatServer {
  port: number
  close(): Promise<void>
  ensureGroup(group: GroupSeed): void
  /**
   * The customer's REST sessions ended (logout, password change or reset, deletion), or the one named
   * by `session` did (replaced by a new login, logged out): so do the chat tokens and links issued for them.
   */
  endUser(cloudId: string, session?: string): void
  stats(): HubStats
}

const MAX_BODY_BYTES = 64 * 1024

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    req.on('data', (chunk: Buffer) => {
      size += chunk.length
      // past the limit: read on without keeping it, so the caller still gets the answer
      if (size > MAX_BODY_BYTES) chunks.length = 0
      else chunks.push(chunk)
    })
    req.on('end', () => (size > MAX_BODY_BYTES ? reject(new CloudError(413, '请求过大')) : resolve(Buffer.concat(chunks).toString('utf8'))))
    req.on('error', reject)
  })
}

/** The path of a request target, or null when it is no address at all. */
function pathOf(target: string | undefined): string | null {
  try {
    return new URL(target ?? '/', 'http://chat').pathname
  } catch {
    return null
  }
}

function send(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body)
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) })
  res.end(text)
}

export async function startChatServer(options: ChatServerOptions): Promise<ChatServer> {
  if (!options.password) throw new Error('the chat password setting is empty')
  const limits: LinkLimits = { ...defaultLimits, ...options.limits }
  // a reading member may be up to one acknowledgement behind, and then some
  if (limits.sendBuffer < 2 * ACK_EVERY_CHARS) throw new Error(`limits.sendBuffer must be at least ${2 * ACK_EVERY_CHARS}`)
  const allowed = new Set(options.allowedOrigins)
  const store = openChatStore(options.dbPath)
  const hub = createHub(store, limits)
  const cloud = createCloud(store, { password: options.password, authenticate: options.authenticate, onLogout: (uid, token) => hub.endLinks(uid, { token }) })
  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.maxPayload, perMessageDeflate: false })

  const originOk = (origin: string | undefined) => origin === undefined || allowed.has(origin)

  async function handleHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const origin = req.headers.origin
    if (!originOk(origin)) return send(res, 403, { error: { code: 403, msg: 'origin not allowed' } })
    if (origin) {
      res.setHeader('Access-Control-Allow-Origin', origin)
      res.setHeader('Access-Control-Allow-Credentials', 'true')
      res.setHeader('Vary', 'Origin')
    }
    const match = /^\/cloud\/([a-z]+)$/.exec(pathOf(req.url) ?? '')
    if (!match) return send(res, 404, { error: { code: 404, msg: 'not found' } })
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'POST',
        'Access-Control-Allow-Headers': 'Content-Type, token',
        'Access-Control-Max-Age': '600',
      })
      return void res.end()
    }
    if (req.method !== 'POST') return send(res, 405, { error: { code: 405, msg: 'POST only' } })
    // JSON only: a cross-site form post cannot carry it without a preflight that we refuse
    if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
      return send(res, 415, { error: { code: 415, msg: 'JSON only' } })
    }
    try {
      let body: unknown
      try {
        body = JSON.parse(await readBody(req))
      } catch (error) {
        if (error instanceof CloudError) throw error
        throw new CloudError(400, '请求格式错误')
      }
      send(res, 200, { result: await cloud.call(match[1], body, req) })
    } catch (error) {
      if (error instanceof CloudError) return send(res, error.status, { error: { code: error.status, msg: error.message } })
      console.error('chat cloud function failed:', (error as Error)?.message)
      send(res, 500, { error: { code: 500, msg: '服务器错误' } })
    }
  }

  // The REST service, the app and the live relay share this process: whatever a request holds, a
  // failure answers that request alone.
  const server = createServer((req, res) => {
    handleHttp(req, res).catch((error: unknown) => {
      console.error('chat request failed:', (error as Error)?.message)
      if (!res.headersSent) send(res, 500, { error: { code: 500, msg: '服务器错误' } })
      else res.destroy()
    })
  })
  server.on('upgrade', (req, socket, head) => {
    try {
      if (pathOf(req.url) !== '/' || !originOk(req.headers.origin)) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
        return
      }
      wss.handleUpgrade(req, socket, head, (ws) => hub.accept(ws))
    } catch (error) {
      console.error('chat handshake failed:', (error as Error)?.message)
      socket.destroy()
    }
  })

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.port, options.host, () => resolve())
  })

  return {
    port: (server.address() as AddressInfo).port,
    ensureGroup(group) {
      store.ensureGroup(group)
      hub.syncGroup(group.id)
    },
    endUser(cloudId, session) {
      const user = store.userByName(cloudId)
      if (!user) return
      if (session === undefined) store.revokeUserTokens(user._id)
      else store.revokeSessionTokens(user._id, session)
      hub.endLinks(user._id, session === undefined ? {} : { session })
    },
    stats: () => hub.stats(),
    async close() {
      hub.close()
      wss.close()
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
      store.close()
    },
  }
}
