// A list that grows a page at a time. The page counter moves before each request, so a page that
// fails is never asked for again; answers are appended in the order they arrive.
import { ref, type Ref } from 'vue'
import { succeeded, type Envelope } from '@/common/request'

export interface PagedList<T> {
  items: Ref<T[]>
  /** Requests still on their way. */
  pending: Ref<number>
  /** At least one page has been answered (or has failed). */
  answered: Ref<boolean>
  /** The last page that arrived had no entries. */
  exhausted: Ref<boolean>
  pageIndex(): number
  loadFirst(): void
  loadNext(): void
}

export function usePagedList<T>(fetchPage: (pageIndex: number) => Promise<Envelope<T[]>>): PagedList<T> {
  const items = ref([]) as Ref<T[]>
  const pending = ref(0)
  const answered = ref(false)
  const exhausted = ref(false)
  let counter = 1

  function load(index: number) {
    pending.value++
    fetchPage(index)
      .then((res) => {
        if (!succeeded(res) || !Array.isArray(res.data)) return
        items.value.push(...res.data)
        exhausted.value = res.data.length === 0
      })
      .catch(() => undefined)
      .finally(() => {
        pending.value--
        answered.value = true
      })
  }

  return {
    items,
    pending,
    answered,
    exhausted,
    pageIndex: () => counter,
    loadFirst() {
      counter = 1
      load(counter)
    },
    loadNext() {
      counter += 1
      load(counter)
    },
  }
}
