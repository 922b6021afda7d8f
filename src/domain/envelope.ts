// The REST service's answer envelope: what counts as a success, what an answer brings, and what
// pages do with a refusal.
import { EnvelopeCode, type Envelope } from '@contracts/envelope'
import { tools } from '@/common/tools'

export type { Envelope }

/** Success is the number 200; a text "200" or a body without `code` is not. */
export function succeeded(res: unknown): res is Envelope {
  return typeof res === 'object' && res !== null && (res as Envelope).code === EnvelopeCode.ok
}

/** The `msg` of an answer; answers without one still tell the user something. */
export function messageOf(res: unknown, fallback = '操作失败，请稍后重试'): string {
  const msg = res && typeof res === 'object' ? (res as Envelope).msg : undefined
  return typeof msg === 'string' && msg !== '' ? msg : fallback
}

/** An action that failed shows the service's `msg` in a text-only toast (nothing when it has none). */
export function showFailure(res: unknown): void {
  const msg = (res as Envelope | undefined)?.msg
  if (msg) tools.showToast(String(msg))
}

/** A refusal (an answer that is no success) shows the service's `msg`, as `showFailure` does. */
export function showRefusal(res: unknown): void {
  if (!succeeded(res)) showFailure(res)
}

/** The record or list of a success; nothing when the answer is no success or carries neither. */
export function dataOf<T>(res: Envelope<T> | undefined): T | undefined {
  return succeeded(res) && typeof res.data === 'object' && res.data !== null ? (res.data as T) : undefined
}

/** The `data` of a list answer, or nothing when the answer is not a success with a list. */
export function listOf<T>(res: Envelope<T[]> | undefined): T[] | undefined {
  return succeeded(res) && Array.isArray(res.data) ? (res.data as T[]) : undefined
}

/** The list of a success, where a success without one is an empty list; nothing for a refusal. */
export function successListOf<T>(res: Envelope<T[]> | undefined): T[] | undefined {
  return succeeded(res) ? (Array.isArray(res.data) ? (res.data as T[]) : []) : undefined
}

/** The list of an answer whatever its code: some endpoints send their list with other codes too. */
export function anyListOf<T>(res: Envelope<T[]> | undefined): T[] | undefined {
  return Array.isArray(res?.data) ? res.data : undefined
}
