import { build } from 'esbuild'
import path from 'node:path'
import { test, expect } from './fixtures'

// The home and profile tabs ask a visitor to log in; these tests go on as a visitor.
test.beforeEach(async ({ page }) => {
  await page.addLocatorHandler(page.getByText('请先进行账号密码登录'), async () => {
    // A change of address closes the prompt by itself (the dialog closes on popstate): a tap that
    // finds it gone has nothing left to do.
    await page
      .getByRole('button', { name: '取消' })
      .click({ timeout: 2000 })
      .catch(() => undefined)
  })
})

const tab = (page: import('@playwright/test').Page, label: string) => page.getByRole('tab', { name: label })
const showing = (page: import('@playwright/test').Page) => page.locator('.page:not([aria-hidden="true"])')

test('opens on the home tab; the four tabs switch and keep their pages', async ({ page }) => {
  const hosts = new Set<string>()
  const refused: string[] = []
  page.on('request', (req) => void hosts.add(new URL(req.url()).hostname))
  page.on('console', (msg) => msg.type() === 'error' && /Content Security Policy/.test(msg.text()) && refused.push(msg.text()))
  await page.goto('/')
  await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true')
  await expect(showing(page).locator('.nav-bar__title')).toHaveText('Tavelorn')
  // Mark the home page's element: a kept-alive page is the same element when it shows again.
  await showing(page).evaluate((el) => el.setAttribute('data-marked', '1'))
  for (const [label, title] of [
    ['商城', '商城'],
    ['直播', '直播'],
    ['我的', '我的'],
  ]) {
    await tab(page, label).click()
    await expect(tab(page, label)).toHaveAttribute('aria-selected', 'true')
    await expect(showing(page).locator('.nav-bar__title')).toHaveText(title)
  }
  await tab(page, '首页').click()
  await expect(showing(page)).toHaveAttribute('data-marked', '1')
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  // Nothing comes from another host, and the page's policy refuses nothing the app does.
  expect([...hosts]).toEqual(['127.0.0.1'])
  expect(refused).toEqual([])
})

test("the code a start runs is marked to be compiled ahead, off the main thread; a later page's code is not", async ({ page }) => {
  const scripts: Promise<[string, string]>[] = []
  page.on('response', (res) => {
    if (res.request().resourceType() === 'script') scripts.push(res.text().then((text) => [new URL(res.url()).pathname, text]))
  })
  const marked = async () => {
    const all = await Promise.all(scripts.splice(0))
    return all.map(([name, text]) => [name, text.startsWith('//# allFunctionsCalledOnLoad\n')] as const)
  }
  await page.goto('/')
  // The last tab has been made ready, and the visitor's login prompt has come and gone.
  await expect(page.locator('section.page[data-route="pages/me/me"]')).toBeAttached()
  await page.waitForLoadState('networkidle')
  const atStart = await marked()
  expect(atStart.length).toBeGreaterThan(4)
  expect(atStart.filter(([, hinted]) => !hinted)).toEqual([])
  await page.evaluate(() => (location.hash = '#/pages1/vipCard/vipCard'))
  await expect(showing(page).locator('.nav-bar__title')).toHaveText('会员年卡')
  const later = await marked()
  expect(later.length).toBeGreaterThan(0)
  expect(later.filter(([, hinted]) => hinted)).toEqual([])
})

test('a tab made ready ahead animates nothing and takes no focus out of sight; its placeholders shimmer once it asks for its rooms', async ({ page }) => {
  let release!: () => void
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route('**/getBearingLiveRoomList', async (route) => {
    await held
    await route.continue()
  })
  // What animates, and whether it is on a page out of sight.
  const running = () =>
    page.evaluate(() =>
      document.getAnimations().map((a) => {
        const target = (a.effect as KeyframeEffect | null)?.target as Element | null
        return `${target?.closest('.page')?.getAttribute('aria-hidden') === 'true' ? 'hidden' : 'shown'} ${target?.className ?? '?'}`
      }),
    )
  await page.goto('/')
  await expect(page.locator('section.page[data-route="pages/me/me"]')).toBeAttached()
  await expect(page.locator('.live-tab__ghost')).toHaveCount(4)
  await expect(page.getByText('请先进行账号密码登录')).toBeHidden()
  await expect.poll(async () => (await running()).filter((what) => what.startsWith('hidden'))).toEqual([])
  // Nor can its controls take focus, from a script or from the keyboard.
  const focusedOutOfSight = () => page.evaluate(() => !!document.activeElement?.closest('.page[aria-hidden="true"]'))
  await page.locator('section.page[data-route="pages/live/live"] button, section.page[data-route="pages/me/me"] button').first().focus()
  expect(await focusedOutOfSight()).toBe(false)
  for (let i = 0; i < 25; i++) {
    await page.keyboard.press('Tab')
    expect(await focusedOutOfSight()).toBe(false)
  }
  await tab(page, '直播').click()
  await expect.poll(async () => (await running()).filter((what) => what === 'shown live-tab__ghost is-asking').length).toBe(4)
  release()
  await expect(page.locator('.live-tab__ghost')).toHaveCount(0)
})

test('nothing moves the frame sideways: scrolled, it goes straight back', async ({ page }) => {
  await page.goto('/')
  await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true')
  // The tab pages made ready wait beside the frame, so it is wider inside than it shows; a field
  // focused while its page slides in used to scroll it by the page's offset and leave it there.
  const frame = page.locator('.app-frame')
  await expect.poll(() => frame.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true)
  await frame.evaluate((el) => (el.scrollLeft = 60))
  await expect.poll(() => frame.evaluate((el) => el.scrollLeft)).toBe(0)
})

