// One action that sends a request: a second tap while it is pending (or while its follow-up waits)
// sends nothing; a refusal shows the service's message and leaves the page as it was; a success
// shows its toast and, after a delay, runs what comes next. A transport failure shows nothing.
import { ref, type Ref } from 'vue'
import { tools } from '@/common/tools'
import { messageOf, succeeded, type Envelope } from '@/domain/envelope'

export interface SubmitOptions<T> {
  /** What counts as success; code 200 unless the endpoint says otherwise. */
  accepted?: (res: Envelope<T>) => boolean
  /** Shown when a refusal has no `msg`. */
  failureText?: string
  /** The success toast: a fixed text, or the answer's `msg` with this fallback. */
  successText?: string | ((res: Envelope<T>) => string)
  /** Runs at once after a success. */
  onSuccess?: (res: Envelope<T>) => void
  /** Runs after a refusal, once its message is shown. */
  onRefused?: (res: Envelope<T>) => void
  /** Runs `delay` ms after a success; the action stays busy until then. */
  then?: { delay: number; run: (res: Envelope<T>) => void }
}

export interface Submit<A extends unknown[]> {
  busy: Ref<boolean>
  /** Sends unless busy; resolves with the answer, or nothing when nothing was sent or no answer came. */
  submit: (...args: A) => Promise<void>
}

export function useSubmit<T = any, A extends unknown[] = []>(send: (...args: A) => Promise<Envelope<T>>, options: SubmitOptions<T> = {}): Submit<A> {
  const busy = ref(false)
  const accepted = options.accepted ?? ((res: Envelope<T>) => succeeded(res))

  async function submit(...args: A): Promise<void> {
    if (busy.value) return
    busy.value = true
    let res: Envelope<T>
    try {
      res = await send(...args)
    } catch {
      busy.value = false
      return
    }
    if (!accepted(res)) {
      busy.value = false
      tools.showToast(messageOf(res, options.failureText))
      options.onRefused?.(res)
      return
    }
    const success = options.successText
    if (success !== undefined) tools.showToast(typeof success === 'function' ? success(res) : success)
    options.onSuccess?.(res)
    const next = options.then
    if (!next) {
      busy.value = false
      return
    }
    // Not cancelled when the page closes: the follow-up only navigates or re-reads.
    setTimeout(() => {
      busy.value = false
      next.run(res)
    }, next.delay)
  }

  return { busy, submit }
}
