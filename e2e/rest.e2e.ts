/*
 * Each test works on two levels at once: the page runs the real app in Chromium, while
 * page.request calls the service directly and shares the page's cookies. The first two tests
 * install the policy-violation recorder before they navigate and read it at the end. The purchase
 * test opens the app once and then goes on by service calls alone, each step taking an id or order
 * code from an earlier answer, so its steps cannot be reordered.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import { test, expect } from './fixtures'

// The REST service as the browser meets it: the served app under its policy, media, and a
// purchase paid through the sandbox cashier, all against the product started with fresh data.

const api = (request: APIRequestContext, key: string, data: object = {}) =>
  request.post(`/prod-api/api/${key}`, { data, headers: { 'Content-Type': 'application/json;charset=utf-8' } }).then((r) => r.json())

/**
 * Call this before page.goto: an init script runs ahead of a document's own scripts, but only in
 * documents opened afterwards. Each new document starts with an empty list.
 */
async function recordViolations(page: Page) {
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { __violations: string[] }).__violations = seen
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`))
  })
}

/**
 * Reads the list of the page's current document. Without recordViolations it is undefined, which
 * fails the comparison with [].
 */
const violations = async (page: Page) => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)

test('the app is served under a strict policy and runs clean; the home tab shows the banners the service sends', async ({ page }) => {
  await recordViolations(page)
  const asked: string[] = []
  page.on('request', (r) => {
    if (r.url().endsWith('/prod-api/api/getBannerList') && r.postDataJSON()?.type === 5) asked.push('list')
    // Only the path is kept, so /media/banners/a.jpg?v=2 is noted as /media/banners/a.jpg.
    if (r.url().includes('/media/banners/')) asked.push(new URL(r.url()).pathname)
  })
  // Armed before the navigation, since waitForResponse does not see an answer that has already
  // arrived.
  const bannerAnswer = page.waitForResponse((r) => r.url().endsWith('/prod-api/api/getBannerList') && r.request().postDataJSON()?.type === 5)
  const response = await page.goto('/')
  const csp = response!.headers()['content-security-policy']
  expect(csp).toContain("script-src 'self'")
  expect(csp).toContain("object-src 'none'")
  expect(response!.headers()['x-content-type-options']).toBe('nosniff')
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible()

  const banners = await (await bannerAnswer).json()
  expect(banners.code).toBe(200)
  expect(banners.data.length).toBeGreaterThan(0)
  // The first slide draws the first banner's picture, which came inside the page: the very bytes of
  // the service's file.
  const firstFile = await page.request.get(banners.data[0].image)
  // The type comes from the response header: bytes "abc" sent as image/png would give
  // data:image/png;base64,YWJj.
  const inline = `data:${firstFile.headers()['content-type']};base64,${(await firstFile.body()).toString('base64')}`
  const first = page.locator('.home__banner .cover-image__img').first()
  await expect(first).toBeVisible()
  expect(await first.getAttribute('src')).toBe(inline)
  // complete is also true for a picture that failed to load; a natural width above 0 shows that it
  // was decoded.
  await expect.poll(() => first.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
  // Requests made through page.request raise no request event on the page, so these fetches do not
  // add to asked.
  for (const banner of banners.data) {
    const image = await page.request.get(banner.image)
    expect(image.status()).toBe(200)
    expect(image.headers()['content-type']).toMatch(/^image\//)
  }
  expect(await violations(page)).toEqual([])
  // The document asked for the list before the app ran and the app adopted it; the first picture
  // needed no request at all.
  expect(asked.filter((a) => a === 'list')).toHaveLength(1)
  expect(asked.filter((a) => a === banners.data[0].image)).toHaveLength(0)
})

test('the sample course video plays in Chromium and the agreement frames inside the app', async ({ page }) => {
  await recordViolations(page)
  await page.goto('/')
  const [course] = (await api(page.request, 'getVideoList', { type: '1', pageNum: 6, pageIndex: 1 })).data
  const details = await api(page.request, 'getVideoInfo', { id: course.id, customerId: '', type: '1' })
  await page.evaluate(async (src) => {
    const video = document.createElement('video')
    video.id = 'sample-course-video'
    // Chromium lets a muted video start without a user gesture. A refused or failed play()
    // rejects, and that fails the evaluate.
    video.muted = true
    video.src = src
    document.body.appendChild(video)
    await video.play()
  }, details.data.video)
  // Its clock moves: frames are being played, not just a first one shown.
  const sample = page.locator('#sample-course-video')
  await expect.poll(() => sample.evaluate((video: HTMLVideoElement) => video.currentTime)).toBeGreaterThan(0)
  await sample.evaluate((video) => video.remove())

  // The title can be read only from a same-origin frame; when contentDocument is null the result
  // is an empty string and the check below fails.
  const title = await page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const frame = document.createElement('iframe')
        frame.src = '/index/index/text?id=353'
        frame.onload = () => resolve(frame.contentDocument?.title ?? '')
        document.body.appendChild(frame)
      }),
  )
  expect(title).toBe('Tavelorn用户协议')
  expect(await violations(page)).toEqual([])
})

test('a parent registers with an SMS code, orders a book and pays once through the sandbox cashier', async ({ page }) => {
  await page.goto('/')
  // The last eight digits of the millisecond clock make an 11-digit number: 1700000012345 gives
  // 13700012345.
  const phone = `137${String(Date.now()).slice(-8)}`
  expect((await api(page.request, 'sendCode', { phone, flag: 1 })).code).toBe(200)
  const sms = await (await page.request.get(`/dev/sms/last?phone=${phone}`)).json()
  const registered = await api(page.request, 'register', { phone, password: 'Parent2024', code: sms.data.code })
  expect(registered.code).toBe(200)
  const customerId = registered.data.id

  const [good] = (await api(page.request, 'getGoodInfoList', { activeType: 1 })).data
  const address = { name: '王晓丽', phone, province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路199号', defaultFlag: 1, type: 1, customerId }
  expect((await api(page.request, 'addAddress', address)).code).toBe(200)
  const placed = await api(page.request, 'addOrder', {
    totalNum: 1,
    totalPrice: 0.01,
    actualPrice: 0.01,
    name: address.name,
    people: address.name,
    phone,
    address: '浙江省杭州市西湖区文三路199号',
    customerId,
    payType: 1,
    openId: null,
    list: JSON.stringify([{ productId: good.id, name: good.name, price: 0.01, cnt: 1, url: good.image }]),
  })
  expect(placed.code).toBe(200)

  const answer = await api(page.request, 'payOrder', { orderCode: placed.data.orderCode })
  const orderInfo = { ...answer.data, package: 'Sign=WXPay' }
  const described = await (await page.request.post('/sandbox/pay/describe', { data: { provider: 'wxpay', orderInfo } })).json()
  // The order was sent with prices of 0.01, yet the cashier must name the product's vipPrice, so a
  // service that charged the client's figure would fail here unless the two were equal.
  expect(described.data.amount).toBe(good.vipPrice)
  // Confirming the same payment again must also answer 200, and the order must still be listed
  // once.
  for (let i = 0; i < 3; i++)
    expect((await (await page.request.post('/sandbox/pay/confirm', { data: { provider: 'wxpay', orderInfo } })).json()).code).toBe(200)

  const paid = await api(page.request, 'getOrderList', { orderStatus: 2, customerId })
  // The whole list is compared, which works because this customer was just registered and has
  // placed one order.
  expect(paid.data.map((o: { orderCode: string }) => o.orderCode)).toEqual([placed.data.orderCode])
  expect((await api(page.request, 'payOrder', { orderCode: placed.data.orderCode })).code).not.toBe(200)
})
