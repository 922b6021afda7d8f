/*
 * Runs the password login page in the real page framework against fake REST, chat and platform
 * services. Each case plans the answers, taps by visible text, then checks the requests sent, the
 * stored keys, the toasts and the page stack. Timeouts and intervals are faked, so the delay
 * before the home tab is stepped by hand. The agreement box has to be ticked before a tap on "登录"
 * sends anything, and answers for the next page have to be planned before the clock reaches it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settings } from '@/config/settings'
import { mountPage } from '../../mount-page'
import { acceptChat, agree, chatUser, customer, elsewhere, lastToast, type } from './support'

/**
 * `settings` is one object shared by all cases, so the configured value is kept here and put back
 * after each.
 */
const chatPassword = settings.chatPassword
beforeEach(() => {
  // Only these four are faked: `flush` still has to settle promises and page loads without the
  // clock being moved.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  settings.chatPassword = '246810'
})
afterEach(() => {
  vi.useRealTimers()
  settings.chatPassword = chatPassword
})

const accepted = { code: 200, msg: '登录成功，欢迎回来', data: { id: customer.id } }

/**
 * `login` may be an answer or a function; the fake REST service calls a function once per request,
 * which lets a case throw or stay pending.
 */
function openLogin(login: unknown = accepted) {
  return mountPage('user/Login/Login', {}, { rest: { login: login as never, getCustomer: { code: 200, data: customer } } })
}

