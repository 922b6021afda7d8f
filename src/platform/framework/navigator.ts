// The navigation stack of page instances. Every instance on the stack stays mounted; tab pages
// are created on first visit and kept alive until a relaunch.
import { markRaw, reactive, ref, shallowReactive, type Component } from 'vue'
import { app, findPage, isTabRoute, type PageEntry, windowDefaults } from '@/config/pages'
import { parseRoute, type Query } from './route'

export type PageHook = 'load' | 'show' | 'ready' | 'hide' | 'unload' | 'reachBottom'
export type AppHook = 'launch' | 'show' | 'hide' | 'unload' | 'error'

export interface PageInstance {
  id: number
  route: string
  query: Query
  queryText: string
  entry: PageEntry
  component: Component
  title: string
  hooks: Record<PageHook, ((arg?: any) => void)[]>
  loaded: boolean
  /** A tab page made ready before its first visit: mounted out of sight, its hooks not yet run. */
  dormant?: boolean
  mounted?: boolean
  /** The start's first page, drawn in steps (see the page host); told once its content is up. */
  staged?: { drawn: () => void }
}

export interface NavigationFailure {
  errMsg: string
}

/** Loads a page's component; the app maps routes to lazily imported files. */
export type PageLoader = (route: string) => Promise<Component>

/** Keeps the address bar and the browser's history in step with the stack. */
export interface HistoryDriver {
  push(url: string, depth: number): void
  replace(url: string, depth: number): void
  /** Goes back `steps` entries, then replaces the entry with `url`. */
  back(steps: number, url: string, depth: number): void
}

const noHistory: HistoryDriver = { push() {}, replace() {}, back() {} }

let nextId = 1
let loader: PageLoader = () => Promise.reject(new Error('no page loader'))
let history: HistoryDriver = noHistory
const appHooks: Record<AppHook, ((arg?: any) => void)[]> = { launch: [], show: [], hide: [], unload: [], error: [] }

export const state = reactive({
  /** stack[0] is the root (a tab page or a relaunched page); the last entry is showing. */
  stack: shallowReactive<PageInstance[]>([]),
  /** Tab pages created so far, by route. */
  tabs: shallowReactive(new Map<string, PageInstance>()),
  appVisible: true,
})
/** Bumped whenever a title changes, so the navigation bar redraws. */
export const titleVersion = ref(0)

let running: PageInstance | undefined
let stageNext: (() => void) | undefined

/**
 * The next page opened is drawn in steps, a short task each: its frame, then its content, then its
 * hooks. Resolves once its content is drawn.
 */
export function stageNextPage(): Promise<void> {
  return new Promise((resolve) => (stageNext = resolve))
}

// Navigations run one after another, in the order they were asked for.
let chain: Promise<unknown> = Promise.resolve()
function serial<T>(run: () => Promise<T>): Promise<T> {
  const next = chain.then(run)
  chain = next.catch(() => undefined)
  return next
}

/** Navigations asked for from now on wait for `until` (the ones already queued do not). */
export function pauseNavigation(until: Promise<unknown>): void {
  void serial(() => until.then(() => undefined))
}

export function configureNavigator(options: { loader?: PageLoader; history?: HistoryDriver }): void {
  if (options.loader) loader = options.loader
  if (options.history) history = options.history
}

export function currentPage(): PageInstance | undefined {
  return state.stack[state.stack.length - 1]
}

/** The page whose hook is running, else the page showing. */
export function activePage(): PageInstance | undefined {
  return running ?? currentPage()
}

export function dispatchPage(instance: PageInstance, hook: PageHook, arg?: unknown): void {
  const previous = running
  running = instance
  try {
    for (const fn of [...instance.hooks[hook]]) {
      try {
        fn(arg)
      } catch (error) {
        dispatchApp('error', error)
      }
    }
  } finally {
    running = previous
  }
}

export function addAppHook(hook: AppHook, fn: (arg?: any) => void): void {
  appHooks[hook].push(fn)
}

export function dispatchApp(hook: AppHook, arg?: unknown): void {
  for (const fn of [...appHooks[hook]]) {
    try {
      fn(arg)
    } catch (error) {
      if (hook === 'error') console.error(error)
      else dispatchApp('error', error)
    }
  }
}

/** Called by the page host once the page's component is mounted: load, show, ready. */
export function pageMounted(instance: PageInstance): void {
  instance.mounted = true
  if (instance.loaded || instance.dormant) return
  instance.loaded = true
  dispatchPage(instance, 'load', { ...instance.query })
  if (instance === currentPage() && state.appVisible) dispatchPage(instance, 'show')
  dispatchPage(instance, 'ready')
}

