/*
 * Drives the promotion centre, the income page, the withdrawal application and the fans list, each
 * mounted with chosen storage and REST answers. Tests act through buttons and inputs, then read
 * the DOM, the page stack, the recorded request bodies and the fake platform's toasts, modals and
 * shares. Deferred answers hold a request open to show what happens meanwhile. The withdrawal
 * tests fake `setTimeout`, since a successful application switches pages only after a delay.
 */
import type { ShareOutcome } from '@/platform'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { endpointKeys } from '@/common/paths'
import { settings } from '@/config/settings'
import { navigateBack, navigateTo } from '@/platform/framework'
import { mountPage, type MountedPage } from '../../mount-page'
import type { Plan } from '../../fakes/rest'
import { deferred, ok, press, storedParent, toastTitles, type, valueOf } from './support'

const storage = { userId: 7, token: 'chat-token-7', userInfo: storedParent }

describe('promotion centre', () => {
  // `titles` is the very array the wrapper pushes into, so it fills when a share happens and has
  // to be read after the tap.
  const open = (outcome: 'success' | 'fail' = 'success', stored: Record<string, unknown> = storage) => {
    const titles: (string | undefined)[] = []
    return mountPage(
      'instrument/tuiguan/tuiguan',
      {},
      {
        storage: stored,
        // The fake's share record compared below holds just scene and image, so the title is
        // caught by wrapping `shareImage`. The original is taken first; looked up inside the
        // wrapper, it would be the wrapper calling itself.
        platform: (fake) => {
          fake.shareOutcome = outcome
          const shareImage = fake.share.shareImage
          fake.share.shareImage = (options) => {
            titles.push(options.title)
            return shareImage(options)
          }
        },
      },
    ).then((page) => ({ page, titles }))
  }

  it('shows the stored QR code at the service and asks for nothing', async () => {
    const { page } = await open()
    expect(page.find('.promo__qr-img')?.getAttribute('src')).toBe(settings.restOrigin + '/media/qrcode/K7QH2M.svg')
    expect(page.text()).toContain('K7QH2M')
    // Code and picture both come from the stored record, so opening the page needs no request.
    expect(page.rest.sent).toEqual([])
  })

  it.each([
    ['success', '分享成功', 'success'],
    ['fail', '分享失败', 'none'],
  ] as const)('"分享好友" shares the picture to a chat; a %s says "%s"', async (outcome, text, icon) => {
    const { page, titles } = await open(outcome)
    await page.tap('分享好友')
    // The share is recorded in both rows: the outcome changes what is reported, not what is handed
    // over.
    expect(page.platform.shares).toEqual([{ scene: 'WXSceneSession', imageUrl: settings.restOrigin + '/media/qrcode/K7QH2M.svg' }])
    expect(titles).toEqual(['Tavelorn'])
    expect(page.platform.toasts).toEqual([{ title: text, icon, duration: 1500 }])
  })

  it('a share still on its way takes no second tap', async () => {
    const { page } = await open()
    const pending = deferred<ShareOutcome>()
    // This replaces the fake's method, so `shares` is not the measure here. The toast count is:
    // had the second tap been taken, the one resolved promise would have reported success twice.
    page.platform.share.shareImage = () => pending.promise
    await page.tap('分享好友')
    await page.tap('分享好友')
    pending.resolve('shared')
    await page.flush()
    expect(toastTitles(page)).toEqual(['分享成功'])
  })

  it('a picture that fails to load offers another try', async () => {
    const { page } = await open()
    // The load error is dispatched by hand, so the test does not depend on a real image request.
    page.find('.promo__qr-img')!.dispatchEvent(new Event('error'))
    await page.flush()
    expect(page.text()).toContain('二维码加载失败')
    await press(page, '重新加载')
    expect(page.text()).not.toContain('二维码加载失败')
  })

  it('without a stored record there is no code to share', async () => {
    const { page } = await open('success', { userId: 7 })
    expect(page.find('.promo__qr-img')).toBeNull()
    expect(page.text()).toContain('登录后即可获得专属推广二维码')
    // A missing button fails too, because the optional chain gives undefined, which is not true.
    expect((page.find('.promo__share') as HTMLButtonElement | null)?.disabled).toBe(true)
  })

  it('a visitor has no code yet: the login is offered where the code would be, and no hint about saving it', async () => {
    const { page } = await open('success', {})
    expect(page.text()).not.toContain('长按二维码可保存到相册')
    await press(page, '去登录')
    expect(page.stack()).toEqual(['instrument/tuiguan/tuiguan', 'user/Login/Login'])
  })
})

