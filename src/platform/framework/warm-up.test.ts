import { afterEach, describe, expect, it, vi } from 'vitest'
import { startFramework } from './index'
import { resetNavigator } from './navigator'

describe('tab pages warmed after start-up', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    resetNavigator()
  })

  it('loads the other tab pages one idle moment at a time, after the entry page, and a failed one does not stop the rest', async () => {
    const idle: (() => void)[] = []
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run))
    const loaded: string[] = []
    const loader = async (route: string) => {
      loaded.push(route)
      if (route === 'pages/live/live') throw new Error('offline')
      return { render: () => null }
    }
    await startFramework({ loader, onLaunchArguments: () => undefined })
    expect(loaded).toEqual(['pages/index/index'])
    const step = async () => {
      idle.shift()!()
      await new Promise((r) => setTimeout(r, 0))
    }
    await step()
    expect(loaded).toEqual(['pages/index/index', 'pages/shop/shop'])
    await step()
    await step()
    expect(loaded).toEqual(['pages/index/index', 'pages/shop/shop', 'pages/live/live', 'pages/me/me'])
    await step()
    expect(idle).toEqual([])
  })
})
