// The live code (the camera pusher and WebRTC signalling) is fetched the first time a live page
// asks for it, not with the app's first screen. The pusher and the watch stand in for the real
// ones until they are there; what was asked of them meanwhile is passed on in order.
import type { CameraFacing, Live, LivePusher, LiveWatch, PushOptions, PushState } from '../types'

export function lazyLive(load: () => Promise<Live>): Live {
  let loading: Promise<Live> | undefined
  const live = () => (loading ??= load().catch((error) => ((loading = undefined), Promise.reject(error))))

  return {
    createPusher(): LivePusher {
      const listeners = new Set<(state: PushState) => void>()
      let real: LivePusher | undefined
      let failedToLoad = false
      // A stop asked for while the code is on its way cancels the start that waits for it.
      let generation = 0
      const tell = (state: PushState) => {
        for (const listener of listeners) listener(state)
      }
      const pusher = async () => {
        if (!real) {
          real = (await live()).createPusher()
          real.onState(tell)
        }
        return real
      }
      return {
        get state(): PushState {
          return real?.state ?? (failedToLoad ? 'failed' : 'idle')
        },
        get facing(): CameraFacing {
          return real?.facing ?? 'user'
        },
        async start(options: PushOptions) {
          const mine = ++generation
          try {
            failedToLoad = false
            const ready = await pusher()
            return mine === generation ? await ready.start(options) : ready.state
          } catch {
            // The code could not be fetched (offline): the same outcome as a push that fails.
            failedToLoad = true
            tell('failed')
            return 'failed'
          }
        },
        async switchCamera() {
          await (await pusher()).switchCamera()
        },
        async resume() {
          if (real) await real.resume()
        },
        async stop() {
          generation++
          if (real) await real.stop()
        },
        onState(listener) {
          listeners.add(listener)
          return () => listeners.delete(listener)
        },
      }
    },

    watch(url, video, onState): LiveWatch {
      let watching: LiveWatch | undefined
      let stopped = false
      live().then(
        (real) => {
          if (!stopped) watching = real.watch(url, video, onState)
        },
        () => {
          if (!stopped) onState('offline')
        },
      )
      return {
        stop() {
          stopped = true
          watching?.stop()
        },
      }
    },
  }
}
