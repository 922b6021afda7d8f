// The platform's socket service on the `ws` package, so the app's chat client runs in node.
import { WebSocket } from 'ws'
import type { Socket, SocketTask } from '../../../src/platform/types'

export interface NodeSocketOptions {
  /** What a browser would send as the page's origin. */
  origin?: string
}

export function nodeSocket(options: NodeSocketOptions = {}): Socket & { open: Set<WebSocket> } {
  const open = new Set<WebSocket>()
  return {
    open,
    connect(url): SocketTask {
      const ws = new WebSocket(url, { origin: options.origin })
      open.add(ws)
      ws.on('close', () => open.delete(ws))
      return {
        send: (data) => {
          if (ws.readyState === WebSocket.OPEN) ws.send(data)
        },
        close: (code, reason) => {
          if (ws.readyState === WebSocket.CONNECTING) ws.terminate()
          else ws.close(code, reason)
        },
        onOpen: (cb) => ws.on('open', () => cb()),
        onMessage: (cb) => ws.on('message', (data) => cb(data.toString())),
        onClose: (cb) => ws.on('close', (code, reason) => cb({ code, reason: reason.toString() })),
        onError: (cb) => ws.on('error', (error) => cb(error)),
      }
    },
  }
}