export function urlOf(instance: PageInstance): string {
  return '#/' + instance.route + (instance.queryText ? '?' + instance.queryText : '')
}

function fail(errMsg: string): Promise<never> {
  return Promise.reject<never>({ errMsg } satisfies NavigationFailure)
}

async function create(url: string, op: string): Promise<PageInstance | NavigationFailure> {
  const parsed = parseRoute(url, currentPage()?.route)
  const drawn = stageNext
  stageNext = undefined
  const entry = findPage(parsed.route)
  if (!entry) return { errMsg: `${op}:fail page "${parsed.route}" is not found` }
  let component: Component
  try {
    component = await loader(parsed.route)
  } catch (error) {
    return { errMsg: `${op}:fail ${(error as Error).message}` }
  }
  return {
    id: nextId++,
    ...parsed,
    entry,
    component: markRaw(component),
    title: entry.title ?? '',
    hooks: { load: [], show: [], ready: [], hide: [], unload: [], reachBottom: [] },
    loaded: false,
    ...(drawn && { staged: { drawn } }),
  }
}

function hideTop(): void {
  const top = currentPage()
  if (top?.loaded && state.appVisible) dispatchPage(top, 'hide')
}

function unload(instance: PageInstance): void {
  if (instance.loaded) dispatchPage(instance, 'unload')
  if (instance.entry.tab) state.tabs.delete(instance.route)
}

function showTop(): void {
  const top = currentPage()
  if (top?.loaded && state.appVisible) dispatchPage(top, 'show')
}

export function navigateTo(url: string): Promise<void> {
  return serial(() => navigateToNow(url))
}

/**
 * A tap that opens a page. A refused route (none of the registry's, or a tab) leaves the current
 * page showing, and there is nothing more the tap could do about it.
 */
export function openPage(url: string): void {
  navigateTo(url).catch(() => undefined)
}

async function navigateToNow(url: string): Promise<void> {
  const made = await create(url, 'navigateTo')
  if ('errMsg' in made) return fail(made.errMsg)
  if (made.entry.tab) return fail(`navigateTo:fail can not navigateTo a tabbar page`)
  hideTop()
  state.stack.push(made)
  history.push(urlOf(made), state.stack.length)
}

export function redirectTo(url: string): Promise<void> {
  return serial(() => redirectToNow(url))
}

async function redirectToNow(url: string): Promise<void> {
  const made = await create(url, 'redirectTo')
  if ('errMsg' in made) return fail(made.errMsg)
  if (made.entry.tab) return fail(`redirectTo:fail can not redirectTo a tabbar page`)
  const old = state.stack.pop()
  if (old) unload(old)
  state.stack.push(made)
  history.replace(urlOf(made), state.stack.length)
}

export function reLaunch(url: string): Promise<void> {
  return serial(() => reLaunchNow(url))
}

async function reLaunchNow(url: string): Promise<void> {
  const made = await create(url, 'reLaunch')
  if ('errMsg' in made) return fail(made.errMsg)
  const depth = state.stack.length
  const closing = [...state.stack].reverse()
  for (const tab of state.tabs.values()) if (!closing.includes(tab)) closing.push(tab)
  hideTop()
  state.stack.splice(0)
  for (const instance of closing) unload(instance)
  state.tabs.clear()
  if (made.entry.tab) state.tabs.set(made.route, made)
  state.stack.push(made)
  history.back(depth - 1, urlOf(made), 1)
}

export function switchTab(url: string): Promise<void> {
  return serial(() => switchTabNow(url))
}

async function switchTabNow(url: string): Promise<void> {
  const parsed = parseRoute(url, currentPage()?.route)
  if (!findPage(parsed.route)) return fail(`switchTab:fail page "${parsed.route}" is not found`)
  if (!isTabRoute(parsed.route)) return fail(`switchTab:fail can not switch to no-tabBar page`)
  // A tab page opens without a query, as when it is made ready ahead.
  let tab = state.tabs.get(parsed.route)
  if (!tab) {
    const made = await create('/' + parsed.route, 'switchTab')
    if ('errMsg' in made) return fail(made.errMsg)
    tab = made
    state.tabs.set(tab.route, tab)
  }
  if (currentPage() === tab) return
  const depth = state.stack.length
  hideTop()
  for (const instance of state.stack.splice(0).reverse()) if (!instance.entry.tab) unload(instance)
  state.stack.push(tab)
  history.back(depth - 1, urlOf(tab), 1)
  if (!tab.dormant) return showTop()
  // A page made ready in advance is already drawn: it loads and shows now, as a new one would.
  tab.dormant = false
  if (tab.mounted) pageMounted(tab)
}

