/*
 * Reaches the server by two routes: direct API calls prepare accounts and read codes, then the
 * page walks through the flow under check. Both share one cookie jar, because page.request belongs
 * to the page's browser context, so a test that changes identity has to clear what the previous
 * one left. newCustomer registers, logs in and then renames, in that order, since the rename needs
 * the id that the login stores. The demo parent's tests run in sequence on shared server data: the
 * fan registered in the first is counted in the last.
 */
import jsQR from 'jsqr'
import type { APIRequestContext, Page } from '@playwright/test'
import { test, expect } from './fixtures'

// Membership and promotion journeys in the phone viewport against the reference services started
// with fresh data: a new customer buys the annual card through the sandbox cashier; a fan brought
// in by the demo parent buys a course and the parent's wallet lists the commission; the parent
// applies for a withdrawal, shows her QR code and lists her fans.

const parent = { phone: '13800000001', password: (JSON.parse(process.env.E2E_DEMO_PASSWORDS ?? '{}') as { parent?: string }).parent ?? '' }
const PAID_COURSE = '培养孩子的专注力'

/**
 * Resolves to the parsed body whatever the HTTP status, since Playwright does not throw on 4xx or
 * 5xx; callers check the code field themselves.
 */
const api = (request: APIRequestContext, key: string, data: object = {}) =>
  request.post(`/prod-api/api/${key}`, { data, headers: { 'Content-Type': 'application/json;charset=utf-8' } }).then((r) => r.json())

/**
 * Locators are evaluated afresh at each use, so a variable holding this one follows navigation:
 * card and order in the first test are the same locator, used while different pages are showing.
 */
const showing = (page: Page) => page.locator('.page:not([aria-hidden="true"])')
const loginPrompt = (page: Page) => page.locator('.van-dialog').filter({ hasText: '请先进行账号密码登录' })
const toast = (page: Page, text: string | RegExp) => page.locator('.van-toast').filter({ hasText: text })
/**
 * The :visible filter skips popups that are in the DOM but not displayed, so a check that the
 * result is hidden passes once the popup has closed.
 */
const openPopup = (page: Page, selector: string) => page.locator(`.van-popup:visible ${selector}`)
const cashier = (page: Page) => page.getByRole('dialog', { name: '收银台' })
/**
 * A missing key falls back to '""' and yields an empty string; a stored value that is not JSON
 * throws.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '""'), key)

/**
 * Keeps numbers made in the same millisecond apart. At clock 1700000000123 with counter 0 the sum
 * is 17000000001230, the remainder 1230 is padded to 00001230 and the number is 13700001230; a
 * second call in that millisecond ends in 1231.
 */
let numbers = 0
/** A mobile number nobody has used: 137, then eight digits from the clock and a counter. */
const freshPhone = () => `137${String((Date.now() * 10 + numbers++) % 100_000_000).padStart(8, '0')}`

/** Registers a number with the development SMS code, bound to an inviter when a code is given. */
async function register(request: APIRequestContext, phone: string, password: string, inviteCode?: string) {
  // Has to come first: the next call reads back the latest message for this number, and register
  // needs its code.
  expect((await api(request, 'sendCode', { phone, flag: 1 })).code).toBe(200)
  const sms = await (await request.get(`/dev/sms/last?phone=${phone}`)).json()
  const answer = await api(request, 'register', { phone, password, code: sms.data.code, ...(inviteCode ? { inviteCode } : {}) })
  expect(answer.code).toBe(200)
}

/**
 * Expects a browser without a session, because it waits for the login prompt; callers that switch
 * identity clear the old login beforehand.
 */
async function logIn(page: Page, phone: string, password: string) {
  await page.goto('/')
  await loginPrompt(page).getByRole('button', { name: '确定' }).click()
  const login = showing(page)
  await login.getByPlaceholder('请输入手机号').fill(phone)
  await login.getByPlaceholder('请输入密码').fill(password)
  await login.getByRole('checkbox').click()
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByRole('tab', { name: '首页', selected: true })).toBeVisible()
  await expect(showing(page).locator('.course-tile').first()).toBeVisible()
}

async function logInAsParent(page: Page) {
  // Without E2E_DEMO_PASSWORDS the module still loads with an empty password, so the cause is
  // reported here instead of as a failed login.
  expect(parent.password, 'the demo passwords come from the global setup').not.toBe('')
  await logIn(page, parent.phone, parent.password)
}