describe('income page', () => {
  // The first three rows cover the states 0, 2 and 1, shown as "申请中", "已驳回" and "已通过". The fourth
  // has no `money` and a state without a label.
  const withdrawals = [
    { id: 3, createTime: '2026-12-22 10:00:00', money: 120, status: 0 },
    { id: 2, createTime: '2026-11-29 10:00:00', money: 150, status: 2 },
    { id: 1, createTime: '2026-11-14 10:00:00', money: 100, status: 1 },
    { id: 4, createTime: '2026-11-01 10:00:00', status: 7 },
  ]
  const incomes = [
    { id: 1, type: '会员卡佣金', createTime: '2026-12-23 10:00:00', lowName: '刘畅妈妈', price: 36 },
    { id: 2, type: '课程购买佣金', createTime: '2026-12-18 10:00:00', lowName: '张伟爸爸' },
  ]
  const open = (rest: Plan, stored: Record<string, unknown> = storage) => mountPage('user/tixian/tixian', {}, { storage: stored, rest })
  // Both lists sit on one page, so rows are told apart by the direction class on their amount.
  // Texts come in document order and an absent element leaves no gap: the row with state 7 gives
  // three items instead of four.
  const entries = (page: MountedPage, kind: 'out' | 'in') =>
    [...page.page().querySelectorAll('.money-entry')]
      .filter((el) => el.querySelector(`.money-entry__amount.is-${kind}`))
      .map((el) =>
        [...el.querySelectorAll('.money-entry__title, .money-entry__time, .money-entry__detail, .money-entry__amount, .money-entry__label')].map(
          (n) => n.textContent,
        ),
      )

  it('shows the stored balance and asks for both lists with the stored record’s id', async () => {
    const page = await open({ getWithdrawList: ok(withdrawals), getShareList: ok(incomes) })
    expect(page.find('.wallet__balance')?.textContent).toBe('￥368.5')
    expect(page.text()).toContain('提现金额最低不低于100元')
    expect(page.rest.bodies('getWithdrawList')).toEqual([{ customerId: 7, token: 'chat-token-7' }])
    expect(page.rest.bodies('getShareList')).toEqual([{ customerId: 7, token: 'chat-token-7' }])
    expect(entries(page, 'out')).toEqual([
      ['提现支出', '2026-12-22 10:00:00', '-120', '申请中'],
      ['提现支出', '2026-11-29 10:00:00', '-150', '已驳回'],
      ['提现支出', '2026-11-14 10:00:00', '-100', '已通过'],
      // An unknown state has no label; a missing amount is 0.
      ['提现支出', '2026-11-01 10:00:00', '-0'],
    ])
    expect(entries(page, 'in')).toEqual([
      ['会员卡佣金', '2026-12-23 10:00:00', '购买用户 ： 刘畅妈妈', '+ 36'],
      ['课程购买佣金', '2026-12-18 10:00:00', '购买用户 ： 张伟爸爸', '+ 0'],
    ])
  })

  it('lists arrive whatever their code; empty lists say so', async () => {
    // Code 0 instead of 200: having a `data` array is what counts as success here, and an empty
    // one is not an error.
    const page = await open({ getWithdrawList: { code: 0, data: [] }, getShareList: { code: 0, data: [] } })
    expect(page.text()).toContain('还没有提现记录')
    expect(page.text()).toContain('还没有佣金收入')
  })

  it('placeholders show while the lists are on their way', async () => {
    const w = deferred<Record<string, unknown>>()
    const i = deferred<Record<string, unknown>>()
    // Each answer is a function returning a pending promise, so both requests stay open and each
    // list shows its own placeholder, two in all.
    const page = await open({ getWithdrawList: () => w.promise, getShareList: () => i.promise })
    expect(page.page().querySelectorAll('.load-state__ghosts')).toHaveLength(2)
    w.resolve(ok(withdrawals.slice(0, 1)))
    i.resolve(ok([]))
    await page.flush()
    expect(page.page().querySelectorAll('.load-state__ghosts')).toHaveLength(0)
    expect(entries(page, 'out')).toHaveLength(1)
  })

  it('an answer without a list, or no answer, shows the error with a retry that appends what arrives', async () => {
    let withdrawalCalls = 0
    // The withdrawal list fails once with a code and no data, then delivers two rows; the income
    // list rejects on each call. The two ways of failing must end in the same error state.
    const page = await open({
      getWithdrawList: () => (++withdrawalCalls === 1 ? { code: 500, msg: '' } : ok(withdrawals.slice(0, 2))),
      getShareList: () => Promise.reject({ errMsg: 'request:fail' }),
    })
    expect(page.page().querySelectorAll('[role="alert"]')).toHaveLength(2)
    expect(page.platform.toasts).toEqual([])
    // The first action button belongs to the withdrawal list. After the click its two rows appear
    // and the alerts drop from 2 to 1, so a retry reloads its own list and leaves the other's
    // error standing.
    page.page().querySelector<HTMLElement>('.load-state__action')!.click()
    await page.flush()
    expect(entries(page, 'out')).toHaveLength(2)
    expect(page.page().querySelectorAll('[role="alert"]')).toHaveLength(1)
  })

  it('"提现" opens the application; coming back reads nothing again', async () => {
    const page = await open({ getWithdrawList: ok(withdrawals), getShareList: ok(incomes) })
    // The window title reads "提现" too.
    await press(page, '提现')
    expect(page.stack()).toEqual(['user/tixian/tixian', 'user/shenqing/shenqing'])
    await navigateBack({ delta: 1 })
    await page.flush()
    expect(page.stack()).toEqual(['user/tixian/tixian'])
    // Still one request after the return: the income page stayed in the stack below the
    // application, and showing it again does not trigger a read.
    expect(page.rest.bodies('getWithdrawList')).toHaveLength(1)
  })
})

