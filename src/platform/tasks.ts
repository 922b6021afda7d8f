// A fresh task of the event loop, as soon as the browser can run one: what follows it does not
// lengthen the task that asked, so a burst of start-up work never holds a frame for long. A message
// is not throttled in a background page the way a timer is.
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler
  if (typeof scheduler?.yield === 'function') return scheduler.yield()
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => {
      channel.port1.close()
      resolve()
    }
    channel.port2.postMessage(undefined)
  })
}

/**
 * A fresh task once the next frame has been drawn: what follows lands in a later frame than what
 * came before. A hidden page draws no frames; there it is only a fresh task.
 */
export function afterNextFrame(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function' || (typeof document !== 'undefined' && document.visibilityState === 'hidden')) return nextTask()
  return new Promise((resolve) => requestAnimationFrame(() => void nextTask().then(resolve)))
}
