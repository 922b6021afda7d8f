/*
 * Drives the account screens in a browser and judges the outcome by toasts, the URL hash and what
 * the app keeps in localStorage. Helpers call the service directly through page.request to set up
 * accounts and read SMS codes, so a test clicks through just the part it is about. The send times,
 * the number counter and the known passwords are module variables, shared by tests that run in the
 * same worker process. Before a code is requested for a number, readyForCode has to have returned,
 * and the code is read back after the send has taken effect.
 */
import { crc32, deflateSync } from 'node:zlib'
import type { APIRequestContext, Page } from '@playwright/test'
import { test, expect } from './fixtures'

// Account journeys in the phone viewport against the reference services started with fresh data:
// password, lecturer and SMS login, registration and reset, the profile with a real upload, the
// password change, logout, deletion, and both agreements.

const api = (request: APIRequestContext, key: string, data: object = {}) =>
  request.post(`/prod-api/api/${key}`, { data, headers: { 'Content-Type': 'application/json;charset=utf-8' } }).then((r) => r.json())

// The service sends one code per number a minute; a journey that needs a second code waits for it.
const codeSentAt = new Map<string, number>()
/**
 * One second more than the minute, so a request sent right after the wait does not still fall
 * inside the limit.
 */
const RESEND_MS = 61_000
/**
 * Waits out the rest of the minute and then notes the new send time itself, so call it directly
 * before the send. A number without an entry counts as sent at time 0, which makes the wait
 * negative and returns at once. For a code sent 20 seconds ago the wait is 61,000 - 20,000 =
 * 41,000 ms.
 */
async function readyForCode(phone: string): Promise<void> {
  const wait = (codeSentAt.get(phone) ?? 0) + RESEND_MS - Date.now()
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait))
  codeSentAt.set(phone, Date.now())
}

/**
 * Reads the code back over HTTP in place of a real phone. Call it once the send has been answered;
 * the expect stops the test if the service has no code to give.
 */
async function smsCode(request: APIRequestContext, phone: string): Promise<string> {
  const answer = await (await request.get(`/dev/sms/last?phone=${phone}`)).json()
  expect(answer.code).toBe(200)
  return answer.data.code
}

/**
 * Added to the clock so that two calls within one millisecond still differ. With the clock at
 * 1700000001234 and the counter at 3, the sum is 17000000012343, its last eight digits are
 * 00012343, and the number becomes 13500012343.
 */
let numbers = 0
/** A mobile number nobody has used: 135, then eight digits from the clock and a counter. */
const freshPhone = () => `135${String((Date.now() * 10 + numbers++) % 100_000_000).padStart(8, '0')}`

/**
 * The keys double as the role names in E2E_DEMO_PASSWORDS and in passwordOf; the names are what
 * the profile header is expected to show.
 */
const demo = { parent: { phone: '13800000001', name: '王晓丽' }, lecturer: { phone: '13800000002', name: '陈思远老师' } }

// The demo passwords are printed at start-up; when the run does not hand them over, the journey
// sets one through the SMS password reset, as a user who forgot it would.
const knownPasswords: Record<string, string> = JSON.parse(process.env.E2E_DEMO_PASSWORDS ?? '{}')
/**
 * Without a known password this changes the account's password on the service, and it may first
 * wait up to a minute for the code. The result is remembered, so later calls in the same process
 * use up no further code.
 */
async function passwordOf(request: APIRequestContext, role: keyof typeof demo): Promise<string> {
  if (knownPasswords[role]) return knownPasswords[role]
  const { phone } = demo[role]
  await readyForCode(phone)
  expect((await api(request, 'sendCode', { mobile: phone })).code).toBe(200)
  const password = `Demo${role}2024`
  // The same endpoint serves both purposes: mobile, newpassword and captcha reset a password here,
  // while phone, password and code create an account in register.
  const reset = await api(request, 'register', { mobile: phone, newpassword: password, captcha: await smsCode(request, phone) })
  expect(reset.code).toBe(200)
  knownPasswords[role] = password
  return password
}

