// One record a details page shows: loaded (and reloaded) by the page; the latest request wins, a
// refusal shows its `msg` and keeps what was shown, a missing answer changes nothing.
import { ref, type Ref } from 'vue'
import { showFailure, succeeded, type Envelope } from '@/domain/envelope'

export interface RecordLoad<T> {
  record: Ref<T | undefined>
  /** The last load brought no record (a refusal or no answer). */
  failed: Ref<boolean>
  pending: Ref<boolean>
  load(): void
}

export function useRecord<T>(fetch: () => Promise<Envelope<T>>): RecordLoad<T> {
  const record = ref() as Ref<T | undefined>
  const failed = ref(false)
  const pending = ref(false)
  let asked = 0

  function load() {
    const mine = ++asked
    pending.value = true
    fetch()
      .then((res) => {
        if (mine !== asked) return
        if (succeeded(res) && res.data && typeof res.data === 'object') {
          record.value = res.data
          failed.value = false
          return
        }
        failed.value = true
        showFailure(res)
      })
      .catch(() => {
        if (mine === asked) failed.value = true
      })
      .finally(() => {
        if (mine === asked) pending.value = false
      })
  }

  return { record, failed, pending, load }
}