describe('password login', () => {
  it('asks to accept the agreements first, every time the box is not ticked, and sends nothing', async () => {
    const page = await openLogin()
    await page.tap('登录')
    await agree(page)
    // The second `agree` unticks the box again, so the next tap has to ask once more.
    await agree(page)
    await page.tap('登录')
    const asked = { title: '请阅读并同意协议', content: undefined, showCancel: false }
    expect(page.platform.modals).toEqual([asked, asked])
    expect(page.rest.sent).toEqual([])
  })

  // `tabs` lists the tabs to click in order, separated by `>`; null clicks none. "讲师登录>用户登录" goes
  // to the lecturer tab and back, so type 1 is expected again.
  it.each([
    { name: 'the user tab by default', tabs: null, expected: 1 },
    { name: 'the lecturer tab', tabs: '讲师登录', expected: 2 },
    { name: 'the user tab again', tabs: '讲师登录>用户登录', expected: 1 },
  ])('sends the type of $name', async ({ tabs, expected }) => {
    // A refusal is enough here: the request body is what counts, and the chain after an accepted
    // login does not start.
    const page = await openLogin({ code: 400, msg: '手机号或密码错误' })
    for (const label of tabs?.split('>') ?? []) {
      ;[...page.page().querySelectorAll<HTMLElement>('[role="tab"]')].find((tab) => tab.textContent?.trim() === label)!.click()
      await page.flush()
    }
    const active = page.find('[role="tab"][aria-selected="true"]')!.textContent?.trim()
    expect(active).toBe(expected === 2 ? '讲师登录' : '用户登录')
    await agree(page)
    // `tap` compares the whole text, so "登录" cannot hit the tabs "用户登录" or "讲师登录".
    await page.tap('登录')
    expect(page.rest.bodies('login')).toEqual([{ phone: '', password: '', type: expected }])
  })

  it('offline, "登录" says the network is down and can be tapped again', async () => {
    const page = await openLogin(() => {
      throw { errMsg: 'request:fail offline' }
    })
    await agree(page)
    await page.tap('登录')
    expect(lastToast(page)).toBe('网络不可用，请检查网络')
    await page.tap('登录')
    // The fake records a request before it runs the answer, so calls that throw are counted too.
    expect(page.rest.bodies('login')).toHaveLength(2)
  })

  it('shows a refusal, stores nothing and keeps what was typed', async () => {
    const page = await openLogin({ code: 400, msg: '手机号或密码错误' })
    await type(page, '请输入手机号', '13800000001')
    await type(page, '请输入密码', 'wrong-pass')
    await agree(page)
    await page.tap('登录')
    expect(lastToast(page)).toBe('手机号或密码错误')
    expect(page.platform.storage.get('userId')).toBe('')
    expect(page.rest.bodies('login')).toEqual([{ phone: '13800000001', password: 'wrong-pass', type: 1 }])
    // Longer than the 1000 ms after which an accepted login goes home, so a wrongly started timer
    // would show in the stack.
    await vi.advanceTimersByTimeAsync(1500)
    expect(page.stack()).toEqual(['user/Login/Login'])
    expect((page.find('input[placeholder="请输入手机号"]') as HTMLInputElement).value).toBe('13800000001')
    expect((page.find('input[placeholder="请输入密码"]') as HTMLInputElement).value).toBe('wrong-pass')
  })

  it('runs the chain in order: id, customer record, chat login with its cloudId, chat user, store; home tab after 1000 ms', async () => {
    const page = await openLogin()
    acceptChat(page)
    await type(page, '请输入手机号', '13800000001')
    await type(page, '请输入密码', 'Parent2024')
    await agree(page)
    await page.tap('登录')

    expect(page.platform.storage.get('userId')).toBe(customer.id)
    expect(page.platform.toasts[0]).toMatchObject({ title: '登录成功，欢迎回来', icon: 'none' })
    expect(page.rest.bodies('getCustomer')).toEqual([{ customerId: customer.id }])
    expect(page.platform.storage.get('users')).toEqual(customer)
    // The last call is the store's: its `login` action opens the client and then asks for the
    // groups.
    expect(page.chat.cloudCalls.map(({ name, call }) => [name, call.$url])).toEqual([
      ['login', 'login'],
      ['user', 'getUserByUid'],
      ['user', 'getGroups'],
    ])
    // No chat token exists yet, so this call carries an empty one; the next call already carries
    // the token this one returned.
    expect(page.chat.cloudCalls[0].call).toEqual({ $url: 'login', token: '', data: { username: 'c_parent', password: '246810' } })
    expect(page.chat.cloudCalls[1].call).toEqual({ $url: 'getUserByUid', token: 'chat-token-7', data: { uid: 'u7' } })
    expect(page.platform.storage.get('token')).toBe('chat-token-7')
    expect(page.platform.storage.get('user')).toEqual(chatUser)
    expect(page.store.state.user.user).toEqual(chatUser)
    expect(page.chat.clients).toHaveLength(1)
    expect(page.platform.loading.at(-1)).toBe('hide')

    // The home tab sends requests of its own, and one without a planned answer would fail the
    // test.
    page.rest.plan(elsewhere())
    // 999 ms and then 1 ms more pin the delay from both sides: still on the login page at 999,
    // home at 1000.
    await vi.advanceTimersByTimeAsync(999)
    expect(page.stack()).toEqual(['user/Login/Login'])
    await vi.advanceTimersByTimeAsync(1)
    await page.flush()
    expect(page.stack()).toEqual(['pages/index/index'])
  })

  it('a refused chat login shows its message for 2000 ms, keeps the customer, and still goes home', async () => {
    const page = await openLogin()
    // Answers are looked up at each call, so planning one after the page is mounted is early
    // enough.
    page.chat.answers.login = { code: 1, msg: '聊天密码错误' }
    await agree(page)
    await page.tap('登录')

    expect(page.platform.toasts.map((t) => [t.title, t.duration])).toEqual([
      ['登录成功，欢迎回来', 1500],
      ['聊天密码错误', 2000],
    ])
    // The chain stops at the refusal: no chat user or groups are asked for, and below no token is
    // stored and no client made.
    expect(page.chat.cloudCalls.map((c) => c.call.$url)).toEqual(['login'])
    expect(page.platform.storage.get('userId')).toBe(customer.id)
    expect(page.platform.storage.get('users')).toEqual(customer)
    expect(page.platform.storage.get('token')).toBe('')
    expect(page.chat.clients).toEqual([])
    expect(page.store.state.user.user).toBe(false)

    page.rest.plan(elsewhere())
    await vi.advanceTimersByTimeAsync(1000)
    await page.flush()
    expect(page.stack()).toEqual(['pages/index/index'])
  })

  it('a customer answer without a record stores an empty users and logs into the chat without a name', async () => {
    const page = await mountPage('user/Login/Login', {}, { rest: { login: accepted, getCustomer: { code: 500, msg: '请先登录' } } })
    page.chat.answers.login = { code: 3, msg: '聊天账号与当前登录用户不符' }
    await agree(page)
    await page.tap('登录')
    // A missing key also reads as empty text, so only `has` shows that `users` was really written.
    expect(page.platform.store.has('users')).toBe(true)
    expect(page.platform.storage.get('users')).toBe('')
    expect(page.chat.cloudCalls[0].call.data).toEqual({ username: undefined, password: '246810' })
    expect(lastToast(page)).toBe('聊天账号与当前登录用户不符')
  })

  it('a second tap while the login is on its way sends nothing more', async () => {
    // Set when the request reaches the fake, so it can be called only after the first tap.
    let answer!: (value: unknown) => void
    const page = await mountPage('user/Login/Login', {}, { rest: { login: () => new Promise((resolve) => (answer = resolve)) as never } })
    await agree(page)
    await page.tap('登录')
    await page.tap('登录')
    // The request is recorded before its answer is awaited, so a second one would already be
    // counted here.
    expect(page.rest.bodies('login')).toHaveLength(1)
    answer({ code: 400, msg: '手机号或密码错误' })
    await page.flush()
    // The refusal ends the pending login, so this third tap is the second request.
    await page.tap('登录')
    expect(page.rest.bodies('login')).toHaveLength(2)
  })

  // The box stays unticked: these links open without it. Both agreements share one route, so the
  // stack cannot tell them apart; the next case checks the type in the address.
  it.each([
    ['忘记密码', 'user/forgetPwd/forgetPwd'],
    ['注册账号', 'user/Register/Register'],
    ['验证码登陆', 'user/phoneLogin/Login'],
    ['《用户协议》', 'user/yonghuxieyi/yonghuxieyi'],
    ['《隐私政策》', 'user/yonghuxieyi/yonghuxieyi'],
  ])('"%s" opens %s', async (label, route) => {
    const page = await openLogin()
    await page.tap(label)
    expect(page.stack()).toEqual(['user/Login/Login', route])
  })

  it('the agreement links name the agreement by type', async () => {
    const page = await openLogin()
    await page.tap('《用户协议》')
    expect(page.addresses.at(-1)).toBe('#/user/yonghuxieyi/yonghuxieyi?type=2')
  })
})