/**
 * Creates the account without the registration form, for tests that begin at the login. It uses up
 * the number's code for the next minute.
 */
async function register(request: APIRequestContext, phone: string, password: string) {
  await readyForCode(phone)
  expect((await api(request, 'sendCode', { phone, flag: 1 })).code).toBe(200)
  const answer = await api(request, 'register', { phone, password, code: await smsCode(request, phone) })
  expect(answer.code).toBe(200)
}

/** A 48×48 PNG with a colour gradient, written out by hand. */
function pngFixture(): Buffer {
  // The profile test expects the uploaded picture to be 48 pixels wide, so change both together.
  const size = 48
  // A PNG chunk is length, type, data and CRC, hence 12 bytes beyond the data. The length counts
  // the data alone, while the CRC covers type and data. For the 13-byte IHDR the result has 25
  // bytes, with the CRC at offset 21.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const out = Buffer.alloc(12 + data.length)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    // writeUInt32BE throws on negative numbers; the shift keeps the checksum unsigned.
    out.writeUInt32BE(crc32(body) >>> 0, 8 + data.length)
    return out
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  // Eight bits per channel, plain RGB, then the standard compression and filter methods and no
  // interlacing.
  header.set([8, 2, 0, 0, 0], 8)
  // Each row starts with a filter byte, left at 0 for "no filter", followed by three bytes per
  // pixel: 48 * (1 + 144) = 6960 bytes.
  const rows = Buffer.alloc(size * (1 + size * 3))
  // Pixel x=2, y=1 goes to offset 145 + 1 + 6 = 152 with the colour 247, 122, 200. At x=47 and
  // y=47 the values are 67 and 214, so at this size no channel leaves the byte range.
  for (let y = 0; y < size; y++) for (let x = 0; x < size; x++) rows.set([255 - x * 4, 120 + y * 2, 200], y * (1 + size * 3) + 1 + x * 3)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/**
 * A missing key is parsed from '""' and comes back as an empty string, so the logout checks need
 * not tell a removed key from an emptied one.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '""'), key)
/**
 * Pages hidden with aria-hidden are left out, so a placeholder that also occurs on one of them
 * does not match twice. A locator is resolved again at each use: a constant holding this one
 * follows whichever page is showing, not the page shown when it was assigned.
 */
const visiblePage = (page: Page) => page.locator('.page:not([aria-hidden="true"])')
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

/** Opens the app; the home tab asks a visitor to log in, and "确定" leads to the password login. */
async function openLogin(page: Page) {
  // Needs a browser without a stored login. With one, the dialog would not come and the click
  // below would time out.
  await page.goto('/')
  const dialog = page.locator('.van-dialog').filter({ hasText: '请先进行账号密码登录' })
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(page.getByPlaceholder('请输入手机号')).toBeVisible()
}

/**
 * Submits the form but does not check the outcome, so callers can expect either a login or a
 * refusal.
 */
async function logIn(page: Page, phone: string, password: string, kind: '用户登录' | '讲师登录' = '用户登录') {
  const login = visiblePage(page)
  if (kind === '讲师登录') await login.getByRole('tab', { name: '讲师登录' }).click()
  await login.getByPlaceholder('请输入手机号').fill(phone)
  await login.getByPlaceholder('请输入密码').fill(password)
  // A click toggles the box, so it has to be unticked on arrival. After a refusal the tests
  // therefore refill the fields and press the button instead of calling logIn again.
  await login.getByRole('checkbox').click()
  await login.getByRole('button', { name: '登录', exact: true }).click()
}

/**
 * Also serves as the wait for the login to finish before a test moves on.
 */
async function expectHomeTab(page: Page) {
  await expect(page.getByRole('tab', { name: '首页', selected: true })).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
}

/**
 * The header is found by its route, not through visiblePage, so the returned locator still means
 * the profile after another page has covered it.
 */
async function openProfile(page: Page) {
  await page.getByRole('tab', { name: '我的' }).click()
  return page.locator('.page[data-route="pages/me/me"] .me__header')
}

test.describe('accounts', () => {
  test('the demo parent logs in by password, lands on the home tab, and the profile shows her; the chat login is made', async ({ page }) => {
    const password = await passwordOf(page.request, 'parent')
    await openLogin(page)
    await logIn(page, demo.parent.phone, password)
    await expect(toast(page, '登录成功')).toBeVisible()
    await expectHomeTab(page)
    const header = await openProfile(page)
    await expect(header).toContainText(demo.parent.name)
    // The token is polled because it may arrive after the home tab shows. The two records below
    // are read once, so they have to be in place by then.
    await expect.poll(() => stored(page, 'token')).not.toBe('')
    expect(await stored(page, 'users')).toMatchObject({ phone: demo.parent.phone })
    expect(await stored(page, 'user')).toHaveProperty('_id')
  })

  test('the lecturer logs in with "讲师登录"; a parent is refused there', async ({ page }) => {
    const parentPassword = await passwordOf(page.request, 'parent')
    const password = await passwordOf(page.request, 'lecturer')
    await openLogin(page)
    await logIn(page, demo.parent.phone, parentPassword, '讲师登录')
    await expect(toast(page, '该账号不是讲师账号')).toBeVisible()
    await expect(page.getByPlaceholder('请输入手机号')).toHaveValue(demo.parent.phone)

    // The refused attempt leaves the lecturer tab and the tick in place; new field values are
    // enough for the second try.
    await page.getByPlaceholder('请输入手机号').fill(demo.lecturer.phone)
    await page.getByPlaceholder('请输入密码').fill(password)
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await expectHomeTab(page)
    await expect(await openProfile(page)).toContainText(demo.lecturer.name)
    expect(await stored(page, 'users')).toMatchObject({ type: 2 })
  })

  test('a new number registers and logs in; its password is reset and the new one logs in', async ({ page }) => {
    // the reset needs a second code for the same number, a minute after the first
    test.setTimeout(150_000)
    const phone = freshPhone()
    await openLogin(page)
    await visiblePage(page).getByText('注册账号').click()
    const form = visiblePage(page)
    await form.getByPlaceholder('手机号', { exact: true }).fill(phone)
    // Returns at once for a fresh number, but records the send that the form is about to make. The
    // reset further down relies on that entry to wait out the minute.
    await readyForCode(phone)
    await form.getByRole('button', { name: '获取验证码' }).click()
    await expect(toast(page, '发送成功')).toBeVisible()
    // Read after the toast, when the send has succeeded.
    await form.getByPlaceholder('验证码').fill(await smsCode(page.request, phone))
    await form.getByPlaceholder('登录密码').fill('Family2024')
    await form.getByRole('button', { name: '注册', exact: true }).click()
    await expect(toast(page, '注册成功')).toBeVisible()
    // back on the login page that opened it
    await expect(page).toHaveURL(/#\/user\/Login\/Login$/)
    expect(await stored(page, 'userId')).toEqual(expect.any(Number))

    await logIn(page, phone, 'Family2024')
    await expectHomeTab(page)
    // No name has been entered for this account, and the header shows the phone number in its
    // place.
    await expect(await openProfile(page)).toContainText(phone)

    // a fresh visitor who forgot the password
    await page.evaluate(() => localStorage.clear())
    // With the storage emptied, loading the app again brings back the login dialog that openLogin
    // depends on.
    await openLogin(page)
    await visiblePage(page).getByText('忘记密码').click()
    const reset = visiblePage(page)
    await reset.getByPlaceholder('手机号', { exact: true }).fill(phone)
    await readyForCode(phone)
    await reset.getByRole('button', { name: '获取验证码' }).click()
    // Waiting for the countdown keeps the next line from picking up the code of the earlier
    // registration.
    await expect(reset.getByRole('timer')).toBeVisible()
    await reset.getByPlaceholder('验证码').fill(await smsCode(page.request, phone))
    await reset.getByPlaceholder('登录密码').fill('Family2025')
    await reset.getByPlaceholder('重复密码').fill('Family2025')
    await reset.getByRole('button', { name: '修改密码' }).click()
    await expect(toast(page, '密码已重置')).toBeVisible()
    await expect(page).toHaveURL(/#\/user\/Login\/Login$/)

    // The old password is tried first: its refusal shows that the reset replaced it and did not
    // merely add a second one.
    await logIn(page, phone, 'Family2024')
    await expect(toast(page, '手机号或密码错误')).toBeVisible()
    await visiblePage(page).getByPlaceholder('请输入密码').fill('Family2025')
    await visiblePage(page).getByRole('button', { name: '登录', exact: true }).click()
    await expectHomeTab(page)
  })

  test('SMS login with the code the development gateway issued', async ({ page }) => {
    // the demo number may have had a code within the last minute
    test.setTimeout(150_000)
    await openLogin(page)
    await page.getByRole('button', { name: '验证码登陆' }).click()
    const sms = visiblePage(page)
    await expect(sms.getByPlaceholder('验证码')).toBeVisible()
    // Ten digits, one short of a mobile number. It is tried before readyForCode, so no send is
    // recorded for it.
    await sms.getByPlaceholder('请输入手机号').fill('1380000000')
    await sms.getByRole('button', { name: '获取验证码' }).click()
    await expect(toast(page, '请检查手机号')).toBeVisible()

    await sms.getByPlaceholder('请输入手机号').fill(demo.parent.phone)
    await readyForCode(demo.parent.phone)
    await sms.getByRole('button', { name: '获取验证码' }).click()
    // A second may pass between the click and the check, so 59 counts as well.
    await expect(sms.getByRole('timer')).toHaveText(/重新获取\((60|59)\)/)
    await sms.getByPlaceholder('验证码').fill(await smsCode(page.request, demo.parent.phone))
    await sms.getByRole('checkbox').click()
    await sms.getByRole('button', { name: '登录', exact: true }).click()
    await expectHomeTab(page)
    await expect(await openProfile(page)).toContainText(demo.parent.name)
    await expect.poll(() => stored(page, 'token')).not.toBe('')
  })

  test('the profile is edited with a real picture upload and the profile tab shows the new name and picture', async ({ page }) => {
    const phone = freshPhone()
    await register(page.request, phone, 'Family2024')
    await openLogin(page)
    await logIn(page, phone, 'Family2024')
    await expectHomeTab(page)
    const header = await openProfile(page)
    await header.click()

    const details = page.locator('.page[data-route="user/userInfo/userInfo"]')
    await expect(details.getByPlaceholder('请输入真实姓名')).toHaveValue(phone)
    await details.getByRole('button', { name: '更换头像' }).click()
    await expect(page.locator('.van-dialog')).toContainText('用于修改用户头像')
    // Listening has to begin before the click that opens the chooser, or the event could be
    // missed; the promise is awaited afterwards.
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await (await chooser).setFiles({ name: 'avatar.png', mimeType: 'image/png', buffer: pngFixture() })
    await expect(details.locator('.user-info__avatar img')).toHaveAttribute('src', /^blob:/)
    // Saving waits until the progress bar is gone, so the upload has ended first. Until then the
    // picture is just a local blob.
    await expect(details.getByRole('progressbar')).toHaveCount(0)

    await details.getByPlaceholder('请输入真实姓名').fill('李明轩')
    await details.getByPlaceholder('请输入年龄').fill('36')
    await details.getByRole('button', { name: '保存' }).click()
    await expect(toast(page, '修改成功')).toBeVisible()

    await expect(page).toHaveURL(/#\/pages\/me\/me$/)
    await expect(header).toContainText('李明轩')
    const picture = header.locator('img')
    await expect(picture).toHaveAttribute('src', /\/uploads\/[0-9a-f]+\.png$/)
    // Gives false while the picture loads and 0 if it is broken; 48 is reached when the uploaded
    // file has come back and been decoded.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(48)
  })

  // One account passes through all three stages, and each stage starts from the state the previous
  // one left.
  test('password change leads to the login; logout makes the profile ask for a login; a deleted account no longer logs in', async ({ page }) => {
    const phone = freshPhone()
    await register(page.request, phone, 'Family2024')
    await openLogin(page)
    await logIn(page, phone, 'Family2024')
    await expectHomeTab(page)
    await openProfile(page)

    // password change
    await visiblePage(page).getByText('设置', { exact: true }).click()
    await visiblePage(page).getByRole('button', { name: '修改密码' }).click()
    const change = visiblePage(page)
    await change.getByPlaceholder('旧密码').fill('Family2024')
    await change.getByPlaceholder('新密码').fill('Family2026')
    await change.getByRole('button', { name: '修改密码' }).click()
    await expect(toast(page, '密码修改成功')).toBeVisible()
    await expect(page).toHaveURL(/#\/user\/Login\/Login$/)
    expect(await stored(page, 'userId')).toBe('')
    expect(await stored(page, 'token')).toBe('')

    await logIn(page, phone, 'Family2026')
    await expectHomeTab(page)

    // logout from the settings
    await openProfile(page)
    await visiblePage(page).getByText('设置', { exact: true }).click()
    await visiblePage(page).getByRole('button', { name: '退出登录' }).click()
    await expect(page).toHaveURL(/#\/user\/Login\/Login$/)
    for (const key of ['userInfo', 'token', 'user', 'users', 'userId']) expect(await stored(page, key)).toBe('')
    // Goes back through the history instead of loading the app again, to show that a page opened
    // before the logout now asks for a login.
    await page.goBack()
    await page.goBack()
    await expect(page.locator('.van-dialog')).toContainText('请先进行账号密码登录')
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()

    // deletion
    await logIn(page, phone, 'Family2026')
    await expectHomeTab(page)
    await openProfile(page)
    await visiblePage(page).getByText('设置', { exact: true }).click()
    await visiblePage(page).getByRole('button', { name: '注销账号' }).click()
    await expect(page.locator('.van-dialog')).toContainText('确认要注销账号吗？')
    // Names match by substring, so without the dialog as scope the "注销账号" button on the page would
    // match too.
    await page.locator('.van-dialog').getByRole('button', { name: '注销' }).click()
    await expect(toast(page, '注销成功')).toBeVisible()
    await expect(page).toHaveURL(/#\/user\/Login\/Login$/)
    expect(await stored(page, 'userId')).toBe('')

    await logIn(page, phone, 'Family2026')
    await expect(toast(page, '手机号或密码错误')).toBeVisible()
    await expect(page).toHaveURL(/#\/user\/Login\/Login$/)
  })

  test('both agreements open from the login page in the web view', async ({ page }) => {
    await openLogin(page)
    // Link text, page title and document heading are listed separately because they differ: the
    // link "《隐私政策》" opens a page titled "隐私协议".
    for (const [link, title, heading] of [
      ['《用户协议》', '用户协议', 'Tavelorn用户协议'],
      ['《隐私政策》', '隐私协议', 'Tavelorn隐私政策'],
    ]) {
      await visiblePage(page).getByRole('link', { name: link }).click()
      const agreement = visiblePage(page)
      await expect(agreement.locator('.nav-bar__title')).toHaveText(title)
      await expect(agreement.frameLocator('iframe').locator('h1')).toHaveText(heading)
      await agreement.getByRole('button', { name: '返回' }).click()
      // The next round clicks its link on the login page, so the return has to be complete.
      await expect(page.getByPlaceholder('请输入手机号')).toBeVisible()
    }
  })
})
