// The one way a page loads a record or a list: the latest load wins, a value that arrives replaces
// the one shown, and a refusal or a missing answer keeps it. The state says what to show meanwhile.
// A load left failed loads again when the connection comes back.
import { ref, type Ref } from 'vue'
import { dataOf, messageOf, type Envelope } from '@/domain/envelope'
import { isLoggedIn } from '@/domain/session'
import { useNetworkBack } from './use-network-back'

/**
 * `signedOut`: the load failed and nobody is logged in, so the way on is a login, not a retry.
 * `missing`: the service refused the record a page was opened on, so the way on is back.
 */
export type LoadState = 'loading' | 'ready' | 'empty' | 'failed' | 'signedOut' | 'missing'

export interface LoadOptions<T> {
  /** The value an answer brings, or nothing; the data of a success unless the endpoint says otherwise. */
  pick?: (res: Envelope<T>) => T | undefined
  /** A value with nothing to show; an empty list unless said otherwise. */
  isEmpty?: (value: T) => boolean
  /** Runs for an answer that brings no value (to show its `msg`, say). */
  onRefused?: (res: Envelope<T>) => void
  /** The customer's own record or list: failing without a login means signed out. */
  personal?: boolean
  /**
   * The one record the page was opened on (by its id): a refusal means it is not there, a removed
   * item or a mistyped link, which no retry brings back.
   */
  record?: boolean
}

export interface Load<T> {
  /** The last value that arrived; kept through later loads and failures. */
  data: Ref<T | undefined>
  state: Ref<LoadState>
  /** The service's `msg` of the last refusal; empty while none came. */
  refusal: Ref<string>
  load(): Promise<void>
}

const emptyList = (value: unknown) => Array.isArray(value) && value.length === 0

export function useLoad<T>(fetch: () => Promise<Envelope<T>>, options: LoadOptions<T> = {}): Load<T> {
  const data = ref() as Ref<T | undefined>
  const state = ref<LoadState>('loading')
  const refusal = ref('')
  const pick = options.pick ?? dataOf
  const isEmpty = options.isEmpty ?? emptyList
  let latest = 0

  const signedOut = () => !!options.personal && !isLoggedIn()
  const failed = () => (state.value = signedOut() ? 'signedOut' : 'failed')

  async function load(): Promise<void> {
    const mine = ++latest
    state.value = 'loading'
    let res: Envelope<T>
    try {
      res = await fetch()
    } catch {
      if (mine === latest) failed()
      return
    }
    if (mine !== latest) return
    const value = pick(res)
    if (value === undefined) {
      refusal.value = messageOf(res, '')
      // A visitor's own record is refused for want of a login, not because it is gone.
      if (options.record && !signedOut()) state.value = 'missing'
      else failed()
      options.onRefused?.(res)
      return
    }
    data.value = value
    state.value = isEmpty(value) ? 'empty' : 'ready'
  }

  // Only a failure is worth another try: a record the service refused stays refused.
  useNetworkBack(() => {
    if (state.value === 'failed') void load()
  })

  return { data, state, refusal, load }
}
