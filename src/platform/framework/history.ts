// Keeps the address bar on the top page ("#/route?query") and turns the browser's back button
// into a navigation back, or into closing the layer open over the page.
import type { HistoryDriver } from './navigator'

export interface HistoryOptions {
  depth: () => number
  currentUrl: () => string
  back: (delta: number) => void
  /** A layer over the page (a popup, the cashier) takes the back: true when one closed. */
  closeLayer: () => boolean
  /** The address of the page on top. */
  topUrl: () => string
  /** An entry the app did not make: an address typed, or a link opened, while the app runs. */
  arrived: () => void
}

export function browserHistory(options: HistoryOptions): HistoryDriver {
  // Replacements to make once a history.go() we started has landed.
  const pending: (() => void)[] = []
  let browserMoved = false
  // The address of an entry the browser made itself; the page opened for it takes that entry over.
  let arrivedAt: string | null = null
  // The launch link's own query is dropped once it has been handed over.
  const address = (hash: string) => window.location.pathname + hash

  window.addEventListener('popstate', (event) => {
    const landed = pending.shift()
    if (landed) return landed()
    if (event.state === null) {
      arrivedAt = address(window.location.hash)
      return options.arrived()
    }
    const target = (event.state as { depth?: number } | null)?.depth
    const current = options.depth()
    if (typeof target === 'number' && target > current) {
      // The forward button: return to where the stack is.
      pending.push(() => {})
      window.history.go(current - target)
    } else if (options.closeLayer()) {
      // The page stays where it was, and so does its entry.
      window.history.pushState({ depth: current }, '', address(options.topUrl()))
    } else if (current > 1) {
      browserMoved = true
      options.back(typeof target === 'number' && target >= 1 ? current - target : 1)
    } else {
      window.history.replaceState({ depth: 1 }, '', options.currentUrl())
    }
  })

  return {
    push(url, depth) {
      const target = address(url)
      const own = arrivedAt === target
      arrivedAt = null
      if (own) window.history.replaceState({ depth }, '', target)
      else window.history.pushState({ depth }, '', target)
    },
    replace(url, depth) {
      arrivedAt = null
      window.history.replaceState({ depth }, '', address(url))
    },
    back(steps, url, depth) {
      if (browserMoved || steps <= 0) {
        browserMoved = false
        window.history.replaceState({ depth }, '', address(url))
        return
      }
      pending.push(() => window.history.replaceState({ depth }, '', address(url)))
      window.history.go(-steps)
    },
  }
}
