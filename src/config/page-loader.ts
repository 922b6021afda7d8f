// The start-up's page loader: the entry page is in the main bundle; the table of every other page's
// file is a chunk of its own, fetched with the first page that needs it (or the idle warm-up).
import type { Component } from 'vue'
import Home from '../pages/index/index.vue'
import { app } from './pages'

export async function loadPage(route: string): Promise<Component> {
  if (route === app.entryPage) return Home
  const table = await import('./page-components')
  return table.loadPage(route)
}
