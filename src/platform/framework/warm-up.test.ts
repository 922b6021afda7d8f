import { afterEach, describe, expect, it, vi } from 'vitest'
import { startFramework } from './index'
import { resetNavigator } from './navigator'

describe('tab pages warmed after start-up', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    resetNavigator()
  })

  it('loads the next tab page at once and the others one idle moment at a time after the entry page; a failed one does not stop the rest', async () => {
    const idle: (() => void)[] = []
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run))
    const loaded: string[] = []
    const loader = async (route: string) => {
      loaded.push(route)
      if (route === 'pages/live/live') throw new Error('offline')
      return { render: () => null }
    }
    await startFramework({ loader, onLaunchArguments: () => undefined })
    // The next tab's code is asked for with the entry page's, without waiting for an idle moment.
    expect([...loaded].sort()).toEqual(['pages/index/index', 'pages/shop/shop'])
    expect(idle).toHaveLength(0)
    const step = async () => {
      await new Promise((r) => setTimeout(r, 0))
      idle.shift()!()
      await new Promise((r) => setTimeout(r, 0))
    }
    await step()
    await step()
    expect(loaded.slice(2)).toEqual(['pages/live/live', 'pages/me/me'])
    await step()
    expect(idle).toEqual([])
  })
})
