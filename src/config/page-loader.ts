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

export async function loadPage(route: string): Promise<Component> {
  if (route === app.entryPage) return Home
  const tab = tabPageFiles[route]
  if (tab) return (await tab()).default
  const table = await import('./page-components')
  return table.loadPage(route)
}
