// Requests the document sends itself, before the app's script has arrived (src/boot/early.ts).
// The http layer adopts an answer only for the very same request, once, and only while fresh.
import type { Outgoing } from '@/common/request-shape'

export type EarlyRequest = Outgoing

export interface EarlyAnswer {
  statusCode: number
  text: string
  header: Record<string, string>
}

interface Entry {
  sentAt: number
  answer: Promise<EarlyAnswer | null>
  /** Sends the request unless it has left already; false gives up one that has not. */
  settle: (send: boolean) => void
}

/** Older answers are not adopted: the page asks again. */
export const EARLY_FRESH_MS = 10_000

const GLOBAL_KEY = '__tavelornEarly'

function entries(create: boolean): Map<string, Entry> | undefined {
  const scope = globalThis as unknown as Record<string, Map<string, Entry> | undefined>
  if (!scope[GLOBAL_KEY] && create) scope[GLOBAL_KEY] = new Map()
  return scope[GLOBAL_KEY]
}

export function headersOf(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {}
  headers.forEach((value, key) => (out[key] = value))
  return out
}

/** Method, address, headers (by lower-case name) and body: the same request gives the same key. */
export function requestKey(request: EarlyRequest): string {
  const header = Object.entries(request.header)
    .map(([name, value]) => [name.toLowerCase(), value])
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  return JSON.stringify([request.method.toUpperCase(), request.url, header, request.body])
}

/**
 * Sends the request now, or when `later` calls back; the page taking it first sends it then. A
 * failure leaves the page to ask for itself.
 */
export function sendEarly(request: EarlyRequest, now = Date.now(), later?: (send: () => void) => void): Promise<EarlyAnswer | null> {
  let settle!: (send: boolean) => void
  const answer = new Promise<EarlyAnswer | null>((resolve) => {
    let settled = false
    settle = (send) => {
      if (settled) return
      settled = true
      if (!send) return resolve(null)
      fetch(request.url, { method: request.method, headers: request.header, body: request.body, credentials: 'include' })
        .then(async (res) => ({ statusCode: res.status, text: await res.text(), header: headersOf(res.headers) }))
        .catch(() => null)
        .then(resolve)
    }
  })
  entries(true)!.set(requestKey(request), { sentAt: now, answer, settle })
  if (later) later(() => settle(true))
  else settle(true)
  return answer
}

/** The early answer to this very request, taken once; undefined when there is none or it is stale. */
export function takeEarly(request: EarlyRequest, now = Date.now()): Promise<EarlyAnswer | null> | undefined {
  const all = entries(false)
  if (!all?.size) return undefined
  const key = requestKey(request)
  const entry = all.get(key)
  if (!entry) return undefined
  all.delete(key)
  const fresh = now - entry.sentAt <= EARLY_FRESH_MS
  // One that has not left yet leaves now, or never when it is too old to adopt.
  entry.settle(fresh)
  return fresh ? entry.answer : undefined
}
