/*
 * Mounts the profile tab with planned service answers and preset storage, then checks what it
 * renders, what it stores and which page a tap opens. Every test mounts its own page, so nothing
 * carries over except the constants at the top. Where a test needs the service to change its mind,
 * the answer is a function reading a local variable that the test reassigns between two reads.
 * Navigation is judged by the page stack, whose routes have no leading slash.
 */
import { describe, expect, it } from 'vitest'
import { switchTab } from '@/platform/framework'
import { browserReports } from '@/platform/network'
import { mountPage, type MountedPage } from '../../mount-page'
import { customer, elsewhere } from './support'

/**
 * Spread order matters twice: `getCustomer` must follow `elsewhere()` to replace its 404 refusal,
 * and `record` must follow `customer` to win. `answer({ name: '' })` therefore keeps the phone
 * 13800000001, which the fallback case needs.
 */
const answer = (record: object) => ({ ...elsewhere(), getCustomer: { code: 200, data: { ...customer, ...record } } })
/**
 * A refusal that arrives as a normal answer, unlike the offline cases below, where `getCustomer`
 * throws.
 */
const loggedOut = { ...elsewhere(), getCustomer: { code: 500, msg: '请先登录' } }

const header = (page: MountedPage) => page.find('.me__header')!

/**
 * Produces a second show of the same mounted page. The flush after each switch lets one page
 * settle before the next switch; the shop tab may send requests of its own, which the
 * `elsewhere()` plans answer.
 */
async function leaveAndReturn(page: MountedPage) {
  await switchTab('/pages/shop/shop')
  await page.flush()
  await switchTab('/pages/me/me')
  await page.flush()
}

