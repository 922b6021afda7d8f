// @vitest-environment node
// Rules of the app's own sources that a lint rule does not hold: routes are written in the routes
// table only.
import { readFileSync, readdirSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { pages } from '@/config/pages'

const srcDir = path.resolve(process.cwd(), 'src')

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) return sourceFiles(full)
    return /\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [full] : []
  })
}

const relative = (file: string) => path.relative(srcDir, file).split(path.sep).join('/')

/** Where a route text may be written: the registry and the table, and the document's early script,
 * which reads the address before any of the app has arrived. */
const ROUTE_OWNERS = [/^config\//, /^boot\/early\.ts$/]

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
// A quote, any "./" or "../", an optional "/", the route, then the end of the text or its query.
const routeLiteral = new RegExp(`['"\`](?:\\.{1,2}/)*/?(?:${pages.map((page) => escape(page.route)).join('|')})(?=[?'"\`])`)

describe('the sources', () => {
  it('write a route only in the routes table', () => {
    const offenders = sourceFiles(srcDir)
      .filter((file) => !ROUTE_OWNERS.some((owner) => owner.test(relative(file))))
      .flatMap((file) =>
        readFileSync(file, 'utf8')
          .split('\n')
          .flatMap((line, index) => (routeLiteral.test(line) ? [`${relative(file)}:${index + 1}: ${line.trim()}`] : [])),
      )
    expect(offenders).toEqual([])
  })

  it.each([
    ["navigateTo('/user/Login/Login')"],
    ['open(`/home/schoolList/schoolList?type=${type}`)'],
    ["const ORDER_LIST = '../../pages1/orderList/orderList'"],
    ['url: "/instrument/daka/daka"'],
  ])('would catch %s', (line) => {
    expect(routeLiteral.test(line)).toBe(true)
  })

  it.each([["import Shop from '@/pages/shop/shop.vue'"], ["axios.axios('POST', paths.getCustomer)"]])('lets %s pass', (line) => {
    expect(routeLiteral.test(line)).toBe(false)
  })
})
