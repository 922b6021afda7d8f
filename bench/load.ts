// Cold loads of the home tab from the production build and the reference services, in Chromium
// with 4× CPU throttling and a slow 4G profile (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up).
// Prints first contentful paint, largest contentful paint, the tab bar's tap-to-next-paint time
// once loaded, and how long a first tap on the tab bar (as soon as it shows, and once the home tab
// is usable) takes to show the shop tab; medians of 5 cold loads each. A second case opens the shop
// tab cold and prints its LCP and the JS and CSS (gzip) it loads beyond the shell that index.html
// names.
// Prints figures; passes or fails nothing.
//   npm run bench:load            (BENCH_RUNS=5, BENCH_VISITOR=1 to load without logging in)
import { rmSync } from 'node:fs'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { chromiumPath } from '../scripts/chromium.ts'
import { median, ms, startProduct, stopAfter, type Product } from '../scripts/product.ts'

const runs = Number(process.env.BENCH_RUNS ?? 5)
const asVisitor = process.env.BENCH_VISITOR === '1'
const profile = { latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }
const cpuSlowdown = 4
const loadTimeoutMs = 30_000

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>

async function parentSession(browser: Browser, product: Product): Promise<StorageState> {
  const context = await browser.newContext()
  const api = context.request
  const login = await (
    await api.post(`${product.origin}/prod-api/api/login`, { data: { phone: product.parentPhone, password: product.parentPassword } })
  ).json()
  if (login.code !== 200) throw new Error(`login refused: ${login.msg}`)
  const customer = await (await api.post(`${product.origin}/prod-api/api/getCustomer`, { data: { customerId: login.data.id } })).json()
  const state = await context.storageState()
  await context.close()
  const localStorage = [
    { name: 'userId', value: JSON.stringify(login.data.id) },
    { name: 'users', value: JSON.stringify(customer.data) },
  ]
  return { cookies: state.cookies, origins: [{ origin: product.origin, localStorage }] }
}

// Paint timings as the page sees them; the largest contentful paint stops at the first input.
const observeScript = () => {
  const w = window as unknown as { __bench: { fcp?: number; lcp?: number; lcpElement?: string; events: { name: string; duration: number; start: number }[] } }
  w.__bench = { events: [] }
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') w.__bench.fcp = e.startTime
  }).observe({ type: 'paint', buffered: true })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { element?: Element; url?: string })[]) {
      w.__bench.lcp = e.startTime
      w.__bench.lcpElement =
        `${e.element?.tagName.toLowerCase() ?? '?'}${e.element?.className ? '.' + String(e.element.className).split(' ')[0] : ''} ${e.url ? (e.url.startsWith('data:') ? `(inline ${e.url.slice(5).split(/[;,]/)[0]})` : new URL(e.url).pathname) : ''}`.trim()
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__bench.events.push({ name: e.name, duration: e.duration, start: e.startTime })
  }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit)
}

async function throttledPage(browser: Browser, state: StorageState | undefined): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 3,
    serviceWorkers: 'block',
    locale: 'zh-CN',
    storageState: state,
  })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...profile })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown })
  await page.addInitScript(observeScript)
  return { context, page }
}

const shopTab = (page: Page) => page.getByRole('tab', { name: '商城' })

// The home tab settles: banners and featured courses drawn, then a quiet second for late paints.
async function paintTimes(browser: Browser, origin: string, state: StorageState | undefined) {
  const { context, page } = await throttledPage(browser, state)
  await page.goto(origin + '/', { waitUntil: 'load', timeout: loadTimeoutMs })
  await page.locator('.home__banner .cover-image.is-loaded').first().waitFor({ timeout: loadTimeoutMs })
  await page.locator('.home .course-tile').first().waitFor({ timeout: loadTimeoutMs })
  await page.waitForLoadState('networkidle', { timeout: loadTimeoutMs })
  await page.waitForTimeout(1000)
  const { fcp, lcp, lcpElement } = await page.evaluate(() => (window as unknown as { __bench: { fcp: number; lcp: number; lcpElement: string } }).__bench)
  // Tap to paint: from the tap on "商城" to the next frame (the one that lights the tab up).
  await shopTab(page).tap()
  await page.waitForFunction(() => document.querySelector('.page:not([aria-hidden="true"]) .shop'))
  await page.waitForTimeout(300)
  const events = await page.evaluate(() => (window as unknown as { __bench: { events: { name: string; duration: number }[] } }).__bench.events)
  const tapToPaint = Math.max(
    0,
    ...events.filter((e) => ['pointerdown', 'pointerup', 'click', 'touchstart', 'touchend'].includes(e.name)).map((e) => e.duration),
  )
  await context.close()
  return { fcp, lcp, lcpElement, tapToPaint }
}

// A first tap on "商城", sent as soon as the tab bar shows or once the home tab is usable (its top
// banner and first course tiles drawn); the driver itself is slowed by the throttled page. From the
// tap's event to the frame that draws the shop page (the tab bar itself answers a frame earlier).
async function tabBarAnswer(browser: Browser, origin: string, state: StorageState | undefined, whenUsable: boolean) {
  const { context, page } = await throttledPage(browser, state)
  await page.addInitScript(() => {
    const w = window as unknown as { __tapAt?: number }
    document.addEventListener('click', (event) => (w.__tapAt ??= event.timeStamp), true)
  })
  await page.goto(origin + '/', { waitUntil: 'commit', timeout: loadTimeoutMs })
  await shopTab(page).waitFor({ timeout: loadTimeoutMs })
  if (whenUsable) {
    await page.locator('.home__banner .cover-image.is-loaded').first().waitFor({ timeout: loadTimeoutMs })
    await page.locator('.home .course-tile').first().waitFor({ timeout: loadTimeoutMs })
  }
  // A text script: the page runs it as written, without the helpers the TypeScript runner adds.
  await page.evaluate(`window.__answered = new Promise((resolve) => {
    const check = () => {
      const shown = document.querySelector('.page:not([aria-hidden="true"]) .shop')
      if (shown) requestAnimationFrame(() => resolve(performance.now()))
      else requestAnimationFrame(check)
    }
    check()
  }), 0`)
  await shopTab(page).tap({ timeout: loadTimeoutMs })
  const { tapAt, answeredAt } = await page.evaluate(async () => {
    const w = window as unknown as { __answered: Promise<number>; __tapAt: number }
    return { answeredAt: await w.__answered, tapAt: w.__tapAt }
  })
  await context.close()
  return { tapAt, answer: answeredAt - tapAt }
}

