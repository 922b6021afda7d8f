// The one page loader: the entry page is in the main bundle; the other tab pages are chunks fetched
// straight away (a first tap on the tab bar waits for no table); every other page comes through the
// table of page files, a chunk of its own fetched with the first page that needs it.
import type { Component } from 'vue'
import Home from '../pages/index/index.vue'
import { app } from './pages'

export const tabPageFiles: Record<string, () => Promise<{ default: Component }>> = {
  'pages/shop/shop': () => import('../pages/shop/shop.vue'),
  'pages/live/live': () => import('../pages/live/live.vue'),
  'pages/me/me': () => import('../pages/me/me.vue'),
}

// A page's component once loaded: a tap on a warmed tab then mounts it in the same task, without
// the round trip through the module loader that a second import() takes.
const loaded = new Map<string, Component>([[app.entryPage, Home]])

export async function loadPage(route: string): Promise<Component> {
  const known = loaded.get(route)
  if (known) return known
  const file = tabPageFiles[route] ?? (await import('./page-files')).pageFile(route)
  if (!file) throw new Error(`page "${route}" has no file`)
  const component = (await file()).default
  loaded.set(route, component)
  return component
}
