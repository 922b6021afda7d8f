// A list that grows a page at a time. The page counter moves before each request, so a page that
// fails is never asked for again; further pages are appended in the order they arrive. A reload
// starts again at page 1: its answer replaces the rows, and pages asked for before it are stale.
// A list that could not load at all starts again when the connection comes back.
import { computed, ref, type ComputedRef, type Ref } from 'vue'
import { succeeded, type Envelope } from '@/domain/envelope'
import type { LoadState } from './use-load'
import { useNetworkBack } from './use-network-back'

export interface PagedList<T> {
  items: Ref<T[]>
  /** `loading` until the first answer and while a page is on its way; then by the last answer. */
  state: ComputedRef<LoadState>
  /** The last page that arrived had fewer entries than a page holds (or none). */
  exhausted: Ref<boolean>
  pageIndex(): number
  /** Page 1 again; the rows stay until it answers, and stay as they were if it fails. */
  reload(): void
  loadNext(): void
}

export interface PagedListOptions {
  /** Entries per page; a shorter page ends the list. Without it only an empty page ends it. */
  pageSize?: number
}

export function usePagedList<T>(fetchPage: (pageIndex: number) => Promise<Envelope<T[]>>, options: PagedListOptions = {}): PagedList<T> {
  const items = ref([]) as Ref<T[]>
  const pending = ref(0)
  const answered = ref(false)
  const exhausted = ref(false)
  const failed = ref(false)
  const state = computed<LoadState>(() => {
    if (pending.value > 0 || !answered.value) return 'loading'
    if (failed.value) return 'failed'
    return items.value.length ? 'ready' : 'empty'
  })
  let counter = 1
  /** Moves with every reload; an answer of an older generation is dropped. */
  let generation = 0

  function load(index: number) {
    const asked = generation
    pending.value++
    fetchPage(index)
      .then((res) => {
        if (asked !== generation) return
        if (!succeeded(res) || !Array.isArray(res.data)) {
          failed.value = true
          return
        }
        failed.value = false
        if (index === 1) items.value = [...res.data]
        else items.value.push(...res.data)
        exhausted.value = res.data.length === 0 || (options.pageSize !== undefined && res.data.length < options.pageSize)
      })
      .catch(() => {
        if (asked === generation) failed.value = true
      })
      .finally(() => {
        pending.value--
        if (asked === generation) answered.value = true
      })
  }

  function reload() {
    generation++
    counter = 1
    load(counter)
  }

  // With rows shown, the next page is asked for by the next scroll as usual.
  useNetworkBack(() => {
    if (state.value === 'failed' && !items.value.length) reload()
  })

  return {
    items,
    state,
    exhausted,
    pageIndex: () => counter,
    reload,
    loadNext() {
      counter += 1
      load(counter)
    },
  }
}
