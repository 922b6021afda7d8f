import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { FrameworkRoot, onLoad, onShow, startFramework } from './index'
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

  it('holds each warm-up step while the user acts, until a second after the last tap or key', async () => {
    const idle: (() => void)[] = []
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run))
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] })
    const settle = async () => {
      await flushPromises()
      await nextTask()
      await flushPromises()
    }
    const dormant = () => [...state.tabs.values()].filter((tab) => tab.dormant).map((tab) => tab.route)
    try {
      await startFramework({ loader: async () => ({ render: () => null }), onLaunchArguments: () => undefined })
      await settle()
      expect(idle).toHaveLength(1)
      window.dispatchEvent(new Event('pointerdown'))
      vi.advanceTimersByTime(400)
      // The idle moment comes, but the tap was 400 ms ago: the step waits out the rest of the second.
      idle.shift()!()
      await settle()
      expect(dormant()).toEqual([])
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab' }))
      vi.advanceTimersByTime(600)
      await settle()
      // Then it asks for another idle moment, and the key (600 ms ago) holds it again.
      expect(idle).toHaveLength(1)
      idle.shift()!()
      await settle()
      expect(dormant()).toEqual([])
      vi.advanceTimersByTime(400)
      await settle()
      idle.shift()!()
      await settle()
      expect(dormant()).toEqual(['pages/shop/shop'])
    } finally {
      vi.useRealTimers()
    }
  })

  it('draws the entry page after the start in three short tasks under the splash: its frame, its content, then its hooks', async () => {
    // Each yield is a task of its own, run when the test says.
    const tasks: (() => void)[] = []
    vi.stubGlobal('scheduler', { yield: () => new Promise<void>((resolve) => tasks.push(resolve)) })
    vi.stubGlobal('requestIdleCallback', () => 0)
    vi.stubGlobal('cancelIdleCallback', () => undefined)
    const runTask = async () => {
      tasks.shift()!()
      await flushPromises()
    }
    const splash = document.createElement('div')
    splash.className = 'splash'
    document.body.append(splash)
    const ran: string[] = []
    const Home = defineComponent({
      setup() {
        onLoad(() => ran.push('load'))
        onShow(() => ran.push('show'))
        return () => h('p', { class: 'home-content' }, 'home')
      },
    })
    const loaded: string[] = []
    const root = mount(FrameworkRoot, { attachTo: document.body })
    void startFramework({
      loader: async (route) => {
        loaded.push(route)
        return Home
      },
      onLaunchArguments: () => undefined,
    })
    await flushPromises()
    expect(loaded).toEqual([])
    await runTask()
    expect(loaded).toEqual(['pages/index/index'])
    expect(root.find('section.page').exists()).toBe(true)
    expect(root.find('.home-content').exists()).toBe(false)
    expect(splash.isConnected).toBe(true)
    // (the next tab's code is asked for in a task of its own, queued meanwhile)
    await runTask()
    await runTask()
    expect(root.find('.home-content').exists()).toBe(true)
    expect(splash.isConnected).toBe(false)
    expect(ran).toEqual([])
    await runTask()
    expect(ran).toEqual(['load', 'show'])
    root.unmount()
  })

  it('takes the splash away when the entry page cannot be opened', async () => {
    const tasks: (() => void)[] = []
    vi.stubGlobal('scheduler', { yield: () => new Promise<void>((resolve) => tasks.push(resolve)) })
    vi.stubGlobal('requestIdleCallback', () => 0)
    const splash = document.createElement('div')
    splash.className = 'splash'
    document.body.append(splash)
    const opened = startFramework({ loader: () => Promise.reject(new Error('offline')), onLaunchArguments: () => undefined })
    await flushPromises()
    expect(splash.isConnected).toBe(true)
    tasks.shift()!()
    await opened.catch(() => undefined)
    await flushPromises()
    expect(splash.isConnected).toBe(false)
  })
})
