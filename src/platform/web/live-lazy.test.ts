import { describe, expect, it } from 'vitest'
import type { Live, LivePusher, PushState, WatchState } from '../types'
import { lazyLive } from './live-lazy'

/** A live implementation that records what it is asked, fetched when the test lets it. */
function slowLive() {
  const calls: string[] = []
  let release!: (live: Live) => void
  let fail!: (error: Error) => void
  // The executor runs at once, so `release` and `fail` are set before `slowLive` returns.
  const loaded = new Promise<Live>((resolve, reject) => ((release = resolve), (fail = reject)))
  const live: Live = {
    createPusher() {
      const listeners = new Set<(state: PushState) => void>()
      // The mapped type strips `readonly`, so the fake can change its own state and camera.
      const pusher: { -readonly [K in keyof LivePusher]: LivePusher[K] } = {
        state: 'idle',
        facing: 'user',
        async start(options) {
          calls.push(`start ${options.url}`)
          pusher.state = 'pushing'
          for (const listener of listeners) listener('pushing')
          return 'pushing'
        },
        async switchCamera() {
          calls.push('switch')
          pusher.facing = 'environment'
        },
        async resume() {
          calls.push('resume')
        },
        async stop() {
          calls.push('stop')
        },
        onState(listener) {
          listeners.add(listener)
          return () => listeners.delete(listener)
        },
      }
      return pusher
    },
    watch(url) {
      calls.push(`watch ${url}`)
      return { stop: () => void calls.push('unwatch') }
    },
  }
  return { calls, load: () => loaded, release: () => release(live), fail: () => fail(new Error('offline')) }
}

const options = { url: '/live/1/whip', preview: {} as HTMLVideoElement }

describe('live code fetched on first use', () => {
  it('a pusher started before its code arrives starts once it does, with its state and camera passed on', async () => {
    const slow = slowLive()
    const pusher = lazyLive(slow.load).createPusher()
    const states: PushState[] = []
    pusher.onState((state) => states.push(state))
    expect(pusher.state).toBe('idle')
    const started = pusher.start(options)
    slow.release()
    expect(await started).toBe('pushing')
    await pusher.switchCamera()
    expect([pusher.state, pusher.facing, states]).toEqual(['pushing', 'environment', ['pushing']])
    expect(slow.calls).toEqual(['start /live/1/whip', 'switch'])
  })

  it('a stop while the code is on its way cancels the start', async () => {
    const slow = slowLive()
    const pusher = lazyLive(slow.load).createPusher()
    const started = pusher.start(options)
    // The stop moves the generation from 1 to 2, so the start holding 1 returns the real pusher's
    // 'idle' without starting it. No 'stop' is recorded either, as there was no real pusher yet.
    await pusher.stop()
    slow.release()
    expect(await started).toBe('idle')
    expect(slow.calls).toEqual([])
  })

  it('code that cannot be fetched ends a start as failed and a watch as offline, and is asked for again next time', async () => {
    let attempts = 0
    const first = slowLive()
    const second = slowLive()
    const live = lazyLive(() => (++attempts === 1 ? first.load() : second.load()))
    const pusher = live.createPusher()
    const states: PushState[] = []
    pusher.onState((state) => states.push(state))
    const watched: WatchState[] = []
    const started = pusher.start(options)
    live.watch('/live/1/whep', {} as HTMLVideoElement, (state) => watched.push(state))
    first.fail()
    expect(await started).toBe('failed')
    await Promise.resolve()
    expect([pusher.state, states, watched]).toEqual(['failed', ['failed'], ['offline']])

    const again = pusher.start(options)
    second.release()
    expect(await again).toBe('pushing')
    // The first start and the watch shared one load, and the failure cleared it, so three uses of
    // the live code make two attempts.
    expect(attempts).toBe(2)
  })

  it('a watch stopped before its code arrives never starts', async () => {
    const slow = slowLive()
    const live = lazyLive(slow.load)
    live.watch('/live/1/whep', {} as HTMLVideoElement, () => undefined).stop()
    const kept = live.watch('/live/2/whep', {} as HTMLVideoElement, () => undefined)
    slow.release()
    await slow.load()
    // The `catch` inside `lazyLive` adds a promise between the load and the watch, so the watch
    // starts one microtask after `slow.load()` resolves. Without this turn `kept.stop()` would
    // come first and nothing would be recorded.
    await Promise.resolve()
    kept.stop()
    expect(slow.calls).toEqual(['watch /live/2/whep', 'unwatch'])
  })
})