describe('withdrawal application', () => {
  // Only these two functions are faked, so promises and other timers run as usual and `flush` is
  // not made to wait for the test to move the clock.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }))
  afterEach(() => vi.useRealTimers())

  // A form that passes every check, with the amount exactly at the minimum of 100. The refusal
  // cases override one field each, so the refusal can be put down to that field.
  const filled = { money: '100', weixin: 'wxl_2024', alipay: 'wangxiaoli@example.com', name: '王晓丽', phone: '13800000001' }
  // Typed by the keys of `filled`, so a field added there without a placeholder fails the type
  // check. The key order matters too: it is compared with the order of the inputs on the page.
  const placeholders: Record<keyof typeof filled, string> = {
    money: '请填写提现金额',
    weixin: '请填写微信账号',
    alipay: '请填写支付宝号',
    name: '请填写联系姓名',
    phone: '请填写联系电话',
  }
  // The profile tab reads its customer once the switch lands there.
  const profile: Plan = Object.fromEntries(endpointKeys.map((key) => [key, { code: 404, msg: '' }]))
  // `rest` is spread after `profile`, so a test's own answers win, while every other endpoint
  // answers 404 when the tab reached after the switch reads from it.
  const open = (rest: Plan = {}) => mountPage('user/shenqing/shenqing', {}, { storage, rest: { ...profile, ...rest } })
  async function fill(page: MountedPage, fields: Partial<typeof filled>) {
    for (const [key, value] of Object.entries(fields)) await type(page, placeholders[key as keyof typeof filled], value)
  }
  const withdrawBodies = (page: MountedPage) => page.rest.bodies('insertWithdraw')

  it('shows the five labelled inputs in order', async () => {
    const page = await open()
    expect([...page.page().querySelectorAll('.apply__label')].map((el) => el.textContent)).toEqual([
      '提现金额 ：',
      '微信账号 ：',
      '支付宝号 ：',
      '联系姓名 ：',
      '联系电话 ：',
    ])
    expect([...page.page().querySelectorAll('input')].map((el) => el.getAttribute('placeholder'))).toEqual(Object.values(placeholders))
  })

  // `Number` would read '1e3' as 1000 and '0x64' as 100, both at or above the minimum, so
  // converting the amount is not enough: the check has to look at how it is written. 99.99 sits
  // just under the limit.
  it.each([
    ['99.99', { money: '99.99' }],
    ['an empty amount', { money: '' }],
    ['an amount of 0', { money: '0' }],
    ['letters', { money: 'abc' }],
    ['a written exponent', { money: '1e3' }],
    ['a hexadecimal amount', { money: '0x64' }],
    ['a negative amount', { money: '-200' }],
    ['no Alipay account', { alipay: '' }],
    ['no WeChat account', { weixin: '' }],
    ['no contact name', { name: '' }],
    ['no contact phone', { phone: '' }],
  ])('%s is refused with the modal, nothing is sent and everything typed stays', async (_label, change) => {
    const page = await open()
    const typed = { ...filled, ...change }
    await fill(page, typed)
    await page.tap('确认提现')
    expect(page.platform.modals).toEqual([{ title: '请检查信息是否填写完整或者提现金额是否小于100', content: undefined, showCancel: false }])
    expect(withdrawBodies(page)).toEqual([])
    for (const [key, value] of Object.entries(typed)) expect(valueOf(placeholders[key as keyof typeof filled])).toBe(value)
  })

  // Too short, one digit short at ten, eleven digits but with a 2 in second place, and the right
  // digits broken up by hyphens.
  it.each(['123', '1380000000', '12800000001', '138-0000-0001'])(
    'a contact phone "%s" is no mobile number: the toast says so, nothing is sent',
    async (phone) => {
      const page = await open()
      await fill(page, { ...filled, phone })
      await page.tap('确认提现')
      expect(page.platform.toasts.map((t) => t.title)).toEqual(['手机号格式不正确'])
      // The phone format has its own message. The modal is for missing fields and a low amount,
      // and the two must not appear together.
      expect(page.platform.modals).toEqual([])
      expect(withdrawBodies(page)).toEqual([])
      expect(valueOf(placeholders.phone)).toBe(phone)
    },
  )

  it('100 passes: the application goes with the stored record’s id; its msg shows and the profile tab follows after 1000 ms', async () => {
    // The customer read answers 268.5, which is the stored 368.5 less the 100 applied for, so the
    // balance shown at the end can be told from the one the test started with.
    const page = await open({
      insertWithdraw: { code: 200, msg: '提现申请已提交，请耐心等待审核' },
      getCustomer: ok({ ...storedParent, money: 268.5 }),
      getWithdrawList: ok([]),
      getShareList: ok([]),
    })
    await fill(page, filled)
    await page.tap('确认提现')
    expect(page.platform.modals).toEqual([])
    // The amount is sent as the string that was typed, '100', not as a number.
    expect(withdrawBodies(page)).toEqual([{ ...filled, customerId: 7, token: 'chat-token-7' }])
    expect(page.platform.toasts).toEqual([{ title: '提现申请已提交，请耐心等待审核', icon: 'none', duration: 1500 }])
    // The two steps pin the delay: after 999 ms the form is still open, and the next millisecond
    // brings the profile tab.
    await vi.advanceTimersByTimeAsync(999)
    expect(page.stack()).toEqual(['user/shenqing/shenqing'])
    await vi.advanceTimersByTimeAsync(1)
    await page.flush()
    expect(page.stack()).toEqual(['pages/me/me'])
    // The profile tab's read stores the new balance, which the income page shows when opened again.
    expect(page.platform.storage.get('userInfo')).toMatchObject({ money: 268.5 })
    await navigateTo('/user/tixian/tixian')
    await page.flush()
    expect(page.find('.wallet__balance')?.textContent).toBe('￥268.5')
  })

  it('a second "确认提现" while the first is pending, or waiting for the switch, sends nothing more', async () => {
    const answer = deferred<Record<string, unknown>>()
    const page = await open({ insertWithdraw: () => answer.promise })
    await fill(page, filled)
    await page.tap('确认提现')
    await page.tap('确认提现')
    answer.resolve({ code: 200, msg: '提现申请已提交' })
    await page.flush()
    // The clock has not moved since the answer, so this tap falls within the 1000 ms before the
    // switch. The form must stay locked after success, not just while the request is open.
    await page.tap('确认提现')
    expect(withdrawBodies(page)).toHaveLength(1)
    expect(page.platform.modals).toEqual([])
  })

  it('a refusal shows its msg and keeps the form as typed; a later try is sent', async () => {
    let calls = 0
    const page = await open({ insertWithdraw: () => (++calls === 1 ? { code: 400, msg: '可提现余额不足' } : { code: 200, msg: '提现申请已提交' }) })
    // 500 passes the form's own check, so it is the service that refuses it.
    await fill(page, { ...filled, money: '500' })
    await page.tap('确认提现')
    expect(toastTitles(page)).toEqual(['可提现余额不足'])
    for (const [key, value] of Object.entries({ ...filled, money: '500' })) expect(valueOf(placeholders[key as keyof typeof filled])).toBe(value)
    // Twice the delay used after a success, to show that a refusal schedules no switch.
    await vi.advanceTimersByTimeAsync(2000)
    expect(page.stack()).toEqual(['user/shenqing/shenqing'])
    await type(page, '请填写提现金额', '100')
    await page.tap('确认提现')
    // The second body proves that a refusal releases the lock against repeated taps.
    expect(withdrawBodies(page).map((b) => b.money)).toEqual(['500', '100'])
  })
})

