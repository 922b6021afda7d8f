// The REST service's answer envelope and what pages do with a refusal.
import { succeeded, type Envelope } from '@/common/request'
import { tools } from '@/common/tools'

export { succeeded, type Envelope }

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

/** The `data` of a list answer, or nothing when the answer is not a success with a list. */
export function listOf<T>(res: Envelope<T[]> | undefined): T[] | undefined {
  return succeeded(res) && Array.isArray(res.data) ? (res.data as T[]) : undefined
}
