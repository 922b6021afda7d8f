// @vitest-environment node
// Rules of the app's own sources that a lint rule does not hold: routes are written in the routes
// table only, and colours, the primary button and the spinner in the global stylesheet only.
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

const vueFiles = () => sourceFiles(srcDir).filter((file) => file.endsWith('.vue'))
const stylesheet = readFileSync(path.join(srcDir, 'styles/app.css'), 'utf8')

/** The lines of .vue files that match. */
function vueLines(test: (line: string) => boolean): string[] {
  return vueFiles().flatMap((file) =>
    readFileSync(file, 'utf8')
      .split('\n')
      .flatMap((line, index) => (test(line) ? [`${relative(file)}:${index + 1}: ${line.trim()}`] : [])),
  )
}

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

  it('name the brand colour only by its custom property', () => {
    const hex = /--brand:\s*#([0-9a-f]{6});/i.exec(stylesheet)![1]
    const rgb = [0, 2, 4].map((at) => parseInt(hex.slice(at, at + 2), 16)).join(',\\s*')
    const written = new RegExp(`#${hex}\\b|rgba?\\(\\s*${rgb}\\b`, 'i')
    expect(written.test('border: 1px solid #2F6BF0;') && written.test('color: rgba(47, 107, 240, 0.5)')).toBe(true)
    expect(vueLines((line) => written.test(line))).toEqual([])
  })

  it('draw the primary button from its shared class', () => {
    const look = /\.primary-button \{[^}]*background: ([^;]+);/.exec(stylesheet)![1]
    expect(vueLines((line) => line.includes(look))).toEqual([])
  })

  it('turn one spinner, the stylesheet’s', () => {
    const spinning = vueFiles().filter((file) => /@keyframes[^{]*\{[^@]*rotate\(/.test(readFileSync(file, 'utf8')))
    expect(spinning.map(relative)).toEqual([])
    expect(stylesheet).toMatch(/@keyframes spin \{[^}]*rotate\(360deg\)/)
  })
})
