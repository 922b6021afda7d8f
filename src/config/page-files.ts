// A route is its file: `home/schoolInfo/schoolInfo` lives in src/home/schoolInfo/schoolInfo.vue.
// This table is a chunk of its own, fetched with the first page that is neither the entry nor a tab.
import type { Component } from 'vue'
import { findPage } from './pages'

type PageFile = () => Promise<{ default: Component }>

const files: Record<string, PageFile> = import.meta.glob<{ default: Component }>([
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

function fileName(route: string): string {
  return `../${route}.vue`
}

export function hasPageFile(route: string): boolean {
  return fileName(route) in files
}

// The registered page's file, or nothing for a route the registry does not hold.
export function pageFile(route: string): PageFile | undefined {
  return findPage(route) ? files[fileName(route)] : undefined
}
