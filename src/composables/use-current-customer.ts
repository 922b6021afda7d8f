// The logged-in customer as every page sees them: the copy the last read stored until the page's
// own read answers, then the fresh record (stored in turn for the pages that only show the copy),
// and signed out when nobody is logged in.
import { ref, type Ref } from 'vue'
import { getCustomer, isLoginRequired, storeCustomer, storedCustomer, type CustomerRecord } from '@/domain/customer'
import type { Envelope } from '@/domain/envelope'
import { isLoggedIn } from '@/domain/session'
import { onLoad, onShow } from '@/platform/framework'
import type { LoadState } from './use-load'
import { useNetworkBack } from './use-network-back'

export interface CurrentCustomerOptions {
  /** When the service is asked: on every show, once when the page opens, or never (the stored copy is all the page shows). */
  read?: 'show' | 'load' | 'never'
  /** Asks without a stored login too: the tabs learn from the service's answer that nobody is logged in. */
  askVisitor?: boolean
  /** The read of a show or an opening found that the service knows no customer. */
  onSignedOut?: () => void
}

export interface CurrentCustomer {
  /** The record; empty when there is none. */
  record: Ref<CustomerRecord>
  /** `loading` until the first read answers. */
  state: Ref<Exclude<LoadState, 'empty'>>
  /** Reads the record again (after a change the service keeps). */
  refresh(): Promise<void>
}

export function useCurrentCustomer(options: CurrentCustomerOptions = {}): CurrentCustomer {
  const read = options.read ?? 'show'
  const record = ref<CustomerRecord>(storedCustomer())
  const state = ref<Exclude<LoadState, 'empty'>>(read !== 'never' ? 'loading' : 'ready')
  let latest = 0

  function signOut(): void {
    record.value = {}
    state.value = 'signedOut'
  }

  /** Resolves true when the service said that nobody is logged in. */
  async function ask(): Promise<boolean> {
    if (!options.askVisitor && !isLoggedIn()) {
      signOut()
      return false
    }
    // A read again keeps the state of the last one until it answers: it says what is shown.
    const mine = ++latest
    let res: Envelope<CustomerRecord> | undefined
    try {
      res = await getCustomer()
    } catch {
      res = undefined
    }
    if (mine !== latest) return false
    if (!res) {
      // No answer: what was shown stays, unless nobody is logged in to be shown.
      if (isLoggedIn()) state.value = 'failed'
      else signOut()
      return false
    }
    // Taken whatever the code: an answer without a record is nobody.
    const fresh = res.data && typeof res.data === 'object' ? res.data : undefined
    storeCustomer(fresh)
    record.value = fresh ?? {}
    if (isLoginRequired(res)) signOut()
    else state.value = fresh ? 'ready' : 'failed'
    return isLoginRequired(res)
  }

  // Another page may have stored a fresher copy (or none, after a logout) since the last show.
  async function appear(): Promise<void> {
    record.value = storedCustomer()
    if ((await ask()) && options.onSignedOut) options.onSignedOut()
  }

  if (read === 'show') onShow(appear)
  else if (read === 'load') onLoad(appear)
  else if (!isLoggedIn()) signOut()
  // A read left without an answer asks again once the connection is back.
  if (read !== 'never')
    useNetworkBack(() => {
      if (state.value === 'failed') void ask()
    })

  return { record, state, refresh: () => ask().then(() => undefined) }
}
