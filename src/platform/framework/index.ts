// Our page framework: a stack of page instances over Vue, with the tab bar, the navigation bar,
// page and app lifecycles, the address bar and the event bus.
import { watchEffect } from 'vue'
import { app as appConfig, findPage, isTabRoute, tabBar, windowDefaults } from '@/config/pages'
import { browserHistory } from './history'
import {
  closeTopLayer,
  configureNavigator,
  currentPage,
  dispatchApp,
  navigateBack,
  navigateTo,
  openStack,
  pauseNavigation,
  prepareTab,
  stageNextPage,
  setAppVisible,
  state,
  switchTab,
  titleOf,
  urlOf,
  type PageLoader,
} from './navigator'
import { parseRoute } from './route'
import { removeSplash } from '../browser'
import { nextTask } from '../tasks'

export { bus } from './bus'
export { onLoad, onShow, onReady, onHide, onUnload, onReachBottom, usePage, onLaunch, onAppShow, onAppHide, onAppUnload, onAppError } from './hooks'
export {
  navigateTo,
  openPage,
  redirectTo,
  reLaunch,
  switchTab,
  navigateBack,
  systemBack,
  holdBack,
  leavePage,
  canGoBack,
  setNavigationBarTitle,
  currentPage,
  isShowing,
  state,
} from './navigator'
export type { PageInstance, NavigationFailure, PageLoader } from './navigator'
export type { Query } from './route'
export { default as FrameworkRoot } from './FrameworkRoot.vue'

/** What the address names when the app starts: a page to reopen, or a launch link. */
export function readStartAddress(href: string, hash: string): { restore?: string; launchArguments: string } {
  const path = hash.startsWith('#/') ? hash.slice(2) : ''
  const parsed = parseRoute(path)
  if (parsed.route && findPage(parsed.route)) return { restore: '/' + path, launchArguments: '' }
  return { launchArguments: href }
}

/**
 * Starts the app after its root component has registered the app hooks: launch, show, then the
 * entry page (or the page the address names, over the entry page).
 */
export function startFramework(options: { loader: PageLoader; onLaunchArguments: (text: string) => void }): Promise<void> {
  const start = readStartAddress(window.location.href, window.location.hash)
  configureNavigator({
    loader: options.loader,
    history: browserHistory({
      depth: () => state.stack.length,
      currentUrl: () => window.location.hash,
      back: (delta) => navigateBack({ delta }).catch(() => undefined),
      closeLayer: closeTopLayer,
      topUrl: () => {
        const top = currentPage()
        return top ? urlOf(top) : window.location.hash
      },
      arrived: () => {
        // A typed address opens its page over the stack; a launch link is the hashchange's to handle.
        const typed = readStartAddress(window.location.href, window.location.hash).restore
        const top = currentPage()
        if (!typed || !top) return
        const route = parseRoute(typed.slice(1)).route
        ;(isTabRoute(route) ? switchTab(typed) : navigateTo(typed)).catch(() => {
          // An address of no page: the address bar shows the page that stays.
          window.history.replaceState(
            { depth: state.stack.length },
            '',
            window.location.pathname + '#/' + top.route + (top.queryText ? '?' + top.queryText : ''),
          )
        })
      },
    }),
  })
  // The browser's tab shows the title of the page on top.
  watchEffect(() => {
    const top = currentPage()
    document.title = top ? titleOf(top) || windowDefaults.title : windowDefaults.title
  })
  options.onLaunchArguments(start.launchArguments)

  document.addEventListener('visibilitychange', () => setAppVisible(document.visibilityState === 'visible'))
  window.addEventListener('pagehide', () => dispatchApp('unload'))
  window.addEventListener('error', (event) => dispatchApp('error', event.error ?? event.message))
  window.addEventListener('unhandledrejection', (event) => dispatchApp('error', event.reason))
  // A link opened while the app runs (#/?id=...) wakes it like a launch link.
  window.addEventListener('hashchange', () => {
    const again = readStartAddress(window.location.href, window.location.hash)
    if (!again.restore && again.launchArguments.includes('?')) {
      options.onLaunchArguments(again.launchArguments)
      const top = currentPage()
      if (top) window.history.replaceState({ depth: state.stack.length }, '', '#/' + top.route + (top.queryText ? '?' + top.queryText : ''))
      dispatchApp('show')
    }
  })

  // The entry page is opened first; navigations that the launch and show handlers ask for queue behind it.
  // It is opened in the task after this one (which mounted the root and runs those handlers), and a
  // tab page is drawn in steps after that: short tasks, the document's splash over the frame meanwhile.
  pauseNavigation(nextTask())
  const restoreRoute = start.restore ? parseRoute(start.restore.slice(1)).route : ''
  const entry = '/' + appConfig.entryPage
  const openingTab = isTabRoute(restoreRoute) ? restoreRoute : start.restore ? undefined : appConfig.entryPage
  // The splash stays until the tab page's content is up.
  const drawn = openingTab ? stageNextPage() : undefined
  const opened = openingTab ? switchTab('/' + openingTab) : openStack([entry, start.restore!])
  opened.then(() => drawn).then(removeSplash, removeSplash)
  dispatchApp('launch')
  dispatchApp('show')
  warmTabPages(options.loader, opened, openingTab)
  return opened
}

