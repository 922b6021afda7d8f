/*
 * Covers the settings page with its logout and account deletion, the password change, the
 * agreement page and the attributes of password and code fields. Most tests start from the
 * `loggedIn` storage and compare the keys left afterwards, because which keys survive differs
 * between a logout and a password change. Delays run on fake timers, and each is checked one
 * millisecond before it ends and again when it ends. Requests, dialogs, calls and toasts are read
 * from the fakes that the mounted page carries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settings } from '@/config/settings'
import { navigateBack, navigateTo } from '@/platform/framework'
import { mountPage, type MountedPage } from '../../mount-page'
import type { Plan } from '../../fakes/rest'
import { chatUser, customer, elsewhere, lastToast, press, type } from './support'

// Only the four timer functions are faked; promises and `Date` stay real, so a mount and its
// answers can settle without moving the clock.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }))
afterEach(() => vi.useRealTimers())

/**
 * Seven keys: the five that a logout removes, plus `uid` and `groupList`, which must survive it.
 */
const loggedIn = {
  userId: 7,
  token: 'chat-token-7',
  users: customer,
  userInfo: customer,
  user: chatUser,
  uid: chatUser._id,
  groupList: [],
}
const LOGOUT_KEYS = ['userInfo', 'token', 'user', 'users', 'userId']
/**
 * Lists the keys that really exist, which reading a value cannot show, since a removed key reads
 * as an empty string. Sorting makes the comparison independent of the order of writing.
 */
const stored = (page: MountedPage) => [...page.platform.store.keys()].sort()

/**
 * `modalAnswers` are the user's replies to dialogs, in order. The confirmed deletion below passes
 * none, so it relies on the fake confirming a dialog when the list is empty.
 */
function openSettings(rest: Plan = {}, modalAnswers: boolean[] = []) {
  return mountPage('pages1/shezhi/shezhi', {}, { rest, storage: loggedIn, platform: (fake) => (fake.modalAnswers = modalAnswers) })
}