/** A new customer, logged in; named so that an inviter's wallet can show who bought. */
async function newCustomer(page: Page, name: string, inviteCode?: string) {
  const phone = freshPhone()
  const password = 'Family2024'
  await register(page.request, phone, password, inviteCode)
  await logIn(page, phone, password)
  const id = await stored(page, 'userId')
  expect((await api(page.request, 'updateCustomer', { customerId: id, name })).code).toBe(200)
  return { phone, id }
}

async function openProfileEntry(page: Page, label: string) {
  await page.getByRole('tab', { name: '我的' }).click()
  await expect(showing(page).locator('.me__name')).toBeVisible()
  await showing(page).getByRole('button', { name: label }).click()
}

async function buyCourseInCashier(page: Page, course: string) {
  await page.getByRole('tab', { name: '首页' }).click()
  await showing(page).locator('.course-tile', { hasText: course }).click()
  await expect(showing(page).locator('.course-header__name')).toHaveText(course)
  // The price button stands for an unpaid course, so its disappearance at the end shows that the
  // purchase went through.
  await showing(page)
    .getByRole('button', { name: /^￥.+元$/ })
    .click()
  await openPopup(page, '.course-pay__button').click()
  await cashier(page).getByRole('button', { name: '确认支付' }).click()
  await expect(showing(page).getByRole('button', { name: /^￥.+元$/ })).toBeHidden()
}

test('a new customer buys the annual card from the home tab; the profile shows the member badge and a paid course plays', async ({ page }) => {
  await newCustomer(page, '赵一诺妈妈')
  await showing(page).locator('.home__card-row').click()

  const card = showing(page)
  await expect(card.locator('.card-hero__price')).toHaveText('￥199')
  await expect(card.locator('s.card-hero__list')).toHaveText('￥360')
  await card.getByRole('button', { name: '立即购买' }).click()

  const order = showing(page)
  await expect(order.locator('.card-order__total')).toContainText('￥360')
  await order.getByRole('button', { name: '提交' }).click()
  await expect(toast(page, '请填写报名信息')).toBeVisible()

  await order.getByRole('button', { name: /报名信息/ }).click()
  const form = openPopup(page, '.sign-up')
  await form.getByPlaceholder('请输入').first().fill('赵一诺妈妈')
  await form.getByRole('radio', { name: '女' }).click()
  await form.getByPlaceholder('请输入').last().fill('13912345678')
  await form.getByRole('button', { name: '保存' }).click()
  await expect(form).toBeHidden()
  await order.getByPlaceholder('说点什么吧').fill('想和孩子一起学习')

  // Listening starts before the click and is awaited after it, so a request that leaves at once is
  // not missed.
  const sent = page.waitForRequest((r) => r.url().endsWith('/prod-api/api/payCustomerCard'))
  await order.getByRole('button', { name: '提交' }).click()
  // Compares the listed fields and lets extra ones pass. The radio 女 arrives as sex 2, and the ids
  // and price are strings.
  expect((await sent).postDataJSON()).toMatchObject({
    cardId: '1',
    couponId: '1',
    name: '赵一诺妈妈',
    phone: '13912345678',
    sex: 2,
    remark: '想和孩子一起学习',
    price: '360',
    payType: 2,
    openId: null,
  })
  await expect(cashier(page)).toContainText('￥360')
  await cashier(page).getByRole('button', { name: '确认支付' }).click()
  await expect(toast(page, '您已购买成功')).toBeVisible()
  await expect(order.locator('.card-order__total')).toContainText('￥360')

  // Back through the card page to the tabs.
  await showing(page).getByRole('button', { name: '返回' }).click()
  // Confirms that the first step back has finished; otherwise the second click could hit the order
  // page's back button again.
  await expect(showing(page).locator('.card-hero')).toBeVisible()
  await showing(page).getByRole('button', { name: '返回' }).click()
  await page.getByRole('tab', { name: '我的' }).click()
  await expect(showing(page).locator('.me__badge')).toHaveText('会员')

  await page.getByRole('tab', { name: '首页' }).click()
  await showing(page).locator('.course-tile', { hasText: PAID_COURSE }).click()
  await expect(showing(page).getByRole('button', { name: /^￥.+元$/ })).toBeHidden()
  await showing(page).locator('.video-area__cover').click()
  await expect(showing(page).locator('.video-player video')).toBeVisible()
  // A rising currentTime shows real playback, which a visible video element alone would not.
  await expect
    .poll(
      () =>
        showing(page)
          .locator('video')
          .evaluate((v: HTMLVideoElement) => v.currentTime),
      { timeout: 15_000 },
    )
    .toBeGreaterThan(0.5)
})

