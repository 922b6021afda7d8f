// Live journeys in Chromium with its fake camera: the demo lecturer opens a broadcast from the
// live tab, two viewers watch it and chat with the lecturer, a viewer's app goes to the background
// and back without losing or doubling messages, and the lecturer's "退出" ends the broadcast.
import type { APIRequestContext, Browser, Page } from '@playwright/test'
import { chromiumPath } from '../scripts/chromium.ts'
import { expect, test } from './fixtures'

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--allow-loopback-in-peer-connection',
      '--disable-features=WebRtcHideLocalIpsWithMdns',
      '--autoplay-policy=no-user-gesture-required',
    ],
  },
})

const ROOM_TITLE = '青春期孩子的沟通秘诀'
const OTHER_ROOM = 'live-1003'
const passwords: Record<string, string> = JSON.parse(process.env.E2E_DEMO_PASSWORDS ?? '{}')

const api = (request: APIRequestContext, key: string, data: object = {}) =>
  request.post(`/prod-api/api/${key}`, { data, headers: { 'Content-Type': 'application/json;charset=utf-8' } }).then((r) => r.json())

let numbers = 0
const freshPhone = () => `136${String((Date.now() * 10 + numbers++) % 100_000_000).padStart(8, '0')}`

async function register(request: APIRequestContext, phone: string, password: string) {
  expect((await api(request, 'sendCode', { phone, flag: 1 })).code).toBe(200)
  const sent = await (await request.get(`/dev/sms/last?phone=${phone}`)).json()
  expect((await api(request, 'register', { phone, password, code: sent.data.code })).code).toBe(200)
}

const visiblePage = (page: Page) => page.locator('.page:not([aria-hidden="true"])')
const chatRows = (page: Page) => visiblePage(page).locator('.room-chat__row')

async function logIn(page: Page, phone: string, password: string, lecturer = false) {
  await page.goto('/')
  await page.locator('.van-dialog').filter({ hasText: '请先进行账号密码登录' }).getByRole('button', { name: '确定' }).click()
  const login = visiblePage(page)
  if (lecturer) await login.getByRole('tab', { name: '讲师登录' }).click()
  await login.getByPlaceholder('请输入手机号').fill(phone)
  await login.getByPlaceholder('请输入密码').fill(password)
  await login.getByRole('checkbox').click()
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByRole('tab', { name: '首页', selected: true })).toBeVisible()
  // The chat login finishes after the switch to the home tab.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('user') ?? '')).toContain('_id')
}

async function viewer(browser: Browser, baseURL: string | undefined, phone: string, password: string) {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  await logIn(page, phone, password)
  return page
}

// Frames decoded by the page's player: the element's own count rises and it has a picture.
async function expectDecoding(page: Page, selector: string) {
  const video = visiblePage(page).locator(selector)
  const count = () => video.evaluate((v: HTMLVideoElement) => (v.videoWidth > 0 ? v.getVideoPlaybackQuality().totalVideoFrames : 0))
  await expect.poll(count, { timeout: 15_000 }).toBeGreaterThan(0)
  const before = await count()
  await expect.poll(count, { timeout: 10_000 }).toBeGreaterThan(before + 5)
}

async function say(page: Page, text: string) {
  const panel = visiblePage(page)
  await expect(panel.getByRole('button', { name: '发送', exact: true })).toBeVisible()
  await panel.getByPlaceholder('说点什么把!!').fill(text)
  await panel.getByRole('button', { name: '发送', exact: true }).click()
}

const rowsWith = (page: Page, text: string) => chatRows(page).filter({ hasText: text })

async function setAppVisible(page: Page, visible: boolean) {
  await page.evaluate((shown) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (shown ? 'visible' : 'hidden') })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !shown })
    document.dispatchEvent(new Event('visibilitychange'))
  }, visible)
}