/**
 * Makes a tab page ready before its first visit: created and mounted out of sight, with none of
 * its hooks run (no load, no show, no requests), so that the first tap on it only has to show it.
 */
export function prepareTab(route: string): Promise<void> {
  return serial(async () => {
    if (!isTabRoute(route) || state.tabs.has(route)) return
    const made = await create('/' + route, 'prepareTab')
    if ('errMsg' in made || state.tabs.has(route)) return
    made.dormant = true
    state.tabs.set(route, made)
  })
}

/**
 * Opens several pages at once, bottom first (a reload of a page above the entry page): only the
 * top one is shown, the others are loaded beneath it.
 */
export function openStack(urls: string[]): Promise<void> {
  return serial(async () => {
    const made: PageInstance[] = []
    for (const url of urls) {
      const instance = await create(url, 'openStack')
      if ('errMsg' in instance) return fail(instance.errMsg)
      made.push(instance)
    }
    hideTop()
    const depth = state.stack.length
    for (const instance of state.stack.splice(0).reverse()) unload(instance)
    for (const instance of made) {
      if (instance.entry.tab) state.tabs.set(instance.route, instance)
      state.stack.push(instance)
    }
    history.back(depth - 1, urlOf(made[0]), 1)
    for (const instance of made.slice(1)) history.push(urlOf(instance), made.indexOf(instance) + 1)
  })
}

/** Whether the page is the one the user sees now. */
export function isShowing(instance: PageInstance): boolean {
  return currentPage() === instance && state.appVisible
}

export function navigateBack(options: { delta?: number } = {}): Promise<void> {
  return serial(() => navigateBackNow(options))
}

async function navigateBackNow(options: { delta?: number }): Promise<void> {
  const delta = Math.max(1, options.delta ?? 1)
  if (state.stack.length <= 1) return fail('navigateBack:fail cannot navigate back at first page')
  const steps = Math.min(delta, state.stack.length - 1)
  // Pages that close get their unload, not a hide first.
  for (const instance of state.stack.splice(state.stack.length - steps).reverse()) unload(instance)
  history.back(steps, urlOf(currentPage()!), state.stack.length)
  showTop()
}

// Layers over the page (a popup, the cashier) that the system's back closes before it closes the
// page, the one opened last first.
const backLayers: { close: () => void }[] = []

/** While a layer over the page is open, the system's back closes it instead of the page. Returns the release. */
export function holdBack(close: () => void): () => void {
  const layer = { close }
  backLayers.push(layer)
  return () => {
    const index = backLayers.indexOf(layer)
    if (index >= 0) backLayers.splice(index, 1)
  }
}

/** Closes the layer opened last, if any is open: true when one took the back. */
export function closeTopLayer(): boolean {
  const layer = backLayers.pop()
  layer?.close()
  return !!layer
}

/** What the system's back does (the browser's back button, a phone's back key): the open layer closes, else the page. */
export function systemBack(delta = 1): Promise<void> {
  return closeTopLayer() ? Promise.resolve() : navigateBack({ delta })
}

/** Whether a page lies below the top one. */
export function canGoBack(): boolean {
  return state.stack.length > 1
}

/** Back to the page below; a page opened on its own (after a reload or a relaunch) goes home instead. */
export function leavePage(): void {
  if (canGoBack()) navigateBack().catch(() => undefined)
  else switchTab('/' + app.entryPage).catch(() => undefined)
}

/** The title a page shows: its own, else the registry's, else the window default where the registry has none. */
export function titleOf(instance: PageInstance): string {
  void titleVersion.value
  return instance.entry.title === undefined && !instance.title ? windowDefaults.title : instance.title
}

export function setNavigationBarTitle(title: string): void {
  const page = activePage()
  if (!page) return
  page.title = title
  titleVersion.value++
}

export function setAppVisible(visible: boolean): void {
  if (visible === state.appVisible) return
  if (visible) {
    state.appVisible = true
    dispatchApp('show')
    showTop()
  } else {
    hideTop()
    state.appVisible = false
    dispatchApp('hide')
  }
}

/** Tests start from an empty stack and no hooks. */
export function resetNavigator(): void {
  state.stack.splice(0)
  backLayers.splice(0)
  state.tabs.clear()
  state.appVisible = true
  for (const list of Object.values(appHooks)) list.splice(0)
  history = noHistory
  running = undefined
  stageNext = undefined
  chain = Promise.resolve()
}
