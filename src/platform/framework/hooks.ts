// Page hooks, called inside a page's <script setup> (or a component inside a page).
import { inject, type InjectionKey } from 'vue'
import { addAppHook, type AppHook, type PageHook, type PageInstance } from './navigator'
import type { Query } from './route'

export const PAGE: InjectionKey<PageInstance> = Symbol('page')

/**
 * inject finds the page only while a component's setup is running, so a hook called from a timer
 * or an event handler throws here instead of being lost silently. Functions are appended, so two
 * onShow calls on one page both stay registered. The message is built from the hook name:
 * reachBottom gives onReachBottom.
 */
function register(hook: PageHook, fn: (arg?: any) => void): void {
  const page = inject(PAGE, undefined)
  if (!page) throw new Error(`on${hook[0].toUpperCase()}${hook.slice(1)} must be called inside a page`)
  page.hooks[hook].push(fn)
}

export const onLoad = (fn: (query: Query) => void) => register('load', fn)
export const onShow = (fn: () => void) => register('show', fn)
export const onReady = (fn: () => void) => register('ready', fn)
export const onHide = (fn: () => void) => register('hide', fn)
export const onUnload = (fn: () => void) => register('unload', fn)
export const onReachBottom = (fn: () => void) => register('reachBottom', fn)

/** The page this component belongs to. */
export function usePage(): PageInstance {
  const page = inject(PAGE, undefined)
  if (!page) throw new Error('usePage must be called inside a page')
  return page
}

// App hooks, called in App.vue's setup.
const app = (hook: AppHook) => (fn: (arg?: any) => void) => addAppHook(hook, fn)
/**
 * These go through addAppHook without an inject, so they need no page around them; the casts only
 * narrow the argument type for callers.
 */
export const onLaunch = app('launch') as (fn: () => void) => void
export const onAppShow = app('show') as (fn: () => void) => void
export const onAppHide = app('hide') as (fn: () => void) => void
export const onAppUnload = app('unload') as (fn: () => void) => void
export const onAppError = app('error') as (fn: (error: unknown) => void) => void
