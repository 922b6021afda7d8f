/*
 * Wraps a browser WebSocket in the SocketTask shape. The connection starts opening inside connect,
 * callbacks are added as listeners so several can share an event, and message data is passed on as
 * a string.
 */
import type { Socket, SocketTask } from '../types'

export function webSocket(): Socket {
  return {
    connect(url): SocketTask {
      const ws = new WebSocket(url)
      return {
        send: (data) => ws.send(data),
        close: (code, reason) => ws.close(code, reason),
        onOpen: (cb) => ws.addEventListener('open', () => cb()),
        onMessage: (cb) => ws.addEventListener('message', (e) => cb(String(e.data))),
        onClose: (cb) => ws.addEventListener('close', (e) => cb({ code: e.code, reason: e.reason })),
        onError: (cb) => ws.addEventListener('error', (e) => cb(e)),
      }
    },
  }
}