const QUIET_AFTER_INPUT_MS = 1000

/**
 * The tab pages are made ready while the first page mounts and shows: when the app opens on a tab,
 * the next tab's code is fetched at once (its download overlaps the mount, and the screen's largest
 * picture came with the document) and its page is mounted out of sight, its hooks held until its
 * first visit, at the first idle moment once the first page is up; then the other tabs the same way,
 * one idle moment for the code and one for the page (none later than a short wait), each a second
 * after the user's last tap or key. A first tap on the tab bar then only shows its page. Failures
 * are left to the tap.
 */
function warmTabPages(loader: PageLoader, opened: Promise<void>, openingTab: string | undefined): void {
  const idle = (run: () => void) => {
    if (typeof window === 'undefined') return
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(run, { timeout: 300 })
    else window.setTimeout(run, 50)
  }
  const rest = tabBar.list.map((tab) => tab.route).filter((route) => route !== openingTab)
  // Only a start on a tab page hurries: a page opened from a link has its own loading to do first.
  const first = openingTab ? rest[0] : undefined
  // In a task of its own: asking for a page's code costs a little, and the first page is mounting.
  const firstLoaded = first
    ? nextTask()
        .then(() => loader(first))
        .catch(() => undefined)
    : Promise.resolve()
  // A step waits while the user is acting: one that lands between a tap and its answer delays it.
  let lastInput = -Infinity
  const acted = () => (lastInput = performance.now())
  const listen = (on: boolean) => {
    if (typeof window === 'undefined') return
    for (const type of ['pointerdown', 'keydown']) {
      if (on) window.addEventListener(type, acted, { capture: true, passive: true })
      else window.removeEventListener(type, acted, { capture: true })
    }
  }
  listen(true)
  // A page torn down while a load was on its way (a test's document) never gets its idle moment.
  const idleMoment = async () => {
    for (;;) {
      await new Promise<void>((resolve) => idle(resolve))
      const wait = lastInput + QUIET_AFTER_INPUT_MS - performance.now()
      if (wait <= 0) return
      await new Promise((resolve) => setTimeout(resolve, wait))
    }
  }
  void (async () => {
    await Promise.all([opened.catch(() => undefined), firstLoaded])
    for (const tab of rest) {
      if (tab !== first) {
        await idleMoment()
        await loader(tab).catch(() => undefined)
      }
      await idleMoment()
      await prepareTab(tab).catch(() => undefined)
    }
    listen(false)
  })()
}
