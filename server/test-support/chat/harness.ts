// A real chat service on an ephemeral port, and "devices" that run the app's chat client against it.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { startChatServer, type ChatServer, type LinkLimits } from '../../chat/index'
import { installPlatform } from '../../../src/platform'
import { createChatService } from '../../../src/chat/service'
import type { LinkClient } from '../../../src/chat/client'
import type { ChatService, ChatUser, ChatMessage } from '@contracts/chat-types.ts'
import { memoryStorage } from '../../../tests/fakes/storage.ts'
import { nodeHttp } from './node-http'
import { nodeSocket } from './node-socket'

export const APP_ORIGIN = 'http://127.0.0.1:8080'

interface Customer {
  cloudId: string
  name: string
  avatar: string
  session: string
}

export interface Device {
  cloudId: string
  service: ChatService
  client: LinkClient
  /** This device's own stored keys; the harness's `storage` stays the app's under test. */
  storage: ReturnType<typeof memoryStorage>
  /** A new client from the stored keys, as the store makes one at every show of the app. */
  reopen(): LinkClient
  user: ChatUser
  token: string
  /** Everything the client published, in order. */
  events: { event: string; payload: unknown }[]
  received(): ChatMessage[]
}

export async function startTestChat(options: { limits?: Partial<LinkLimits> } = {}) {
  const dir = mkdtempSync(path.join(tmpdir(), 'chat-test-'))
  // generated per run: the service takes the password as a setting
  const password = randomBytes(3).readUIntBE(0, 3).toString().padStart(6, '0').slice(-6)
  const sessions = new Map<string, Customer>()
  const cookies = new Map<string, string>()

  const dbPath = path.join(dir, 'chat.sqlite')
  const server: ChatServer = await startChatServer({
    host: '127.0.0.1',
    port: 0,
    dbPath,
    password,
    allowedOrigins: [APP_ORIGIN],
    limits: options.limits,
    async authenticate(cookieHeader) {
      const sid = /(?:^|;\s*)sid=([^;]+)/.exec(cookieHeader ?? '')?.[1]
      return (sid && sessions.get(sid)) || null
    },
  })
  const chatUrl = `ws://127.0.0.1:${server.port}`
  const storage = memoryStorage()
  const http = nodeHttp({ origin: APP_ORIGIN })
  const socket = nodeSocket({ origin: APP_ORIGIN })
  installPlatform({ storage, http, socket })
  const devices: Device[] = []

  /** A customer logged in to the REST service: the cookie its browser would send. A name given renames it. */
  function customer(cloudId: string, name?: string): string {
    let cookie = cookies.get(cloudId)
    if (!cookie) {
      const sid = randomBytes(8).toString('hex')
      sessions.set(sid, { cloudId, name: name ?? cloudId, avatar: `/media/avatar/${cloudId}.png`, session: `session-${sid}` })
      cookies.set(cloudId, (cookie = `sid=${sid}`))
    } else if (name !== undefined) {
      sessions.get(cookie.slice('sid='.length))!.name = name
    }
    return cookie
  }

  /** The chat login of the login pages, with the cookie of `asCustomer`'s session. */
  async function cloudLogin(username: string, asCustomer: string | null, pass = password) {
    const service = createChatService({ chatUrl })
    http.cookie = asCustomer === null ? undefined : customer(asCustomer)
    const { result } = await service.callFunction('login', { $url: 'login', token: '', data: { username, password: pass } })
    return result as { code: number; msg?: string; token?: string; uid?: string }
  }

  /** Logs in as the login pages do, then creates the client as the store does. */
  async function device(cloudId: string, settings: { chatUrl?: string; backoff?: { baseMs: number; capMs: number } } = {}): Promise<Device> {
    const result = await cloudLogin(cloudId, cloudId)
    if (result.code !== 0) throw new Error(`chat login refused: ${result.msg}`)
    const events: Device['events'] = []
    const service = createChatService(
      { chatUrl: settings.chatUrl ?? chatUrl, backoff: settings.backoff },
      {
        publish: (event, payload) => events.push({ event, payload }),
      },
    )
    const found = await service.callFunction('user', { $url: 'getUserByUid', token: result.token!, data: { uid: result.uid } })
    const user = found.result.data[0] as ChatUser
    const own = memoryStorage()
    own.set('token', result.token)
    own.set('user', user)
    const reopen = () => {
      // the platform is one per process: lend the device its storage while the client reads it
      installPlatform({ storage: own })
      try {
        return service.createClient({ url: settings.chatUrl ?? chatUrl }) as LinkClient
      } finally {
        installPlatform({ storage })
      }
    }
    const d: Device = {
      cloudId,
      service,
      client: reopen(),
      storage: own,
      reopen() {
        d.client = reopen()
        return d.client
      },
      user,
      token: result.token!,
      events,
      received: () => events.filter((e) => e.event === 'onMessage').map((e) => e.payload as ChatMessage),
    }
    devices.push(d)
    return d
  }

  return {
    server,
    dbPath,
    chatUrl,
    password,
    http,
    storage,
    customer,
    cloudLogin,
    device,
    async close() {
      for (const d of devices) d.client.close()
      await server.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

export type TestChat = Awaited<ReturnType<typeof startTestChat>>

/** Waits until `check` holds, polling; fails with `what` after `ms`. */
export async function until(check: () => boolean, what: string, ms = 3000): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 5))
  }
}