describe('settings', () => {
  // `settings` is one module object shared by all tests here, and two of them overwrite the
  // number, so the configured value is kept and put back after each test.
  const servicePhone = settings.servicePhone
  afterEach(() => (settings.servicePhone = servicePhone))

  it('lists the six entries in order, each with its arrow, and the logout button', async () => {
    const page = await openSettings()
    const rows = [...page.page().querySelectorAll('.settings__row')]
    expect(rows.map((row) => row.querySelector('.settings__title')!.textContent)).toEqual([
      '收货地址',
      '隐私协议',
      '修改密码',
      '用户协议',
      '联系客服',
      '注销账号',
    ])
    // `every` is also true for an empty list; the title check above rules that out by fixing the
    // six rows.
    expect(rows.every((row) => row.querySelector('.settings__arrow'))).toBe(true)
    expect(page.text()).toContain('退出登录')
  })

  it.each([
    ['收货地址', '#/user/address/addressList/addressList'],
    ['隐私协议', '#/user/yonghuxieyi/yonghuxieyi?type=1'],
    ['修改密码', '#/user/updatePwd/updatePwd'],
    ['用户协议', '#/user/yonghuxieyi/yonghuxieyi?type=2'],
  ])('"%s" opens %s', async (label, address) => {
    const page = await openSettings(elsewhere())
    await page.tap(label)
    expect(page.stack()).toHaveLength(2)
    // The two agreement entries open the same route and differ only in `type`, so the address with
    // its query is compared rather than the stack.
    expect(page.addresses.at(-1)).toBe(address)
  })

  it.each([
    { name: 'confirmed, it dials the service number', confirm: true, calls: ['13800138000'] },
    { name: 'declined, it dials nothing', confirm: false, calls: [] },
  ])('"联系客服" asks for the permission first; $name', async ({ confirm, calls }) => {
    settings.servicePhone = '13800138000'
    const page = await openSettings({}, [confirm])
    await page.tap('联系客服')
    expect(page.platform.modals).toEqual([
      { title: '提示', content: '为保证您正常、安全地使用，需要获取设备识别码（部分手机提示为获取手机号码）使用权限，请允许。', showCancel: true },
    ])
    expect(page.platform.calls).toEqual(calls)
  })

  it('"联系客服" without a configured number says so instead of dialing nothing', async () => {
    settings.servicePhone = ''
    const page = await openSettings()
    await page.tap('联系客服')
    // No dialog either: the missing number is noticed before the permission is asked for.
    expect(page.platform.modals).toEqual([])
    expect(page.platform.calls).toEqual([])
    expect(lastToast(page)).toBe('客服电话暂未开通')
  })

  it('"退出登录" ends the service session, removes the five keys, ends the chat login and opens the password login over the settings', async () => {
    const page = await openSettings({ logout: { code: 200 } })
    // Starts the chat login so that there is a client to log out. The reference is taken now so
    // that the same client can be inspected afterwards.
    page.store.dispatch('initLogin')
    const client = page.chat.clients[0]
    await press(page, '退出登录')
    // Checks the survivors, where the loop below checks the removed keys. Clearing the whole
    // storage would pass the loop but fail here.
    expect(stored(page)).toEqual(['groupList', 'uid'])
    for (const key of LOGOUT_KEYS) expect(page.platform.storage.get(key)).toBe('')
    expect(client.calls).toContain('logout')
    expect(page.stack()).toEqual(['pages1/shezhi/shezhi', 'user/Login/Login'])
    // The chat logout goes through the client, so the service sees a single request.
    expect(page.rest.sent.map((s) => s.key)).toEqual(['logout'])
  })

  it('after the logout the profile tab gets no customer and asks for a login', async () => {
    const page = await mountPage(
      'pages/me/me',
      {},
      {
        rest: {
          ...elsewhere(),
          logout: { code: 200 },
          // Answers by the id it is sent, so a `userId` left behind by the logout would still get
          // the customer and no prompt would appear.
          getCustomer: (body) => (body.customerId === 7 ? { code: 200, data: customer } : { code: 500, msg: '请先登录' }),
        },
        storage: loggedIn,
        // Meant for the prompt at the very end; at mount the customer is known and nothing is
        // asked. Declining keeps the tab on top.
        platform: (fake) => (fake.modalAnswers = [false]),
      },
    )
    await navigateTo('/pages1/shezhi/shezhi')
    await page.flush()
    await press(page, '退出登录')
    await page.flush()
    // back from the login and the settings to the tab
    await navigateBack({ delta: 2 })
    await page.flush()
    // The first read sent 7; after the logout there is no stored id, and the request goes out with
    // an empty one.
    expect(page.rest.bodies('getCustomer').at(-1)).toEqual({ customerId: '' })
    expect(page.platform.modals.at(-1)).toEqual({ title: '提示', content: '请先进行账号密码登录', showCancel: true })
  })

  it('"注销账号" cancelled sends nothing', async () => {
    const page = await openSettings({}, [false])
    await page.tap('注销账号')
    // The question is the title and there is no content. `toEqual` treats an undefined property
    // like an absent one, so either form passes.
    expect(page.platform.modals).toEqual([{ title: '确认要注销账号吗？', content: undefined, showCancel: true }])
    expect(page.rest.sent).toEqual([])
  })

  it('"注销账号" confirmed deletes the account, says "注销成功" and logs out 1200 ms later', async () => {
    // The service's message differs from the expected toast on purpose of the check: the page
    // shows its own text on success, while a refusal shows the service's.
    const page = await openSettings({ deleteCustomer: { code: 200, msg: '账号已注销' }, logout: { code: 200 } })
    await page.tap('注销账号')
    expect(page.rest.bodies('deleteCustomer')).toEqual([{ customerId: 7 }])
    expect(lastToast(page)).toBe('注销成功')
    // 1199 ms leaves the login untouched and one more millisecond, 1200 in all, starts the logout.
    await vi.advanceTimersByTimeAsync(1199)
    expect(stored(page)).toContain('userId')
    await vi.advanceTimersByTimeAsync(1)
    await page.flush()
    expect(stored(page)).toEqual(['groupList', 'uid'])
    expect(page.stack()).toEqual(['pages1/shezhi/shezhi', 'user/Login/Login'])
  })

  it('a refused deletion shows its message and keeps the login', async () => {
    const page = await openSettings({ deleteCustomer: { code: 500, msg: '请先登录' } })
    await page.tap('注销账号')
    expect(lastToast(page)).toBe('请先登录')
    // Well past the 1200 ms, so a logout scheduled in spite of the refusal would have run by now.
    await vi.advanceTimersByTimeAsync(2000)
    expect(stored(page)).toEqual(Object.keys(loggedIn).sort())
    expect(page.stack()).toEqual(['pages1/shezhi/shezhi'])
  })
})

