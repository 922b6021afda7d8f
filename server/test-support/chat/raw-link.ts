// A bare protocol speaker, for what the app's client would never send.
import { WebSocket } from 'ws'
import type { ClientFrame, ServerFrame } from '@contracts/chat-protocol.ts'
import { APP_ORIGIN } from './harness'

export interface RawLink {
  ws: WebSocket
  frames: ServerFrame[]
  /** Settles with the close code (1006 when the service cut the connection). */
  closed: Promise<number>
  send(frame: ClientFrame | Record<string, unknown>): void
  /** Resolves with the first frame of this type that arrives from now on, or one already here. */
  next<T extends ServerFrame['type']>(type: T): Promise<Extract<ServerFrame, { type: T }>>
}

export function rawLink(port: number, options: { origin?: string | null } = {}): Promise<RawLink> {
  const origin = options.origin === null ? undefined : (options.origin ?? APP_ORIGIN)
  const ws = new WebSocket(`ws://127.0.0.1:${port}`, { origin })
  const frames: ServerFrame[] = []
  const waiting: { type: string; resolve: (f: ServerFrame) => void }[] = []
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as ServerFrame
    frames.push(frame)
    for (const w of waiting.filter((w) => w.type === frame.type)) {
      waiting.splice(waiting.indexOf(w), 1)
      w.resolve(frame)
    }
  })
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)))
  return new Promise((resolve, reject) => {
    ws.on('error', reject)
    ws.on('unexpected-response', (_req, res) => reject(new Error(`handshake refused: ${res.statusCode}`)))
    ws.on('open', () =>
      resolve({
        ws,
        frames,
        closed,
        send: (frame) => ws.send(JSON.stringify(frame)),
        next: (type) => {
          const here = frames.find((f) => f.type === type)
          if (here) return Promise.resolve(here as never)
          return new Promise((r) => waiting.push({ type, resolve: r as (f: ServerFrame) => void }))
        },
      }),
    )
  })
}
