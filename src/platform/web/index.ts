/*
 * Assembles the browser's implementation of `Platform` and passes the browser's online and offline
 * events to the shared network state. The parts are built at once, except the live code, which is
 * imported when a live page first needs it.
 */
import { browserReports } from '../network'
import type { Platform } from '../types'
import { webDialer, webSystem } from './device'
import { webFeedback } from './feedback'
import { webHttp } from './http'
import { lazyLive } from './live-lazy'
import { webMedia } from './media'
import { webPayment } from './payment'
import { webRuntime } from './runtime'
import { webShare } from './share'
import { webSocket } from './socket'
import { webStorage } from './storage'

export function webPlatform(): Platform {
  // The browser's own word on the link; requests that fail without an answer say so too.
  if (typeof navigator !== 'undefined' && navigator.onLine === false) browserReports(false)
  // These listeners are never removed, so build the platform once per page; a second call would
  // report each change twice.
  window.addEventListener('offline', () => browserReports(false))
  window.addEventListener('online', () => browserReports(true))
  return {
    storage: webStorage(),
    http: webHttp(),
    socket: webSocket(),
    feedback: webFeedback(),
    runtime: webRuntime(),
    payment: webPayment(),
    share: webShare(),
    dialer: webDialer(),
    system: webSystem(),
    media: webMedia(),
    live: lazyLive(() => import('./live').then(({ webLive }) => webLive())),
  }
}