describe('password change', () => {
  // Fills both fields, submits and returns the page with the answer handled but the clock not
  // moved, so callers can look at the state before the redirect.
  async function change(answer: Record<string, unknown>) {
    const page = await mountPage('user/updatePwd/updatePwd', {}, { rest: { modifyPassword: answer }, storage: loggedIn })
    await type(page, '旧密码', 'Parent2024')
    await type(page, '新密码', 'Parent2025')
    await press(page, '修改密码')
    return page
  }

  it('success is code 1: its message, userId and token gone, the rest kept, the login 1000 ms later', async () => {
    const page = await change({ code: 1, msg: '密码修改成功，请重新登录' })
    expect(page.rest.bodies('modifyPassword')).toEqual([{ customerId: 7, oldPwd: 'Parent2024', newPwd: 'Parent2025' }])
    expect(lastToast(page)).toBe('密码修改成功，请重新登录')
    // Narrower than a logout: `user`, `userInfo` and `users` stay, and only two of the seven keys
    // go. They go at once, before the 1000 ms are over.
    expect(stored(page)).toEqual(['groupList', 'uid', 'user', 'userInfo', 'users'])
    await vi.advanceTimersByTimeAsync(999)
    expect(page.stack()).toEqual(['user/updatePwd/updatePwd'])
    await vi.advanceTimersByTimeAsync(1)
    await page.flush()
    expect(page.stack()).toEqual(['user/updatePwd/updatePwd', 'user/Login/Login'])
  })

  // This endpoint reports success as 1, so even 200 with a friendly message counts as a refusal.
  // The extra brackets make each answer object the single argument of its row.
  it.each([[{ code: 200, msg: '操作成功' }], [{ code: 400, msg: '旧密码不正确' }]])(
    'any other answer (%j) is a refusal: its message, nothing removed, the page and entries stay',
    async (answer) => {
      const page = await change(answer)
      expect(lastToast(page)).toBe(answer.msg)
      await vi.advanceTimersByTimeAsync(2000)
      expect(stored(page)).toEqual(Object.keys(loggedIn).sort())
      expect(page.stack()).toEqual(['user/updatePwd/updatePwd'])
      expect((page.find('input[placeholder="新密码"]') as HTMLInputElement).value).toBe('Parent2025')
    },
  )
})

describe('password change with a field left empty', () => {
  // With both fields empty the old password is asked for, which fixes the order of the two checks.
  it.each([
    { name: 'both', old: '', next: '', says: '请输入旧密码' },
    { name: 'the old password', old: '', next: 'Parent2025', says: '请输入旧密码' },
    { name: 'the new password', old: 'Parent2024', next: '', says: '请输入新密码' },
  ])('$name empty: "$says", and nothing is sent', async ({ old, next, says }) => {
    const page = await mountPage('user/updatePwd/updatePwd', {}, { storage: loggedIn })
    // An empty value is not typed at all, so the field stays as mounted and no input event fires.
    if (old) await type(page, '旧密码', old)
    if (next) await type(page, '新密码', next)
    await press(page, '修改密码')
    expect(lastToast(page)).toBe(says)
    expect(page.rest.sent).toEqual([])
  })
})

describe('agreement page', () => {
  // `type` may come as a number or as query text, and both must select 352. A missing type falls
  // to 353, the same document as type 2.
  it.each([
    { name: 'type 1 (a number)', typeValue: 1, id: 352, title: '隐私协议' },
    { name: 'type "1" (a string)', typeValue: '1', id: 352, title: '隐私协议' },
    { name: 'type 2', typeValue: 2, id: 353, title: '用户协议' },
    { name: 'no type', typeValue: undefined, id: 353, title: '用户协议' },
  ])('$name shows document $id under the title "$title" in a sandboxed web view', async ({ typeValue, id, title }) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const page = await mountPage('user/yonghuxieyi/yonghuxieyi', typeValue === undefined ? {} : { type: typeValue })
    const frame = page.find('iframe')!
    // Any host passes, but the path and the id are fixed; the closing anchor stops an id such as
    // 3521 from passing for 352.
    expect(frame.getAttribute('src')).toMatch(new RegExp(`^https?://[^/]+/index/index/text\\?id=${id}$`))
    // Compared as a whole string, because the absence of `allow-same-origin` counts too: without
    // it the framed document gets an opaque origin and cannot reach the page's own storage.
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-popups')
    expect(page.find('.nav-bar__title')!.textContent).toBe(title)
  })
})

describe('input fields', () => {
  // Browsers and password managers go by these values: `current-password` offers a saved password,
  // `new-password` marks one being chosen, so the old and new fields of the same page must differ.
  it.each([
    ['user/Login/Login', '请输入密码', 'current-password'],
    ['user/Register/Register', '登录密码', 'new-password'],
    ['user/forgetPwd/forgetPwd', '登录密码', 'new-password'],
    ['user/forgetPwd/forgetPwd', '重复密码', 'new-password'],
    ['user/updatePwd/updatePwd', '旧密码', 'current-password'],
    ['user/updatePwd/updatePwd', '新密码', 'new-password'],
  ])('%s: "%s" is a password field with autocomplete %s', async (route, placeholder, autocomplete) => {
    const page = await mountPage(route)
    const field = page.find(`input[placeholder="${placeholder}"]`)!
    expect(field.getAttribute('type')).toBe('password')
    expect(field.getAttribute('autocomplete')).toBe(autocomplete)
  })

  it.each(['user/phoneLogin/Login', 'user/Register/Register', 'user/forgetPwd/forgetPwd'])(
    '%s: the code field fills from the SMS with the numeric keypad',
    async (route) => {
      const page = await mountPage(route)
      const field = page.find('input[placeholder="验证码"]')!
      expect(field.getAttribute('autocomplete')).toBe('one-time-code')
      expect(field.getAttribute('inputmode')).toBe('numeric')
    },
  )
})
