/*
 * Tests the pages that work with a code sent by SMS: login by code, registration and password
 * reset. The code request behaves alike on all three, so one parameterised group checks number
 * validation, the 60 second countdown and refusals on each of them. The groups after it cover what
 * each page sends, what it stores and where it goes next. Countdown and delayed navigation both
 * run on faked timers, so time passes only when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settings } from '@/config/settings'
import { mountPage, type MountedPage } from '../../mount-page'
import { acceptChat, agree, chatUser, customer, elsewhere, lastToast, press, type } from './support'

beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }))
afterEach(() => vi.useRealTimers())

const sent = { code: 200, msg: '验证码已发送' }
/**
 * Null means that no countdown is on screen, which tells it apart from a countdown that has
 * reached 0 and is still displayed.
 */
const countdown = (page: MountedPage) => page.find('[role="timer"]')?.textContent?.trim() ?? null
/**
 * Compares the whole trimmed label, so a button reading '重新获取(60)' does not count as the one that
 * requests a code.
 */
const codeButton = (page: MountedPage) => [...page.page().querySelectorAll('button')].some((b) => b.textContent?.trim() === '获取验证码')

/**
 * Advances the clock and then lets the page settle, so the text read next reflects the last tick.
 * Fractions work too: 0.999 advances 999 ms.
 */
async function seconds(page: MountedPage, n: number) {
  await vi.advanceTimersByTimeAsync(n * 1000)
  await page.flush()
}

// The three pages that request a code, with the request each sends.
const codePages = [
  { route: 'user/phoneLogin/Login', phoneField: '请输入手机号', body: { phone: '13912345678', flag: 1 } },
  { route: 'user/Register/Register', phoneField: '手机号', body: { phone: '13912345678', flag: 1 } },
  { route: 'user/forgetPwd/forgetPwd', phoneField: '手机号', body: { mobile: '13912345678' } },
]

// The tests in this group run once per entry. The body differs by page: login and registration
// send phone with flag 1, while the reset sends mobile alone.
describe.each(codePages)('the code request on $route', ({ route, phoneField, body }) => {
  // The cases are ten digits instead of eleven, eleven digits starting with 128, and an empty
  // field. All three must be stopped on the page, before a request or countdown starts.
  it.each(['1391234567', '12812345678', ''])('refuses the number "%s" with "请检查手机号" and sends nothing', async (number) => {
    const page = await mountPage(route, {}, { rest: { sendCode: sent } })
    await type(page, phoneField, number)
    await page.tap('获取验证码')
    expect(lastToast(page)).toBe('请检查手机号')
    expect(page.rest.sent).toEqual([])
    expect(countdown(page)).toBeNull()
  })

  it('sends its fields, then counts 60 down to 0 and gives the button back on the next tick', async () => {
    const page = await mountPage(route, {}, { rest: { sendCode: sent } })
    await type(page, phoneField, '13912345678')
    await page.tap('获取验证码')
    expect(page.rest.bodies('sendCode')).toEqual([body])
    expect(lastToast(page)).toBe('发送成功')
    expect(countdown(page)).toBe('重新获取(60)')
    // Tapping the running countdown must not ask for another code, so the number of requests stays
    // at one.
    await page.tap('重新获取(60)')
    expect(page.rest.bodies('sendCode')).toHaveLength(1)
    await seconds(page, 1)
    expect(countdown(page)).toBe('重新获取(59)')
    // One second has already passed, so 59 more bring the count from 59 to 0. The button is not
    // back yet: 0 stays visible for a full second.
    await seconds(page, 59)
    expect(countdown(page)).toBe('重新获取(0)')
    expect(codeButton(page)).toBe(false)
    // The 61st tick after the request removes the countdown and restores the button.
    await seconds(page, 1)
    expect(countdown(page)).toBeNull()
    expect(codeButton(page)).toBe(true)

    await page.tap('获取验证码')
    expect(page.rest.bodies('sendCode')).toHaveLength(2)
    expect(countdown(page)).toBe('重新获取(60)')
    // The second run must also lose exactly one per second. If the timer of the first run were
    // still active, two ticks would fall here and the text would read 58.
    await seconds(page, 1)
    expect(countdown(page)).toBe('重新获取(59)')
  })

  it('a refused request shows its message and keeps the button', async () => {
    const page = await mountPage(route, {}, { rest: { sendCode: { code: 429, msg: '发送太频繁，请稍后再试' } } })
    await type(page, phoneField, '13912345678')
    await page.tap('获取验证码')
    expect(lastToast(page)).toBe('发送太频繁，请稍后再试')
    // The button remains available, because a countdown after a refusal would make the user wait
    // for a code that was not sent.
    expect(codeButton(page)).toBe(true)
  })
})

