// The one way a page loads a record or a list: the latest load wins, a value that arrives replaces
// the one shown, and a refusal or a missing answer keeps it. The state says what to show meanwhile.
// A load left failed loads again when the connection comes back.
import { ref, type Ref } from 'vue'
import { dataOf, type Envelope } from '@/domain/envelope'
import { isLoggedIn } from '@/domain/session'
import { useNetworkBack } from './use-network-back'

/** `signedOut`: the load failed and nobody is logged in, so the way on is a login, not a retry. */
export type LoadState = 'loading' | 'ready' | 'empty' | 'failed' | 'signedOut'

export interface LoadOptions<T> {
  /** The value an answer brings, or nothing; the data of a success unless the endpoint says otherwise. */
  pick?: (res: Envelope<T>) => T | undefined
  /** A value with nothing to show; an empty list unless said otherwise. */
  isEmpty?: (value: T) => boolean
  /** Runs for an answer that brings no value (to show its `msg`, say). */
  onRefused?: (res: Envelope<T>) => void
  /** The customer's own record or list: failing without a login means signed out. */
  personal?: boolean
}

export interface Load<T> {
  /** The last value that arrived; kept through later loads and failures. */
  data: Ref<T | undefined>
  state: Ref<LoadState>
  load(): Promise<void>
}

const emptyList = (value: unknown) => Array.isArray(value) && value.length === 0

export function useLoad<T>(fetch: () => Promise<Envelope<T>>, options: LoadOptions<T> = {}): Load<T> {
  const data = ref() as Ref<T | undefined>
  const state = ref<LoadState>('loading')
  const pick = options.pick ?? dataOf
  const isEmpty = options.isEmpty ?? emptyList
  let latest = 0

  const failed = () => (state.value = options.personal && !isLoggedIn() ? 'signedOut' : 'failed')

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
      failed()
      options.onRefused?.(res)
      return
    }
    data.value = value
    state.value = isEmpty(value) ? 'empty' : 'ready'
  }

  useNetworkBack(() => {
    if (state.value === 'failed') void load()
  })

  return { data, state, load }
}
