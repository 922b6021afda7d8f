// Text grows with browser zoom and with the reader's font size, and nothing that grows is cut off.
// 200 % zoom of a 390 × 844 phone is a 195 × 422 CSS viewport drawn at twice the pixels. The raised
// font size is the browser's default font size at 32 px (the setting a WebView or Chrome exposes
// as "font size"), which the app's root follows.
import type { Browser, Page } from '@playwright/test'
import { expect, test } from './fixtures'

const parent = { phone: '13800000001', password: (JSON.parse(process.env.E2E_DEMO_PASSWORDS ?? '{}') as { parent?: string }).parent ?? '' }

const purchase = encodeURIComponent(JSON.stringify({ productId: '2', name: '儿童情绪管理绘本（全8册）', price: '128', cnt: 2, url: '' }))
const routes = [
  'pages/index/index',
  'pages/shop/shop',
  'pages/live/live',
  'pages/me/me',
  'home/schoolInfo/schoolInfo?id=1&type=1',
  `pages1/createOrder/createOrder?infos=${purchase}`,
  'pages1/shangpinxinagqing/shangpinxinagqing?id=1',
  'pages1/orderList/orderList',
  'pages1/shangpinfenlei/shangpinfenlei',
]

interface Reading {
  /** Font sizes of the visible text, in device pixels. */
  sizes: number[]
  /** The element of each size. */
  owners: string[]
  /** Text cut off by a box that hides overflow, or drawn over other text. */
  faults: string[]
}

// Runs in the page: every visible text node of the top page, its size, what cuts it and what it overlaps.
function read(scale: number): Reading {
  const top = document.querySelector<HTMLElement>('.page:not([aria-hidden="true"])') ?? document.body
  const describe = (el: Element) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 24)}"`
  const shown = (el: Element) => {
    for (let e: Element | null = el; e; e = e.parentElement) {
      const s = getComputedStyle(e)
      if (s.display === 'none' || s.visibility === 'hidden' || Number(s.opacity) === 0) return false
    }
    return true
  }
  const clips = (v: string) => v === 'hidden' || v === 'clip'
  // Bars fixed over the page: content scrolls beneath them by design.
  const fixed = (el: Element) => {
    for (let e: Element | null = el; e && e !== top; e = e.parentElement) if (['fixed', 'sticky'].includes(getComputedStyle(e).position)) return e
    return null
  }
  // The part of a text that shows: its box cut down to every ancestor that hides or scrolls overflow.
  const visiblePart = (el: Element, rect: DOMRect) => {
    let [left, top_, right, bottom] = [rect.left, rect.top, rect.right, rect.bottom]
    for (let e: Element | null = el; e; e = e.parentElement) {
      const s = getComputedStyle(e)
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue
      const box = e.getBoundingClientRect()
      ;[left, top_, right, bottom] = [Math.max(left, box.left), Math.max(top_, box.top), Math.min(right, box.right), Math.min(bottom, box.bottom)]
    }
    return { left, top: top_, right, bottom }
  }
  const texts: { el: Element; rect: DOMRect; seen: { left: number; top: number; right: number; bottom: number } }[] = []
  const walker = document.createTreeWalker(top, NodeFilter.SHOW_TEXT)
  const viewport = { w: innerWidth, h: innerHeight }
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const el = node.parentElement
    if (!el || !(node.textContent ?? '').trim() || !shown(el)) continue
    const range = document.createRange()
    range.selectNodeContents(node)
    const rect = range.getBoundingClientRect()
    if (rect.width < 1 || rect.height < 1) continue
    // Only what is on the first screen: slides waiting beside the carousel and rows further down
    // are measured when they come into view.
    if (rect.right <= 0 || rect.left >= viewport.w || rect.bottom <= 0 || rect.top >= viewport.h) continue
    const seen = visiblePart(el, rect)
    if (seen.right - seen.left < 1 || seen.bottom - seen.top < 1) continue
    texts.push({ el, rect, seen })
  }
  const faults: string[] = []
  for (const { el, rect } of texts) {
    // Text that spills out of the box it is laid out in (a row of fixed height) runs into its neighbours.
    let block: Element | null = el
    while (block && getComputedStyle(block).display === 'inline') block = block.parentElement
    if (block && block !== top) {
      const box = block.getBoundingClientRect()
      const s = getComputedStyle(block)
      // A box that hides its overflow is judged below, with its ellipsis or line clamp.
      const spillsY = s.overflowY === 'visible' && (rect.bottom > box.bottom + 2 || rect.top < box.top - 2)
      const spillsX = s.overflowX === 'visible' && (rect.right > box.right + 2 || rect.left < box.left - 2)
      const spills = spillsX || spillsY
      if (spills && s.position !== 'absolute') faults.push(`${describe(el)} spills out of ${describe(block)}`)
    }
    let ellipsis = false
    let clamped = false
    for (let e: Element | null = el; e && e !== top.parentElement; e = e.parentElement) {
      const s = getComputedStyle(e)
      if (s.textOverflow === 'ellipsis') ellipsis = true
      if (s.webkitLineClamp !== 'none' && s.webkitLineClamp !== '') clamped = true
      if (e === el && s.textOverflow === 'ellipsis') continue
      const box = e.getBoundingClientRect()
      // A scrolling box shows the rest on scroll; a box that hides overflow cuts it off.
      const cutX = clips(s.overflowX) && !ellipsis && (rect.left < box.left - 1 || rect.right > box.right + 1)
      const cutY = clips(s.overflowY) && !clamped && (rect.top < box.top - 1 || rect.bottom > box.bottom + 1)
      // Wholly outside: another slide or tab panel, not cut-off text.
      const outside = rect.right <= box.left || rect.left >= box.right || rect.bottom <= box.top || rect.top >= box.bottom
      if ((cutX || cutY) && !outside) {
        faults.push(`${describe(el)} is cut off by ${describe(e)}`)
        break
      }
    }
  }
  // Text over text: two text nodes whose boxes cross by more than a sliver.
  for (let i = 0; i < texts.length; i++)
    for (let j = i + 1; j < texts.length; j++) {
      const [a, b] = [texts[i], texts[j]]
      if (a.el === b.el || a.el.contains(b.el) || b.el.contains(a.el) || fixed(a.el) !== fixed(b.el)) continue
      const w = Math.min(a.seen.right, b.seen.right) - Math.max(a.seen.left, b.seen.left)
      const h = Math.min(a.seen.bottom, b.seen.bottom) - Math.max(a.seen.top, b.seen.top)
      if (w > 2 && h > 2) faults.push(`${describe(a.el)} overlaps ${describe(b.el)}`)
    }
  const sizes = texts.map(({ el }) => parseFloat(getComputedStyle(el).fontSize) * scale)
  return { sizes, owners: texts.map(({ el }) => describe(el)), faults }
}