describe('profile tab', () => {
  it.each([
    ['the name', { name: '王晓丽' }, '王晓丽'],
    ['the phone when the name is empty', { name: '' }, '13800000001'],
  ])('shows %s', async (_case, record, shown) => {
    const page = await mountPage('pages/me/me', {}, { rest: answer(record), storage: { userId: 7 } })
    expect(header(page).querySelector('.me__name')!.textContent).toBe(shown)
    // The record holds only a path, so the pattern is anchored at the end and accepts whatever
    // host is put in front.
    expect(header(page).querySelector('img')!.getAttribute('src')).toMatch(/\/media\/avatars\/parent\.png$/)
  })

  // The `undefined` row does reach the page as such: spreading it overwrites the `openFlag: 0` of
  // `customer`.
  it.each([
    [1, true],
    [0, false],
    [undefined, false],
  ])('openFlag %s shows the member badge: %s', async (openFlag, badge) => {
    const page = await mountPage('pages/me/me', {}, { rest: answer({ openFlag }), storage: { userId: 7 } })
    expect(page.find('[aria-label="会员"]') !== null).toBe(badge)
  })

  it.each([
    {
      name: 'a logged-in parent sees her record',
      storage: { userId: 7, userInfo: { ...customer, name: '王晓丽' } },
      shown: '王晓丽',
      opens: '/user/userInfo/userInfo',
    },
    { name: 'a visitor still sees the login entry', storage: {}, shown: '点击登录', opens: '/user/Login/Login' },
  ])('without an answer from the service $name', async ({ storage, shown, opens }) => {
    const page = await mountPage(
      'pages/me/me',
      {},
      {
        rest: {
          ...elsewhere(),
          // Throwing stands for a request that never got an answer, so the tab has only storage to
          // go by: with `userInfo` there it shows the name, without it the login entry.
          getCustomer: () => {
            throw { errMsg: 'request:fail offline' }
          },
        },
        storage,
      },
    )
    expect(header(page).textContent).toContain(shown)
    await page.tap(shown)
    // `opens` is written with a leading slash and the stack without one, hence the `slice(1)`.
    expect(page.stack().at(-1)).toBe(opens.slice(1))
  })

  it('a failed read shows the offline bar; when the browser reports the link back the bar goes and the tab reads again', async () => {
    let online = false
    const page = await mountPage(
      'pages/me/me',
      {},
      {
        rest: {
          ...elsewhere(),
          getCustomer: () => {
            if (!online) throw { errMsg: 'request:fail offline' }
            return { code: 200, data: { ...customer, name: '王晓丽' } }
          },
        },
        storage: { userId: 7 },
      },
    )
    expect(page.wrapper.text()).toContain('网络不可用，请检查网络')
    // Has to be set before the browser report, because the report triggers the second read and
    // that read would otherwise throw again.
    online = true
    browserReports(true)
    await page.flush()
    expect(page.wrapper.text()).not.toContain('网络不可用，请检查网络')
    // One read failed at mount and one followed the report, so the tab neither skips the retry nor
    // repeats it.
    expect(page.rest.bodies('getCustomer')).toHaveLength(2)
    expect(page.find('.me__name')!.textContent).toBe('王晓丽')
  })

  it('reads the customer on every show and keeps it under userInfo', async () => {
    let name = '王晓丽'
    const page = await mountPage(
      'pages/me/me',
      {},
      {
        rest: { ...elsewhere(), getCustomer: () => ({ code: 200, data: { ...customer, name } }) },
        storage: { userId: 7 },
      },
    )
    expect(page.platform.storage.get('userInfo')).toMatchObject({ name: '王晓丽' })
    name = '王小丽'
    await leaveAndReturn(page)
    // A lower bound, so further reads are tolerated; the name check below proves that the latest
    // answer is the one shown.
    expect(page.rest.bodies('getCustomer').filter((b) => b.customerId === 7).length).toBeGreaterThanOrEqual(2)
    expect(page.find('.me__name')!.textContent).toBe('王小丽')
    expect(page.platform.storage.get('userInfo')).toMatchObject({ name: '王小丽' })
  })

  it('asks for a login on every show while the service knows no customer; confirm opens the login', async () => {
    // The answers are used in order: the first show is declined and stays on the tab, the second
    // is confirmed and opens the login.
    const page = await mountPage('pages/me/me', {}, { rest: loggedOut, platform: (fake) => (fake.modalAnswers = [false, true]) })
    const prompt = { title: '提示', content: '请先进行账号密码登录', showCancel: true }
    expect(page.rest.bodies('getCustomer')).toEqual([{ customerId: '' }])
    expect(page.platform.modals).toEqual([prompt])
    expect(page.stack()).toEqual(['pages/me/me'])
    expect(page.find('.me__header img')).toBeNull()

    await leaveAndReturn(page)
    // Filtering by content keeps a dialog raised by another page in between out of the count.
    expect(page.platform.modals.filter((m) => m.content === prompt.content)).toHaveLength(2)
    expect(page.stack()).toEqual(['pages/me/me', 'user/Login/Login'])
  })

  it('the header opens the user details', async () => {
    const page = await mountPage('pages/me/me', {}, { rest: answer({}), storage: { userId: 7 } })
    header(page).click()
    await page.flush()
    expect(page.stack()).toEqual(['pages/me/me', 'user/userInfo/userInfo'])
  })

  it.each(['我的订单', '查看全部', '待付款', '待发货', '待收货', '已完成'])('"%s" opens the order list on all orders', async (label) => {
    const page = await mountPage('pages/me/me', {}, { rest: answer({}), storage: { userId: 7 } })
    await page.tap(label)
    expect(page.stack()).toEqual(['pages/me/me', 'pages1/orderList/orderList'])
    // The stack holds routes without a query, so the full address is what proves that no order
    // status is passed along.
    expect(page.addresses.at(-1)).toBe('#/pages1/orderList/orderList')
  })

  it('shows the learning centre row and both menus in order', async () => {
    const page = await mountPage('pages/me/me', {}, { rest: answer({}), storage: { userId: 7 } })
    // One inner array per menu. `querySelectorAll` returns document order whatever the order of
    // the selectors, so each heading comes out ahead of its entries.
    const menus = [...page.page().querySelectorAll('.account-menu')].map((menu) =>
      [...menu.querySelectorAll('.account-menu__label, h2')].map((el) => el.textContent),
    )
    expect(page.text()).toContain('学习中心')
    expect(menus).toEqual([
      ['学习工具', '打卡活动', '我的打卡', '打卡记录', '活动', '我的活动'],
      ['个人设置', '推广中心', '推广收益', '我的粉丝', '设置'],
    ])
  })

  it.each([
    ['打卡活动', 'instrument/daka/daka'],
    ['我的打卡', 'instrument/dakajilu/dakajilu'],
    ['打卡记录', 'instrument/zuoye/zuoye'],
    ['活动', 'instrument/huodong/huodong'],
    ['我的活动', 'instrument/myhuodong/myhuodong'],
    ['推广中心', 'instrument/tuiguan/tuiguan'],
    ['推广收益', 'user/tixian/tixian'],
    ['我的粉丝', 'user/myFans/myFans'],
    ['设置', 'pages1/shezhi/shezhi'],
  ])('"%s" opens %s', async (label, route) => {
    const page = await mountPage('pages/me/me', {}, { rest: answer({}), storage: { userId: 7 } })
    await page.tap(label)
    expect(page.stack()).toEqual(['pages/me/me', route])
  })
})
