import { afterEach, describe, expect, it, vi } from 'vitest'
import { startFramework } from './index'
import { resetNavigator, state } from './navigator'
import { nextTask } from '../tasks'

describe('tab pages warmed after start-up', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    resetNavigator()
  })

  it('loads the next tab page in the next task and every other tab one idle moment at a time after the entry page, each drawn out of sight; a failed one does not stop the rest', async () => {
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
    // The next tab's code is asked for in the task right after, without waiting for an idle moment.
    await nextTask()
    expect(loaded).toEqual(['pages/index/index', 'pages/shop/shop'])
    // Each idle moment does one step: a tab's code, then its page drawn out of sight.
    for (let i = 0; i < 10 && idle.length; i++) {
      await new Promise((r) => setTimeout(r, 0))
      idle.shift()!()
      await new Promise((r) => setTimeout(r, 0))
    }
    expect(idle).toEqual([])
    expect(new Set(loaded)).toEqual(new Set(['pages/index/index', 'pages/shop/shop', 'pages/live/live', 'pages/me/me']))
    // Made ready but not visited: the page that failed to load is left to the tap.
    expect([...state.tabs.keys()].sort()).toEqual(['pages/index/index', 'pages/me/me', 'pages/shop/shop'])
    expect(
      [...state.tabs.values()]
        .filter((tab) => tab.dormant)
        .map((tab) => tab.route)
        .sort(),
    ).toEqual(['pages/me/me', 'pages/shop/shop'])
    expect(state.stack.map((page) => page.route)).toEqual(['pages/index/index'])
  })

  it.each([
    ['is drawn', async () => ({ render: () => null })],
    ['cannot be opened', async () => Promise.reject(new Error('offline'))],
  ])('opens the entry page in a task after the start, under the splash until it %s', async (_, load) => {
    // Each yield is a task of its own, run when the test says.
    const tasks: (() => void)[] = []
    vi.stubGlobal('scheduler', { yield: () => new Promise<void>((resolve) => tasks.push(resolve)) })
    vi.stubGlobal('requestIdleCallback', () => 0)
    const splash = document.createElement('div')
    splash.className = 'splash'
    document.body.append(splash)
    const loaded: string[] = []
    const opened = startFramework({
      loader: (route) => {
        loaded.push(route)
        return load()
      },
      onLaunchArguments: () => undefined,
    })
    for (let i = 0; i < 20; i++) await Promise.resolve()
    expect(loaded).toEqual([])
    expect(splash.isConnected).toBe(true)
    tasks.shift()!()
    await opened.catch(() => undefined)
    expect(loaded).toEqual(['pages/index/index'])
    expect(splash.isConnected).toBe(false)
  })
})
