// The live relay in Chromium with its fake camera: a lecturer publishes over WHIP, viewers watch
// over WHEP and decode frames, a late joiner gets frames at once, the same viewers go on after the
// publisher reconnects, and a viewer who comes after the publisher left sees a slate, not a picture.
import type { APIRequestContext, BrowserContext, Page } from '@playwright/test'
import { chromiumPath } from '../scripts/chromium.ts'
import { liveBrowserScript } from '../scripts/live-browser.ts'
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

// A lecturer of their own (not the demo one the page journeys use), logged in by SMS code.
const LECTURER_PHONE = '13800000003'
const ROOM = 'live-1002'

async function api(request: APIRequestContext, key: string, data: object) {
  return (await (await request.post(`/prod-api/api/${key}`, { data })).json()) as { code: number; msg: string; data?: any }
}

async function loginLecturer(context: BrowserContext): Promise<{ id: number; pushUrl: string }> {
  const request = context.request
  expect((await api(request, 'sendCode', { phone: LECTURER_PHONE, flag: 1 })).code).toBe(200)
  const { data: sent } = await (await request.get(`/dev/sms/last?phone=${LECTURER_PHONE}`)).json()
  const login = await api(request, 'loginBySms', { phone: LECTURER_PHONE, code: sent.code })
  expect(login.code).toBe(200)
  const me = await api(request, 'getCustomer', { customerId: login.data.id })
  return { id: me.data.id, pushUrl: me.data.pushUrl }
}

async function livePage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage()
  // Any page of the origin: the relay shares it. The app itself is not needed here.
  await page.goto('/prod-api/api/none')
  await page.setContent('<!doctype html><meta charset="utf-8"><body></body>')
  await page.evaluate(liveBrowserScript)
  return page
}

async function watch(page: Page, url: string) {
  await page.evaluate(`(async () => {
    const video = document.createElement('video'); video.muted = true; video.autoplay = true; video.playsInline = true;
    document.body.appendChild(video);
    window.viewer = { video, ...(await live.watch(${JSON.stringify(url)}, video)) };
  })()`)
}

const frames = (page: Page) => page.evaluate(`live.framesDecoded(viewer.pc)`) as Promise<number>
const width = (page: Page) => page.evaluate(`viewer.video.videoWidth`) as Promise<number>

async function expectFramesRising(page: Page, timeout = 10_000) {
  await expect.poll(() => frames(page), { timeout }).toBeGreaterThan(0)
  const before = await frames(page)
  await expect.poll(() => frames(page), { timeout }).toBeGreaterThan(before + 5)
  expect(await width(page)).toBeGreaterThan(0)
}

test('a lecturer publishes, viewers decode frames, a late joiner at once, all go on after a reconnect; after the end the slate shows', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(90_000)
  const lecturerContext = await browser.newContext({ baseURL, bypassCSP: true })
  const lecturer = await loginLecturer(lecturerContext)
  expect(lecturer.pushUrl).toMatch(new RegExp(`^/live/${ROOM}/whip\\?key=`))
  const publisher = await livePage(lecturerContext)

  // Somebody else's session or no key: refused, nothing relayed.
  const viewersContext = await browser.newContext({ baseURL, bypassCSP: true })
  const refused = await viewersContext.request.post(`/live/${ROOM}/whip`, {
    headers: { 'Content-Type': 'application/sdp' },
    data: 'v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\n',
  })
  expect(refused.status()).toBe(401)

  expect((await api(lecturerContext.request, 'updateBearingStatus', { customerId: lecturer.id, isOnline: 1 })).code).toBe(200)
  const viewerA = await livePage(viewersContext)
  const viewerB = await livePage(await browser.newContext({ baseURL, bypassCSP: true }))
  // A waits before the publisher starts.
  await watch(viewerA, `/live/${ROOM}/whep`)

  const publish = `(async () => { window.pub = await live.publish(${JSON.stringify(lecturer.pushUrl)}, await live.camera(1280, 720), 2000); })()`
  await publisher.evaluate(publish)
  await watch(viewerB, `/live/${ROOM}/whep`)
  await Promise.all([expectFramesRising(viewerA), expectFramesRising(viewerB)])

  // A late joiner decodes within a second of asking.
  const late = await livePage(await browser.newContext({ baseURL, bypassCSP: true }))
  const lateMs = await late.evaluate(`(async () => {
    const t0 = performance.now();
    const video = document.createElement('video'); video.muted = true; video.autoplay = true; document.body.appendChild(video);
    window.viewer = { video, ...(await live.watch('/live/${ROOM}/whep', video)) };
    while (!((await live.framesDecoded(viewer.pc)) > 0 && video.videoWidth > 0)) {
      if (performance.now() - t0 > 5000) return -1;
      await new Promise((r) => setTimeout(r, 20));
    }
    return performance.now() - t0;
  })()`)
  expect(lateMs).toBeGreaterThan(0)
  expect(lateMs).toBeLessThan(1000)

  // The publisher's link drops and it publishes again: the same viewers go on.
  await publisher.evaluate(`(async () => { pub.pc.close(); pub.pc.getSenders().forEach((s) => s.track && s.track.stop()); })()`)
  await publisher.evaluate(publish)
  for (const viewer of [viewerA, viewerB]) {
    const before = await frames(viewer)
    await expect.poll(() => frames(viewer), { timeout: 10_000 }).toBeGreaterThan(before + 20)
  }

  // The lecturer stops. A viewer who comes now gets the room (still in its grace period) but
  // no frames: the app's player shows the slate for exactly this.
  await publisher.evaluate(`pub.stop()`)
  const afterContext = await browser.newContext({ baseURL, bypassCSP: true })
  const after = await livePage(afterContext)
  const accepted = await after.evaluate(`(async () => {
    const video = document.createElement('video'); video.muted = true; document.body.appendChild(video);
    try { window.viewer = { video, ...(await live.watch('/live/${ROOM}/whep', video)) }; return true } catch { return false }
  })()`)
  // Its link is up: whatever the relay still had for the room would come over it from now on.
  if (accepted) await expect.poll(() => after.evaluate(`viewer.pc.connectionState`), { timeout: 10_000 }).toBe('connected')
  // The app's player, opened after it, shows a slate instead of a picture: the host away while
  // its own link brings no frame within the grace period, the end once the relay no longer takes
  // the room, or "not begun" when the relay refused it from the start. By then the first viewer
  // would have decoded a frame.
  const app = await afterContext.newPage()
  await app.goto(`/#/live/zhiboDetails?data=${encodeURIComponent(`/live/${ROOM}/whep`)}&id=${ROOM}`)
  await expect(app.locator('.live-player__slate-title')).toHaveText(/^(主播暂时离开|直播已结束|直播未开始)$/, { timeout: 15_000 })
  if (accepted) expect(await frames(after)).toBe(0)
})