test('a launch link opens the goods details page; the browser back button returns; a reload reopens the top page', async ({ page }) => {
  await page.goto('/?id=7&type=10000')
  await expect(showing(page).locator('.nav-bar__title')).toHaveText('商品详情')
  await expect(page).toHaveURL(/#\/pages1\/shangpinxinagqing\/shangpinxinagqing\?id=7$/)
  await page.reload()
  await expect(showing(page).locator('.nav-bar__title')).toHaveText('商品详情')
  await page.goBack()
  await expect(showing(page).locator('.nav-bar__title')).toHaveText('Tavelorn')
  await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true')
})

test('the page carries its manifest and registers its service worker', async ({ page }) => {
  await page.goto('/')
  // Linked by the app once the page has loaded, not by the served page.
  await expect(page.locator('head > link[rel="manifest"]')).toHaveAttribute('href', '/manifest.webmanifest')
  const manifest = await page.request.get('/manifest.webmanifest')
  expect(await manifest.json()).toMatchObject({ name: 'Tavelorn', theme_color: '#3D7EFF' })
  await expect.poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration()))).toBe(true)
  // Once the worker is active, the app shell opens without a network.
  await page.evaluate(() => navigator.serviceWorker.ready)
  await page.context().setOffline(true)
  await page.reload()
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible()
  await page.context().setOffline(false)
})

test('a rich-text block with a hostile fixture runs no script', async ({ page }) => {
  // The app's own formatter and sanitizer, bundled for the page.
  const bundle = await build({
    stdin: {
      contents: `import { formatRichText } from '@/common/rich-text'; import { sanitizeRichText } from '@/platform/controls/sanitize';
        window.renderRichText = (html) => { const el = document.createElement('div'); el.className = 'rich-text'; el.innerHTML = sanitizeRichText(formatRichText(html)); document.body.appendChild(el) }`,
      resolveDir: process.cwd(),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    alias: { '@': path.resolve('src') },
  })
  // Served from the app's own origin, so it runs under the page's strict Content-Security-Policy.
  await page.route('**/__fixture/rich-text.js', (route) => route.fulfill({ contentType: 'text/javascript', body: bundle.outputFiles[0].text }))
  await page.goto('/')
  await page.addScriptTag({ url: '/__fixture/rich-text.js' })
  const hostile = [
    '<img src="missing.png" onerror="window.__pwned=1">',
    '<a id="js" href="javascript:window.__pwned=2">点我</a>',
    '<svg><script>window.__pwned=3</script></svg>',
    '<iframe srcdoc="<script>parent.__pwned=4</script>"></iframe>',
    '<form><input autofocus onfocus="window.__pwned=5"></form>',
    '<p style="width:900px;color:red">正文</p>',
  ].join('')
  type Probe = { renderRichText(h: string): void; __pwned?: number; __settled?: Promise<unknown>; __canary?: Promise<void> }
  await page.evaluate((html) => {
    const probe = window as unknown as Probe
    probe.renderRichText(html)
    // Settles once each picture and frame the block kept has loaded or failed (an onerror or a
    // frame's script would have run by then) and two frames have been drawn (an autofocus would
    // have taken the focus).
    const loads = [...document.querySelectorAll('.rich-text img, .rich-text iframe')].map(
      (el) => new Promise((done) => ['load', 'error'].forEach((type) => el.addEventListener(type, done))),
    )
    probe.__settled = Promise.all([...loads, new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))])
    // A javascript: link of the test's own, tapped after the hostile one: once the page has
    // refused it (or run it), a javascript: address left on the hostile link has had its turn.
    const canary = Object.assign(document.createElement('a'), {
      id: 'canary',
      textContent: '之后的链接',
      href: 'javascript:void dispatchEvent(new Event("canary"))',
    })
    document.body.appendChild(canary)
    probe.__canary = new Promise<void>((done) => {
      addEventListener('canary', () => done())
      document.addEventListener('securitypolicyviolation', (e) => e.violatedDirective.startsWith('script-src') && done())
    })
  }, hostile)
  await page.locator('#js').click()
  await page.locator('#canary').click()
  await page.evaluate(() => Promise.all([(window as unknown as Probe).__settled, (window as unknown as Probe).__canary]))
  expect(await page.evaluate(() => (window as unknown as Probe).__pwned)).toBeUndefined()
  // Nothing that could run is left in the markup, whatever the page's policy.
  const markup = await page.locator('.rich-text').innerHTML()
  expect(markup).not.toMatch(/onerror|onfocus|javascript:|<script|<svg|<iframe|<form|<input/i)
  await expect(page.locator('.rich-text p')).toHaveText('正文')
})

test('an address typed while the app runs opens its page over the stack; the browser tab shows the page title', async ({ page }) => {
  await page.goto('/')
  await expect(page).toHaveTitle('Tavelorn')
  await tab(page, '我的').click()
  await expect(page).toHaveTitle('我的')
  await page.evaluate(() => (location.hash = '#/pages1/tongzhi/tongzhi'))
  await expect(showing(page).locator('.nav-bar__title')).toHaveText('系统通知')
  await expect(page).toHaveTitle('系统通知')
  await page.goBack()
  await expect(tab(page, '我的')).toHaveAttribute('aria-selected', 'true')
  await expect(page).toHaveTitle('我的')
})
