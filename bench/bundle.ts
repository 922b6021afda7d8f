// What the home tab's first paint loads from the production build: JS and CSS bytes (raw, gzip,
// brotli), the number of requests, and the largest chunk loaded later. Run `npm run build` first.
import { readFileSync, readdirSync, existsSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { chromium } from 'playwright-core'
import { chromiumPath } from '../scripts/chromium.ts'

/**
 * Made absolute because the server below checks joined file paths against this prefix, and later
 * steps read files from it.
 */
const dist = path.resolve(process.env.DIST_DIR ?? 'dist')
if (!existsSync(path.join(dist, 'index.html'))) throw new Error('no build: run `npm run build` first')

const types: Record<string, string> = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.html': 'text/html',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
}
const server = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://x')
  // Backend calls get a success answer with an empty list, so the page can be measured with
  // nothing but the built files behind it.
  if (url.pathname.startsWith('/prod-api/')) return res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"code":200,"data":[]}')
  const file = path.join(dist, url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname))
  if (!file.startsWith(dist) || !existsSync(file)) return res.writeHead(404).end()
  res.writeHead(200, { 'Content-Type': types[path.extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file))
})
// Port 0 lets the system choose a free port, so the origin can only be built once listening has
// begun.
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking', '--disable-component-update'] })
/**
 * With service workers blocked, scripts and styles are fetched by the page itself and reach the
 * request listener below.
 */
const page = await browser.newPage({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' })
const loaded: { url: string; type: string }[] = []
// Registered before the navigation, or the document and its first scripts would be missing from
// the count.
page.on('request', (req) => loaded.push({ url: req.url(), type: req.resourceType() }))
await page.goto(origin + '/')
await page.getByRole('tab', { name: '首页' }).waitFor()
// What is asked for once the first screen is up (the tab pages' warm-up, the chat package) is not
// part of the first paint; it is listed apart.
const atFirstScreen = loaded.length
// Letting the network fall quiet gives the warm-up requests time to land in `loaded`. They sit
// past `atFirstScreen`, so they count as `later`.
await page.waitForLoadState('networkidle')
await browser.close()
server.close()

/**
 * The extension is tested on the pathname, so a query string does not hide it: `/assets/a.js?v=1`
 * still counts as code.
 */
const isCode = (r: { url: string }) => r.url.startsWith(origin) && /\.(js|css)$/.test(new URL(r.url).pathname)
const rows = loaded.slice(0, atFirstScreen).filter(isCode)
const later = loaded.slice(atFirstScreen).filter(isCode)
let raw = 0
let gz = 0
let br = 0
// The local server sends files uncompressed, so the compressed sizes are worked out here, file by
// file, since each response would be compressed on its own.
for (const r of rows) {
  const body = readFileSync(path.join(dist, new URL(r.url).pathname))
  raw += body.length
  gz += gzipSync(body, { level: 9 }).length
  br += brotliCompressSync(body).length
}
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
const firstPaint = new Set(rows.map((r) => path.basename(new URL(r.url).pathname)))
/**
 * Takes in every script in `assets` outside the first paint, whether the warm-up asked for it or
 * not. The descending sort puts the largest at `lazy[0]`.
 */
const lazy = readdirSync(path.join(dist, 'assets'))
  .filter((f) => f.endsWith('.js') && !firstPaint.has(f))
  .map((f) => ({ f, size: gzipSync(readFileSync(path.join(dist, 'assets', f))).length }))
  .sort((a, b) => b.size - a.size)
const entry = rows.map((r) => readFileSync(path.join(dist, new URL(r.url).pathname), 'utf8')).join('')
const devtools = /__VUE_DEVTOOLS|devtools-api|setupDevtoolsPlugin/.test(entry)

// The second figure covers the page's whole stay up to network idle, including images and API
// calls from this origin.
console.log(`home tab first paint: ${rows.length} JS/CSS files, ${loaded.filter((r) => r.url.startsWith(origin)).length} requests in all`)
console.log(`  raw    ${kb(raw)}`)
console.log(`  gzip   ${kb(gz)}   (budget 100 KB)`)
console.log(`  brotli ${kb(br)}`)
for (const r of rows) console.log(`    ${path.basename(new URL(r.url).pathname)}`)
const laterBr = later.reduce((n, r) => n + brotliCompressSync(readFileSync(path.join(dist, new URL(r.url).pathname))).length, 0)
console.log(`after the first screen: ${later.length} JS/CSS files, ${kb(laterBr)} brotli`)
console.log(`largest lazy chunk: ${lazy[0]?.f} ${kb(lazy[0]?.size ?? 0)} gzip`)
console.log(`store developer-tools code in the first paint: ${devtools ? 'yes' : 'none'}`)
