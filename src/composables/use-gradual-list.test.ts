import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { nextTask } from '@/platform/tasks'
import { useGradualList } from './use-gradual-list'

// Frames come when the test says.
let frames: (() => void)[] = []
beforeEach(() => {
  frames = []
  vi.stubGlobal('requestAnimationFrame', (run: () => void) => frames.push(run))
})
afterEach(() => vi.unstubAllGlobals())

// A frame, the task after it and the reactive update it makes.
const aTask = async () => {
  await nextTask()
  await nextTick()
}
const aFrame = async () => {
  for (const run of frames.splice(0)) run()
  await aTask()
}

describe('useGradualList', () => {
  it('draws the first rows at once and the rest a step per frame, following a list that grows or shrinks', async () => {
    const items = ref<number[]>([])
    const scope = effectScope()
    const drawn = scope.run(() => useGradualList(() => items.value, { first: 2, step: 3 }))!
    expect(drawn.value).toEqual([])
    items.value = [1, 2, 3, 4, 5, 6, 7]
    expect(drawn.value).toEqual([1, 2])
    // Tasks alone do not add rows: the next step waits for the frame that draws the first ones.
    await aTask()
    await aTask()
    expect(drawn.value).toEqual([1, 2])
    await aFrame()
    expect(drawn.value).toEqual([1, 2, 3, 4, 5])
    await aFrame()
    expect(drawn.value).toEqual([1, 2, 3, 4, 5, 6, 7])
    // A shorter answer is drawn whole, and a longer one again from where it was.
    items.value = [8, 9]
    expect(drawn.value).toEqual([8, 9])
    items.value = Array.from({ length: 12 }, (_, i) => i)
    await nextTick()
    expect(drawn.value).toHaveLength(8)
    await aFrame()
    expect(drawn.value).toHaveLength(11)
    scope.stop()
  })

  it('stops growing once its component is gone', async () => {
    const items = ref(Array.from({ length: 10 }, (_, i) => i))
    const scope = effectScope()
    const drawn = scope.run(() => useGradualList(() => items.value, { first: 4, step: 4 }))!
    expect(drawn.value).toHaveLength(4)
    scope.stop()
    await aFrame()
    await aFrame()
    expect(drawn.value).toHaveLength(4)
  })
})
