import mitt from 'mitt'

type Handler = (payload?: any) => void

const emitter = mitt<Record<string, unknown>>()

/** The app-wide event bus. A page removes its own subscriptions when it is unloaded. */
export const bus = {
  $on(event: string, handler: Handler): void {
    emitter.on(event, handler)
  },
  $off(event: string, handler?: Handler): void {
    emitter.off(event, handler)
  },
  $once(event: string, handler: Handler): void {
    const once: Handler = (payload) => {
      emitter.off(event, once)
      handler(payload)
    }
    emitter.on(event, once)
  },
  $emit(event: string, payload?: unknown): void {
    emitter.emit(event, payload)
  },
  /** Tests start from a quiet bus. */
  $clear(): void {
    emitter.all.clear()
  },
}