describe('SMS login', () => {
  // Kept from before the tests run, since one of them replaces the chat password.
  const chatPassword = settings.chatPassword
  afterEach(() => (settings.chatPassword = chatPassword))

  it('asks to accept the agreements first and sends nothing', async () => {
    const page = await mountPage('user/phoneLogin/Login')
    await page.tap('登录')
    expect(page.platform.modals).toEqual([{ title: '请阅读并同意协议', content: undefined, showCancel: false }])
    expect(page.rest.sent).toEqual([])
  })

  it('logs in with number and code and leaves the same stored keys as the password login', async () => {
    // A value chosen by this test, so finding it in the chat call proves that the password comes
    // from the settings.
    settings.chatPassword = '135790'
    const page = await mountPage(
      'user/phoneLogin/Login',
      {},
      {
        rest: { loginBySms: { code: 200, msg: '登录成功，欢迎回来', data: { id: customer.id } }, getCustomer: { code: 200, data: customer } },
      },
    )
    acceptChat(page)
    await type(page, '请输入手机号', '13800000001')
    await type(page, '验证码', '482913')
    await agree(page)
    await page.tap('登录')
    expect(page.rest.bodies('loginBySms')).toEqual([{ phone: '13800000001', code: '482913' }])
    expect(page.chat.cloudCalls[0].call.data).toEqual({ username: customer.cloudId, password: '135790' })
    // Collects the stored values under their keys so that one comparison covers the whole login
    // state: the service id and record, and the chat token, user and uid.
    expect(Object.fromEntries(['userId', 'users', 'token', 'user', 'uid'].map((k) => [k, page.platform.storage.get(k)]))).toEqual({
      userId: customer.id,
      users: customer,
      token: 'chat-token-7',
      user: chatUser,
      uid: chatUser._id,
    })
    // The home tab opens during the next second, so its answers have to be in place first.
    page.rest.plan(elsewhere())
    await seconds(page, 1)
    expect(page.stack()).toEqual(['pages/index/index'])
  })

  it('a wrong code shows the refusal, stores nothing and keeps the entries', async () => {
    const page = await mountPage('user/phoneLogin/Login', {}, { rest: { loginBySms: { code: 400, msg: '验证码错误或已过期' } } })
    await type(page, '请输入手机号', '13800000001')
    await type(page, '验证码', '000000')
    await agree(page)
    await page.tap('登录')
    expect(lastToast(page)).toBe('验证码错误或已过期')
    // The whole store is empty, which is stronger than checking userId alone: a refused login must
    // leave no trace under any key.
    expect(page.platform.store.size).toBe(0)
    expect((page.find('input[placeholder="验证码"]') as HTMLInputElement).value).toBe('000000')
  })

  it('"密码登陆" goes back to the password login it came from instead of stacking another', async () => {
    const page = await mountPage('user/Login/Login')
    await page.tap('验证码登陆')
    await page.tap('密码登陆')
    // The stack is back to one entry. Without this, switching between the two logins would add a
    // page each time and the back button would walk through all of them.
    expect(page.stack()).toEqual(['user/Login/Login'])
    await page.tap('验证码登陆')
    expect(page.stack()).toEqual(['user/Login/Login', 'user/phoneLogin/Login'])
  })

  it('"密码登陆" opens the password login when the SMS login was opened on its own', async () => {
    // No password login lies beneath this page, so there is nothing to return to and a new page is
    // opened on top.
    const page = await mountPage('user/phoneLogin/Login')
    await page.tap('密码登陆')
    expect(page.stack()).toEqual(['user/phoneLogin/Login', 'user/Login/Login'])
  })
})