test.describe('the demo parent', () => {
  // One wallet, one story: the commission arrives, then she withdraws.
  test.describe.configure({ mode: 'serial' })

  test('a fan registered with her invitation code buys a course; "推广收益" lists the commission with the fan’s name', async ({ page }) => {
    const session = await page.request.post('/prod-api/api/login', { data: { phone: parent.phone, password: parent.password, type: 1 } }).then((r) => r.json())
    expect(session.code).toBe(200)
    const code = (await api(page.request, 'getCustomer', { customerId: session.data.id })).data.code as string
    // Drops any session cookie the API login left in the shared jar, so the fan starts signed out.
    // localStorage needs no clearing yet, as the page has not been opened.
    await page.context().clearCookies()

    // The last four clock digits, 1234 for 1700000001234, keep a repeat on the same data from
    // matching an earlier fan's entry, barring a rare coincidence.
    const fanName = `周${String(Date.now()).slice(-4)}妈妈`
    await newCustomer(page, fanName, code)
    await buyCourseInCashier(page, PAID_COURSE)

    await page.context().clearCookies()
    // By now the page has stored the fan's login, so cookies and localStorage are both emptied
    // before the parent logs in.
    await page.evaluate(() => localStorage.clear())
    await logInAsParent(page)
    await openProfileEntry(page, '推广收益')
    const income = showing(page).locator('.money-entry', { hasText: `购买用户 ： ${fanName}` })
    await expect(income).toHaveCount(1)
    await expect(income).toContainText('课程购买佣金')
    await expect(income.locator('.money-entry__amount')).toHaveText(/^\+ \d/)
  })

  test('"提现": 99.99 is refused with the modal; 100 with all four accounts is accepted, "申请中" shows on the next opening', async ({ page }) => {
    await logInAsParent(page)
    await openProfileEntry(page, '推广收益')
    const wallet = showing(page)
    // Waits for the entries because textContent and count below read once and do not retry until
    // the data has arrived.
    await expect(wallet.locator('.money-entry').first()).toBeVisible()
    const before = Number((await wallet.locator('.wallet__balance').textContent())!.replace('￥', ''))
    expect(before).toBeGreaterThanOrEqual(100)
    // Taken as a baseline, so applications already pending do not upset the later check for one
    // more.
    const pendingBefore = await wallet.locator('.money-entry__label', { hasText: '申请中' }).count()
    await wallet.getByRole('button', { name: '提现', exact: true }).click()

    const form = showing(page)
    await form.getByPlaceholder('请填写提现金额').fill('99.99')
    await form.getByPlaceholder('请填写微信账号').fill('wxl_2024')
    await form.getByPlaceholder('请填写支付宝号').fill('wangxiaoli@example.com')
    await form.getByPlaceholder('请填写联系姓名').fill('王晓丽')
    await form.getByPlaceholder('请填写联系电话').fill(parent.phone)
    let sent = 0
    // Counts from here on: the refused amount must leave it at 0, and the two quick taps must
    // bring it to 1.
    page.on('request', (r) => r.url().endsWith('/prod-api/api/insertWithdraw') && sent++)
    await form.getByRole('button', { name: '确认提现' }).click()
    const modal = page.locator('.van-dialog').filter({ hasText: '请检查信息是否填写完整或者提现金额是否小于100' })
    await expect(modal).toBeVisible()
    await modal.getByRole('button', { name: '确定' }).click()
    await expect(modal).toBeHidden()
    expect(sent).toBe(0)
    await expect(form.getByPlaceholder('请填写支付宝号')).toHaveValue('wangxiaoli@example.com')

    await form.getByPlaceholder('请填写提现金额').fill('100')
    const answered = page.waitForResponse((r) => r.url().endsWith('/prod-api/api/insertWithdraw'))
    await form.getByRole('button', { name: '确认提现' }).click()
    // A second tap while the first is on its way sends nothing more.
    await form.getByRole('button', { name: '确认提现' }).click({ force: true })
    const answer = await (await answered).json()
    // Read after the body was parsed, a little later than the page got its answer, hence a bound
    // of 900 ms below instead of the full 1000.
    const answeredAt = Date.now()
    expect(answer.code).toBe(200)
    await expect(toast(page, answer.msg)).toBeVisible()
    await expect(page.getByRole('tab', { name: '我的', selected: true })).toBeVisible({ timeout: 5000 })
    // The switch waits its second; a timer never fires early.
    expect(Date.now() - answeredAt).toBeGreaterThanOrEqual(900)
    expect(sent).toBe(1)

    await showing(page).getByRole('button', { name: '推广收益' }).click()
    const again = showing(page)
    await expect(again.locator('.money-entry__label', { hasText: '申请中' })).toHaveCount(pendingBefore + 1)
    await expect(again.locator('.money-entry').first()).toContainText('-100')
    // Rounding to cents removes floating-point residue: 100.1 - 100 gives 0.09999999999999432,
    // which becomes 0.1 and is expected as ￥0.1, without a trailing zero.
    await expect(again.locator('.wallet__balance')).toHaveText(`￥${Math.round((before - 100) * 100) / 100}`)
  })

  test('"推广中心" shows her QR code, which decodes to her invitation link; "分享好友" reports its outcome', async ({ page }) => {
    await logInAsParent(page)
    await openProfileEntry(page, '推广中心')
    const picture = showing(page).locator('.promo__qr-img')
    // An image that has not loaded would draw nothing on the canvas, so the copy waits for a real
    // width.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    const { width, height, data } = await picture.evaluate((img: HTMLImageElement) => {
      const canvas = document.createElement('canvas')
      canvas.width = 400
      canvas.height = 400
      const context = canvas.getContext('2d')!
      // Transparent pixels read back as zeros, which look black to the decoder, so the canvas is
      // painted white first.
      context.fillStyle = '#fff'
      context.fillRect(0, 0, 400, 400)
      context.drawImage(img, 0, 0, 400, 400)
      // The result crosses from browser to Node as serialised data, so the pixels travel as a
      // plain array, 400 × 400 × 4 = 640,000 numbers, and are turned back into a clamped array for
      // jsQR.
      return { width: 400, height: 400, data: Array.from(context.getImageData(0, 0, 400, 400).data) }
    })
    const decoded = jsQR(Uint8ClampedArray.from(data), width, height)
    const { code } = (await stored(page, 'userInfo')) as { code: string }
    expect(code).toMatch(/^[A-Z0-9]{4,16}$/)
    expect(decoded?.data).toBe(`${process.env.E2E_BASE_URL}/#/?code=${code}`)

    await showing(page).getByRole('button', { name: '分享好友' }).click()
    // Without Web Share (desktop Chromium on Linux) the QR code is saved, or its link copied, instead.
    const instead = page.getByRole('dialog', { name: '当前浏览器不能直接分享' })
    await expect(toast(page, /^分享(成功|失败)$/).or(instead)).toBeVisible()
    // isVisible answers at once without waiting, so it relies on the check above having seen
    // either the toast or the dialog.
    if (await instead.isVisible()) {
      await instead.getByRole('button', { name: '保存海报' }).click()
      await expect(toast(page, '海报已保存，可发给好友')).toBeVisible()
    }
  })

  test('"我的粉丝" lists her fans, each with an avatar', async ({ page }) => {
    await logInAsParent(page)
    await openProfileEntry(page, '我的粉丝')
    const rows = showing(page).locator('.fans__row')
    await expect(rows.first()).toBeVisible()
    expect(await rows.count()).toBeGreaterThanOrEqual(8)
    for (const name of ['刘畅妈妈', '李思琪妈妈']) await expect(rows.filter({ hasText: `姓名 ：${name}` })).toHaveCount(1)
    await expect(rows.first()).toContainText(/绑定时间 ： \d{4}-\d{2}-\d{2}/)
    const avatars = rows.locator('img')
    // Ties this test to the first of the group: with 9 rows it expects 8 pictures, and registering
    // another fan under her code would change the difference.
    await expect(avatars).toHaveCount((await rows.count()) - 1) // the fan registered in this run has none
    // A broken image also reports complete, so the width is checked too. An empty list would pass,
    // but the row and avatar counts above rule that out.
    await expect.poll(() => avatars.evaluateAll((imgs: HTMLImageElement[]) => imgs.every((img) => img.complete && img.naturalWidth > 0))).toBe(true)
  })
})