describe('fans list', () => {
  // The record's id is changed to 99 while `userId` stays 7, so the `customerId` of 7 in the
  // request can only come from `userId`.
  const open = (rest: Plan) => mountPage('user/myFans/myFans', {}, { storage: { ...storage, userInfo: { ...storedParent, id: 99 } }, rest })

  it('asks with the stored userId and lists each fan with avatar, name and binding time', async () => {
    const page = await open({
      getFans: ok([
        { id: 11, avatar: '/media/avatars/13900000011.webp', name: '刘畅妈妈', createTime: '2026-09-25 08:00:00' },
        { id: 12, avatar: '', name: '张伟爸爸', createTime: '2026-10-10 08:00:00' },
      ]),
    })
    expect(page.rest.bodies('getFans')).toEqual([{ customerId: 7, token: 'chat-token-7' }])
    const rows = [...page.page().querySelectorAll('.fans__row')]
    expect(rows.map((row) => [row.querySelector('.fans__name')?.textContent, row.querySelector('.fans__time')?.textContent])).toEqual([
      ['姓名 ：刘畅妈妈', '绑定时间 ： 2026-09-25 08:00:00'],
      ['姓名 ：张伟爸爸', '绑定时间 ： 2026-10-10 08:00:00'],
    ])
    // A relative avatar path gets the service origin in front; an empty one renders no image
    // element at all, rather than one with a broken source.
    expect(rows[0].querySelector('img')?.getAttribute('src')).toBe(settings.restOrigin + '/media/avatars/13900000011.webp')
    expect(rows[1].querySelector('img')).toBeNull()
    expect(page.text()).toContain('共 2 位粉丝')
  })

  it('an empty list says so', async () => {
    const page = await open({ getFans: ok([]) })
    expect(page.text()).toContain('还没有粉丝')
  })

  it('a refusal shows its msg, leaves the list empty and offers a retry', async () => {
    let calls = 0
    // The first call is refused and later ones deliver one fan, so the row seen after the retry
    // must come from a second request.
    const page = await open({ getFans: () => (++calls === 1 ? { code: 500, msg: '请先登录' } : ok([{ id: 11, name: '刘畅妈妈', createTime: '2026-09-25' }])) })
    expect(toastTitles(page)).toEqual(['请先登录'])
    expect(page.find('.fans__row')).toBeNull()
    await press(page, '重新加载')
    expect(page.page().querySelectorAll('.fans__row')).toHaveLength(1)
  })

  it('a visitor, whose list is refused, is offered the login instead of another try', async () => {
    // No storage is given, so this is the same refusal as in the test before, and only the absent
    // login turns the retry into an offer to log in.
    const page = await mountPage('user/myFans/myFans', {}, { rest: { getFans: { code: 500, msg: '请先登录' } } })
    expect(page.text()).toContain('登录后即可查看')
    expect(page.text()).not.toContain('重新加载')
    await press(page, '去登录')
    expect(page.stack()).toEqual(['user/myFans/myFans', 'user/Login/Login'])
  })

  it('placeholders show until the list arrives', async () => {
    const answer = deferred<Record<string, unknown>>()
    const page = await open({ getFans: () => answer.promise })
    expect(page.find('.load-state__ghosts')).not.toBeNull()
    // Even an empty list has to clear the placeholders, as they stand for a pending request and
    // not for a lack of rows.
    answer.resolve(ok([]))
    await page.flush()
    expect(page.find('.load-state__ghosts')).toBeNull()
  })
})
