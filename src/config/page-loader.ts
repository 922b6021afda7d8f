// The start-up's page loader: the entry page is in the main bundle; the other tab pages are chunks
// fetched straight away (a first tap on the tab bar waits for no table); the table of every other
// page's file is a chunk of its own, fetched with the first page that needs it.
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
  const tab = tabPageFiles[route]
  const component = tab ? (await tab()).default : await (await import('./page-components')).loadPage(route)
  loaded.set(route, component)
  return component
}
