// A route is its file: `home/schoolInfo/schoolInfo` lives in src/home/schoolInfo/schoolInfo.vue.
import type { Component } from 'vue'
import { findPage } from './pages'

const files = import.meta.glob<{ default: Component }>([
  '../pages/**/*.vue',
  '../pages1/**/*.vue',
  '../home/**/*.vue',
  '../user/**/*.vue',
  '../instrument/**/*.vue',
  '../plugins/**/*.vue',
  '../live/**/*.vue',
])

// The entry page comes with the main bundle: the first paint waits for no further file.
const entry = import.meta.glob<{ default: Component }>('../pages/index/index.vue', { eager: true })
for (const [file, module] of Object.entries(entry)) files[file] = () => Promise.resolve(module)

export function pageFile(route: string): string {
  return `../${route}.vue`
}

export function hasPageFile(route: string): boolean {
  return pageFile(route) in files
}

export async function loadPage(route: string): Promise<Component> {
  const load = findPage(route) && files[pageFile(route)]
  if (!load) throw new Error(`page "${route}" has no file`)
  return (await load()).default
}