describe('registration', () => {
  // Enters registration from the password login so that there is a page to go back to, which the
  // success test needs.
  async function openRegister(register: unknown) {
    const page = await mountPage('user/Login/Login', {}, { rest: { register: register as never } })
    await page.tap('注册账号')
    return page
  }

  it('registers with number, password and code, stores the new id only, and goes back after 1000 ms', async () => {
    const page = await openRegister({ code: 200, msg: '注册成功', data: { id: 41 } })
    await type(page, '手机号', '13912345678')
    await type(page, '验证码', '123456')
    await type(page, '登录密码', 'Parent2024')
    await press(page, '注册')
    expect(page.rest.bodies('register')).toEqual([{ phone: '13912345678', password: 'Parent2024', code: '123456' }])
    expect(lastToast(page)).toBe('注册成功')
    // Only the id is stored. The empty token and the empty list of chat calls show that
    // registration, unlike a login, does not start the chat.
    expect(page.platform.storage.get('userId')).toBe(41)
    expect(page.platform.storage.get('token')).toBe('')
    expect(page.chat.cloudCalls).toEqual([])
    // Stops one millisecond short of the 1000 ms delay; the 0.001 second step below completes it
    // and the page goes back.
    await seconds(page, 0.999)
    expect(page.stack()).toEqual(['user/Login/Login', 'user/Register/Register'])
    await seconds(page, 0.001)
    expect(page.stack()).toEqual(['user/Login/Login'])
  })

  it('an empty password goes out as it is; the refusal is shown and the page stays with its entries', async () => {
    const page = await openRegister({ code: 400, msg: '密码至少8位' })
    await type(page, '手机号', '13912345678')
    await press(page, '注册')
    // The page does not check the length or presence of the password or code. The service decides,
    // and its message is what the user sees.
    expect(page.rest.bodies('register')).toEqual([{ phone: '13912345678', password: '', code: '' }])
    expect(lastToast(page)).toBe('密码至少8位')
    await seconds(page, 2)
    expect(page.stack()).toEqual(['user/Login/Login', 'user/Register/Register'])
    expect(page.platform.storage.get('userId')).toBe('')
    expect((page.find('input[placeholder="手机号"]') as HTMLInputElement).value).toBe('13912345678')
  })
})

describe('password reset', () => {
  // Takes both passwords separately so a test can make them differ; the number and code are the
  // same in each case.
  async function fill(page: MountedPage, pwd: string, pwd2: string) {
    await type(page, '手机号', '13912345678')
    await type(page, '验证码', '654321')
    await type(page, '登录密码', pwd)
    await type(page, '重复密码', pwd2)
  }

  it('sends the reset shape and opens the password login over itself after 1000 ms', async () => {
    const page = await mountPage('user/forgetPwd/forgetPwd', {}, { rest: { register: { code: 200, msg: '密码已重置，请用新密码登录' } } })
    await fill(page, 'NewPass2024', 'NewPass2024')
    await page.tap('修改密码')
    // The reset uses the same request as registration but other field names: mobile, newpassword
    // and captcha in place of phone, password and code. The repeated password is compared on the
    // page and not sent.
    expect(page.rest.bodies('register')).toEqual([{ mobile: '13912345678', newpassword: 'NewPass2024', captcha: '654321' }])
    expect(lastToast(page)).toBe('密码已重置，请用新密码登录')
    expect(page.platform.storage.get('userId')).toBe('')
    await seconds(page, 1)
    // The login is placed on top and the reset page stays below it, whereas registration returns
    // to the page underneath.
    expect(page.stack()).toEqual(['user/forgetPwd/forgetPwd', 'user/Login/Login'])
  })

  it('a repeated password that differs is caught before anything is sent', async () => {
    const page = await mountPage('user/forgetPwd/forgetPwd')
    // The two values differ in the last digit only, so the check must compare them in full.
    await fill(page, 'NewPass2024', 'NewPass2025')
    await page.tap('修改密码')
    expect(lastToast(page)).toBe('两次输入的密码不一致')
    expect(page.rest.sent).toEqual([])
  })

  it('a refusal is shown and the page stays', async () => {
    const page = await mountPage('user/forgetPwd/forgetPwd', {}, { rest: { register: { code: 400, msg: '验证码错误或已过期' } } })
    await fill(page, 'NewPass2024', 'NewPass2024')
    await page.tap('修改密码')
    expect(lastToast(page)).toBe('验证码错误或已过期')
    // Waits beyond the 1000 ms after which a successful reset opens the login, so an unwanted
    // navigation would be visible.
    await seconds(page, 2)
    expect(page.stack()).toEqual(['user/forgetPwd/forgetPwd'])
  })
})