// Runs in the page: the fonts are in, every picture on the first screen has loaded (or failed),
// and nothing moves but what loops for ever (a spinner, a pulse): no slide, fade or growth under way.
function settled(): boolean {
  const onScreen = (el: Element) => {
    const r = el.getBoundingClientRect()
    return r.width > 0 && r.height > 0 && r.right > 0 && r.bottom > 0 && r.left < innerWidth && r.top < innerHeight
  }
  return (
    document.fonts.status === 'loaded' &&
    [...document.images].every((img) => img.complete || !onScreen(img)) &&
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity)
  )
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

type Setting = 'zoom' | 'font'

async function open(
  browser: Browser,
  baseURL: string,
  setting: Setting | 'plain',
  route: string,
): Promise<{ page: Page; reading: Reading; close: () => Promise<void> }> {
  const zoom = setting === 'zoom' ? 2 : 1
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390 / zoom, height: 844 / zoom },
    deviceScaleFactor: zoom,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  const page = await context.newPage()
  if (setting === 'font') {
    const cdp = await context.newCDPSession(page)
    await cdp.send('Page.enable')
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } })
  }
  const res = await page.request.post('/prod-api/api/login', { data: { phone: parent.phone, password: parent.password, type: 1 } })
  const id = (await res.json()).data.id
  await page.goto('/')
  await page.evaluate((customerId) => localStorage.setItem('userId', JSON.stringify(customerId)), id)
  await page.goto(`/#/${route}`)
  await page.reload()
  await page.waitForLoadState('networkidle')
  // Pictures and lists settle; the carousel stops between slides.
  await page.waitForFunction(settled)
  const reading = await page.evaluate(read, zoom)
  return { page, reading, close: () => context.close() }
}

for (const setting of ['zoom', 'font'] as const) {
  test(`text grows and stays whole at ${setting === 'zoom' ? '200 % zoom' : 'a 200 % font size'}`, async ({ browser, baseURL }) => {
    test.setTimeout(240_000)
    const problems: string[] = []
    for (const route of routes) {
      const plain = await open(browser, baseURL!, 'plain', route)
      const scaled = await open(browser, baseURL!, setting, route)
      expect(plain.reading.sizes.length, `${route} shows text`).toBeGreaterThan(3)
      // The same page's text, in device pixels: most of it about twice as large, none of it smaller.
      // Compared element by element where both readings have it (the navigation bar's title at least):
      // a list that changed in between (a room gone live on the other reading) does not change what
      // is compared.
      const before = new Map<string, number>()
      plain.reading.owners.forEach((owner, i) => before.has(owner) || before.set(owner, plain.reading.sizes[i]))
      const ratios = scaled.reading.owners.flatMap((owner, i) => (before.has(owner) ? [scaled.reading.sizes[i] / before.get(owner)!] : []))
      const grown = ratios.length ? median(ratios) : median(scaled.reading.sizes) / median(plain.reading.sizes)
      if (grown < 1.8) problems.push(`${route}: text grew ${grown.toFixed(2)}×`)
      const floor = Math.min(...plain.reading.sizes) * 1.5
      scaled.reading.sizes.forEach((size, i) => {
        if (size < floor) problems.push(`${route}: ${scaled.reading.owners[i]} stays at ${size.toFixed(1)} px`)
      })
      expect(plain.reading.faults, `${route} at 100 %`).toEqual([])
      for (const fault of scaled.reading.faults) problems.push(`${route}: ${fault}`)
      await plain.close()
      await scaled.close()
    }
    expect(problems).toEqual([])
  })
}
