// Whether the network is down: the browser says it is offline, or requests fail without an answer.
// The app shows a bar while it is down; when the browser reports the link back, the loads left
// failed go again.
import { reactive } from 'vue'

export const network = reactive({ down: false })

const listeners = new Set<() => void>()

/** A request completed (any answer) or failed without one. */
export function reportTransport(reached: boolean): void {
  network.down = !reached
}

/** The browser's online and offline events. */
export function browserReports(online: boolean): void {
  network.down = !online
  if (online) for (const listener of listeners) listener()
}

/** Called each time the browser reports the link back. */
export function onNetworkBack(listener: () => void): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

export const NETWORK_DOWN_TEXT = '网络不可用，请检查网络'