// The shop tab opened cold from its own address: the tiles drawn, then a quiet second.
async function shopTabCold(browser: Browser, origin: string, state: StorageState | undefined) {
  const { context, page } = await throttledPage(browser, state)
  const assets: string[] = []
  page.on('request', (r) => {
    const url = new URL(r.url())
    if (url.origin === origin && /\.(js|css)$/.test(url.pathname)) assets.push(url.pathname)
  })
  await page.goto(origin + '/#/pages/shop/shop', { waitUntil: 'load', timeout: loadTimeoutMs })
  await page.locator('.shop .goods-tile .cover-image.is-loaded').first().waitFor({ timeout: loadTimeoutMs })
  await page.waitForLoadState('networkidle', { timeout: loadTimeoutMs })
  await page.waitForTimeout(1000)
  const { fcp, lcp, lcpElement } = await page.evaluate(() => (window as unknown as { __bench: { fcp: number; lcp: number; lcpElement: string } }).__bench)
  await context.close()
  return { fcp, lcp, lcpElement, assets }
}

// What every cold start loads: the scripts and styles that index.html names.
async function shellAssets(origin: string): Promise<Set<string>> {
  const html = await (await fetch(origin + '/')).text()
  return new Set([...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]))
}

async function gzipBytes(origin: string, files: string[]): Promise<number> {
  let total = 0
  for (const file of files) total += gzipSync(Buffer.from(await (await fetch(origin + file)).arrayBuffer()), { level: 9 }).length
  return total
}

console.log('Starting the product (production build, fresh data)…')
const product = await startProduct('load')
stopAfter(product, 10)
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
})
try {
  const state = asVisitor ? undefined : await parentSession(browser, product)
  console.log(`home tab, ${asVisitor ? 'visitor' : 'logged-in parent'}, ${runs} cold loads, CPU ×${cpuSlowdown}, ${profile.latency} ms RTT, 1.6 Mbit/s down`)
  const paints: { fcp: number; lcp: number; lcpElement: string; tapToPaint: number }[] = []
  for (let i = 0; i < runs; i++) {
    const run = await paintTimes(browser, product.origin, state)
    paints.push(run)
    console.log(`  load ${i + 1}: FCP ${ms(run.fcp)}  LCP ${ms(run.lcp)} (${run.lcpElement})  tab tap → paint ${ms(run.tapToPaint)}`)
  }
  const answers: number[] = []
  const usableAnswers: number[] = []
  for (let i = 0; i < runs; i++) {
    const early = await tabBarAnswer(browser, product.origin, state, false)
    answers.push(early.answer)
    const usable = await tabBarAnswer(browser, product.origin, state, true)
    usableAnswers.push(usable.answer)
    console.log(
      `  load ${i + 1}: a tap as the tab bar shows (at ${ms(early.tapAt)}) shows the shop tab in ${ms(early.answer)}; once the home tab is usable (at ${ms(usable.tapAt)}), in ${ms(usable.answer)}`,
    )
  }
  console.log('median of the cold loads:')
  console.log(`  first contentful paint                      ${ms(median(paints.map((p) => p.fcp)))}`)
  console.log(`  largest contentful paint                    ${ms(median(paints.map((p) => p.lcp)))}   (budget 1300 ms)`)
  console.log(`  tab bar, tap → next paint after load        ${ms(median(paints.map((p) => p.tapToPaint)))}`)
  console.log(`  tab bar, first tap → shop tab shown         ${ms(median(answers))}   (tap as the tab bar shows)`)
  console.log(`  tab bar, first tap → shop tab shown         ${ms(median(usableAnswers))}   (tap once the home tab is usable)`)

  console.log(`shop tab opened cold, ${runs} loads, same conditions`)
  const shell = await shellAssets(product.origin)
  const shopPaints: { fcp: number; lcp: number }[] = []
  let beyond: string[] = []
  for (let i = 0; i < runs; i++) {
    const run = await shopTabCold(browser, product.origin, state)
    shopPaints.push(run)
    beyond = [...new Set(run.assets.filter((a) => !shell.has(a)))].sort()
    console.log(`  load ${i + 1}: FCP ${ms(run.fcp)}  LCP ${ms(run.lcp)} (${run.lcpElement})`)
  }
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
  console.log('median of the cold loads:')
  console.log(`  first contentful paint                      ${ms(median(shopPaints.map((p) => p.fcp)))}`)
  console.log(`  largest contentful paint                    ${ms(median(shopPaints.map((p) => p.lcp)))}   (budget 1300 ms)`)
  console.log(`  JS + CSS beyond the shell, gzip             ${kb(await gzipBytes(product.origin, beyond))}   (goal 40 KB)`)
  for (const file of beyond) console.log(`    ${path.basename(file)}  ${kb(await gzipBytes(product.origin, [file]))}`)
} finally {
  await browser.close()
  product.child.kill('SIGTERM')
  await new Promise((r) => setTimeout(r, 500))
  rmSync(product.work, { recursive: true, force: true })
}
