// A long list drawn a few rows at a time: the first rows with the answer, the rest a step per frame,
// so the frame that shows the first rows is not held up by laying out the rows below the screen.
import { computed, getCurrentScope, onScopeDispose, ref, watch, type ComputedRef } from 'vue'
import { afterNextFrame } from '@/platform/tasks'

export function useGradualList<T>(items: () => T[], options: { first?: number; step?: number } = {}): ComputedRef<T[]> {
  const first = options.first ?? 4
  const step = options.step ?? 4
  const shown = ref(first)
  let growing = false
  let stopped = false
  if (getCurrentScope()) onScopeDispose(() => (stopped = true))

  async function grow() {
    growing = true
    while (!stopped && shown.value < items().length) {
      await afterNextFrame()
      if (!stopped) shown.value += step
    }
    growing = false
  }

  watch(
    () => items().length,
    (length) => {
      if (length > shown.value && !growing) void grow()
    },
    { immediate: true, flush: 'sync' },
  )
  return computed(() => items().slice(0, shown.value))
}