test('the lecturer broadcasts from the live tab, two viewers watch and chat, a viewer comes back from the background, "退出" ends it', async ({
  page,
  browser,
  baseURL,
}) => {
  test.setTimeout(180_000)
  const parentA = { phone: freshPhone(), password: 'Watcher2024' }
  const parentB = { phone: freshPhone(), password: 'Watcher2025' }
  await register(page.request, parentA.phone, parentA.password)
  await register(page.request, parentB.phone, parentB.password)

  // 1. The demo lecturer: the live tab shows the floating button; a tap opens the room and pushes.
  await logIn(page, '13800000002', passwords.lecturer, true)
  await page.getByRole('tab', { name: '直播' }).click()
  const start = visiblePage(page).getByRole('button', { name: '开始直播' })
  await expect(start).toBeVisible()
  await start.click()
  await expect(page).toHaveURL(/#\/live\/kaibo\/kaibo\?url=/)
  const host = page.locator('.page[data-route="live/kaibo/kaibo"]')
  await expect(host.getByRole('button', { name: '反转' })).toBeVisible()
  await expect.poll(() => host.locator('#live video').evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 15_000 }).toBeGreaterThan(0)

  // 2. Two viewers find the room on the live tab and their players decode frames.
  const a = await viewer(browser, baseURL, parentA.phone, parentA.password)
  const b = await viewer(browser, baseURL, parentB.phone, parentB.password)
  // Viewer A is also in another room's group, so it hears that room's messages too.
  await a.goto('about:blank')
  await a.goto(`/#/live/zhiboDetails?data=${encodeURIComponent(`/live/${OTHER_ROOM}/whep`)}&id=${OTHER_ROOM}`)
  await expect(visiblePage(a).getByRole('button', { name: '发送', exact: true })).toBeVisible()
  // That room does not broadcast: the page says it has not begun, not that the host is away.
  await expect(visiblePage(a).getByText('直播未开始')).toBeVisible()
  await expect(visiblePage(a).locator('.viewer__title em')).toHaveText('未开播')
  await visiblePage(a).getByRole('button', { name: '退出' }).click()
  for (const p of [a, b]) {
    await p.getByRole('tab', { name: '直播' }).click()
    await visiblePage(p)
      .getByRole('button', { name: new RegExp(ROOM_TITLE) })
      .click()
    await expect(p).toHaveURL(/#\/live\/zhiboDetails\?data=/)
    await expectDecoding(p, '.live-player video')
    await expect(visiblePage(p).locator('.viewer__title em')).toHaveText('直播中')
    await expect(visiblePage(p).getByRole('button', { name: '发送', exact: true })).toBeVisible()
  }

  // 3. A writes; it shows once for A and reaches the lecturer and B; the lecturer answers.
  await say(a, '你好老师')
  await expect(rowsWith(a, '你好老师')).toHaveCount(1)
  await expect(rowsWith(page, '你好老师')).toHaveCount(1)
  await expect(rowsWith(b, '你好老师')).toHaveCount(1)
  await say(page, '欢迎大家来到直播间')
  for (const p of [page, a, b]) await expect(rowsWith(p, '欢迎大家来到直播间')).toHaveCount(1)
  await expect(rowsWith(a, '你好老师')).toHaveCount(1)
  // The lecturer's line carries the tag the chat service gives by role; a parent's never does.
  await expect(rowsWith(a, '欢迎大家来到直播间').locator('.room-chat__tag')).toHaveText('讲师')
  await expect(rowsWith(b, '你好老师').locator('.room-chat__tag')).toHaveCount(0)

  // A message to the other room's group reaches A's client but is not shown here.
  const other = await b.context().newPage()
  await other.goto(`/#/live/zhiboDetails?data=${encodeURIComponent(`/live/${OTHER_ROOM}/whep`)}&id=${OTHER_ROOM}`)
  await say(other, '另一个直播间的消息')
  await expect(rowsWith(other, '另一个直播间的消息')).toHaveCount(1)
  await other.close()
  await say(page, '这条之后检查')
  await expect(rowsWith(a, '这条之后检查')).toHaveCount(1)
  await expect(rowsWith(a, '另一个直播间的消息')).toHaveCount(0)

  // 4. B's app goes to the background (its chat link closes) and comes back: what was said
  // meanwhile shows, nothing twice.
  await setAppVisible(b, false)
  await say(page, '后台期间的第一条')
  await say(a, '后台期间的第二条')
  await expect(rowsWith(a, '后台期间的第一条')).toHaveCount(1)
  await setAppVisible(b, true)
  await expect(rowsWith(b, '后台期间的第一条')).toHaveCount(1)
  await expect(rowsWith(b, '后台期间的第二条')).toHaveCount(1)
  await expect(rowsWith(b, '你好老师')).toHaveCount(1)
  await expect(rowsWith(b, '欢迎大家来到直播间')).toHaveCount(1)

  // 5. The lecturer taps "退出": the viewers see the host away at once, and once the room's
  // grace period is over (5 s in these tests) the relay no longer takes it: the broadcast has ended.
  await host.getByRole('button', { name: '退出' }).click()
  await expect(page).toHaveURL(/#\/pages\/live\/live$/)
  for (const p of [a, b]) await expect(visiblePage(p).getByText('主播暂时离开')).toBeVisible({ timeout: 10_000 })
  for (const p of [a, b]) {
    await expect(visiblePage(p).getByText('直播已结束')).toBeVisible({ timeout: 30_000 })
    await expect(visiblePage(p).locator('.viewer__title em')).toHaveText('已结束')
  }
  // The service has dropped the room from the list as well.
  const listed = async () =>
    ((await api(a.request, 'getBearingLiveRoomList')).data as { room_name?: string }[]).filter((r) => r.room_name === ROOM_TITLE).length
  expect(await listed()).toBe(0)
  // The way back to the list, which no longer shows the room.
  await visiblePage(a).getByRole('button', { name: '返回直播列表' }).click()
  await expect(a).toHaveURL(/#\/pages\/live\/live$/)
  await expect(visiblePage(a).getByRole('button', { name: new RegExp(ROOM_TITLE) })).toHaveCount(0)
})

test('a visitor who never logged in opens a shared room link: the room shows, the chat asks for a login, and no expired-login prompt comes', async ({
  page,
}) => {
  await page.goto(`/#/live/zhiboDetails?data=${encodeURIComponent(`/live/${OTHER_ROOM}/whep`)}&id=${OTHER_ROOM}`)
  const room = visiblePage(page)
  await expect(room.getByText('直播未开始')).toBeVisible()
  await expect(room.getByText('登录后参与聊天')).toBeVisible()
  await expect(room.getByRole('button', { name: '发送', exact: true })).toHaveCount(0)
  await expect(page.getByText('登录已失效，请重新登录')).toHaveCount(0)
  await room.getByRole('button', { name: '去登录' }).click()
  await expect(page).toHaveURL(/#\/user\/Login\/Login/)
})
