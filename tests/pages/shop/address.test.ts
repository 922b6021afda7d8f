/*
 * Mounts the address list, add and edit pages on a planned REST fake and checks the bodies they
 * send, the toasts they show and where they navigate, then covers two fixed layouts that send
 * nothing. Each of the first three groups has its own `open` helper that mounts a logged-in page
 * and lets a test replace single answers. Tests often swap the plan after mounting, so the first
 * read and a later one get different answers. A chosen address travels over `bus` as a
 * `choosePath` event, which tests collect in an array. Successful saves go back on a timer, so
 * those tests run on a fake clock.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { mountPage, type MountedPage } from '@tests/mount-page'
import RegionPicker from '@/platform/controls/RegionPicker.vue'
import Switch from '@/platform/controls/Switch.vue'
import type { RegionEntry } from '@/platform/controls/region'
import { bus, navigateBack, navigateTo } from '@/platform/framework'
import { loadPage } from '@/config/page-components'
import { address, click, deferred, loggedIn, ok, refused, texts, toasts } from './fixtures'

/**
 * Written without a leading slash, the form in which `page.stack()` reports pages; calls to
 * `navigateTo` in these tests use one.
 */
const LIST = 'user/address/addressList/addressList'
const ADD = 'user/address/addAddress/addAddress'
const EDIT = 'user/address/updateAddress/updateAddress'

// Gives the real clock back even when a test on fake time fails midway.
afterEach(() => vi.useRealTimers())

/**
 * Ordered province, city, district, with each `pid` naming the entry before it. Only the names
 * reach the save request, as `province`, `city` and `area`.
 */
const region: RegionEntry[] = [
  { id: '330000', level: 1, name: '浙江省', pid: '0' },
  { id: '330100', level: 2, name: '杭州市', pid: '330000' },
  { id: '330106', level: 3, name: '西湖区', pid: '330100' },
]
const otherRegion: RegionEntry[] = [
  { id: '320000', level: 1, name: '江苏省', pid: '0' },
  { id: '320500', level: 2, name: '苏州市', pid: '320000' },
  { id: '320508', level: 3, name: '姑苏区', pid: '320500' },
]

/**
 * Emits the picker's own event instead of clicking through its columns, so these tests cover what
 * the form does with a choice, not the picker itself. The picker must already be mounted, which on
 * the edit page takes a tap on the region text first.
 */
async function pick(page: MountedPage, entries: RegionEntry[]) {
  page.wrapper.findComponent(RegionPicker).vm.$emit('change1', entries)
  await page.flush()
}

/**
 * Finds the field by its exact placeholder, so changing that text breaks the tests. The cast is
 * only for typing; the same steps work for the textarea on the edit page. The `input` event is
 * needed because assigning `value` does not notify the form.
 */
async function fill(page: MountedPage, placeholder: string, value: string) {
  const el = page.find(`[placeholder="${placeholder}"]`) as HTMLInputElement
  el.value = value
  el.dispatchEvent(new Event('input'))
  await page.flush()
}

/**
 * Emits the opposite of the value the switch currently has. The flush matters when toggling twice:
 * without it the second call would read the old value and emit the same thing again.
 */
async function toggle(page: MountedPage) {
  const sw = page.wrapper.findComponent(Switch)
  sw.vm.$emit('update:modelValue', !sw.props('modelValue'))
  await page.flush()
}

describe('address list', () => {
  const book = [address(1, { defaultFlag: 1 }), address(2)]
  // Answers in `more` come last and replace the default book. Anything the page asks for beyond
  // the list, such as a delete, has to be passed here.
  const open = (query: Record<string, string> = {}, more = {}) => mountPage(LIST, query, { storage: loggedIn, rest: { getAddressList: ok(book), ...more } })

  it('shows each address with its default badge, and reads the book again on every show', async () => {
    const page = await open({}, { getAddressList: ok(book), addAddress: ok() })
    expect(page.rest.bodies('getAddressList')).toEqual([{ customerId: 5, token: 'tok-5' }])
    expect(texts(page, '.address-card__who')).toEqual(['收货人113800000001', '收货人213800000002'])
    expect(texts(page, '.address-card__where')).toEqual(['默认浙江省杭州市西湖区文三路1号', '浙江省杭州市西湖区文三路2号'])
    await page.tap('+添加收货地址')
    expect(page.stack()).toEqual([LIST, ADD])
    // Planned while the add page is on top, so the third card can only come from a new read when
    // the list is shown again.
    page.rest.plan({ getAddressList: ok([...book, address(3)]) })
    await navigateBack()
    await page.flush()
    expect(page.rest.bodies('getAddressList')).toHaveLength(2)
    expect(page.page().querySelectorAll('.address-card')).toHaveLength(3)
  })

  it('code 200 without data shows only the add button', async () => {
    // A success code without data counts as an empty book, not as a failed load.
    const page = await open({}, { getAddressList: { code: 200, msg: '' } })
    expect(page.find('.address-card')).toBeNull()
    expect(page.text()).toContain('+添加收货地址')
    expect(page.text()).toContain('还没有收货地址')
  })

  it('a refusal shows its message and keeps the list', async () => {
    const again = await mountPage(LIST, {}, { storage: loggedIn, rest: { getAddressList: ok(book) } })
    // The first read filled the list; the trip to the order page and back causes a second read,
    // which is now refused. The two cards must survive it.
    again.rest.plan({ getAddressList: refused('请先登录') })
    await navigateTo('/pages1/orderInfo/orderInfo')
    await navigateBack()
    await again.flush()
    expect(toasts(again)).toEqual(['请先登录'])
    expect(again.page().querySelectorAll('.address-card')).toHaveLength(2)
  })

  it('a visitor, whose book is refused, is offered the login instead of another try or an add', async () => {
    // Mounting without storage makes this a visitor. The same refusal leaves a logged-in
    // customer's loaded list in place, but here it must lead to the login.
    const page = await mountPage(LIST, {}, { rest: { getAddressList: refused('请先登录') } })
    expect(page.text()).toContain('登录后即可查看收货地址')
    expect(page.text()).not.toMatch(/重新加载|添加收货地址/)
    await page.tap('去登录')
    expect(page.stack()).toEqual([LIST, 'user/Login/Login'])
  })

  it('in choose mode a row hands its address back and returns', async () => {
    const chosen: unknown[] = []
    // The listener is registered before the tap, as the event is emitted once and not kept for
    // late listeners.
    bus.$on('choosePath', (a) => chosen.push(a))
    // The order page lies underneath so that the choice has somewhere to return to.
    const page = await mountPage('pages1/orderInfo/orderInfo', {}, { storage: loggedIn, rest: { getAddressList: ok(book) } })
    await navigateTo('/user/address/addressList/addressList?type=choose')
    await page.flush()
    await click(page, '.address-card', 1)
    expect(chosen).toEqual([book[1]])
    expect(page.stack()).toEqual(['pages1/orderInfo/orderInfo'])
  })

  it.each([
    ['choose', 'choose'],
    ['other', 'other'],
  ])('type=%s: the delete icon deletes without choosing and stays; the list is read again', async (_label, type) => {
    const chosen: unknown[] = []
    bus.$on('choosePath', (a) => chosen.push(a))
    const page = await open({ type }, { removeAddress: ok(undefined, '地址已删除') })
    // Replaced only after the first read, so two rows are there to delete from and the read after
    // the delete brings one.
    page.rest.plan({ getAddressList: ok([book[0]]) })
    // The icon sits inside a row that is itself tappable. In choose mode a tap that reached the
    // row would hand over the address and close the page, which the empty `chosen` and the
    // unchanged stack rule out.
    await click(page, '[aria-label="删除地址"]', 1)
    expect(page.rest.bodies('removeAddress')).toEqual([{ id: 2, customerId: 5, token: 'tok-5' }])
    expect(toasts(page)).toEqual(['地址已删除'])
    expect(chosen).toEqual([])
    expect(page.stack()).toEqual([LIST])
    expect(page.page().querySelectorAll('.address-card')).toHaveLength(1)
  })

  it('a refused delete shows its message and leaves the row', async () => {
    const page = await open({}, { removeAddress: refused('地址不存在') })
    await click(page, '[aria-label="删除地址"]', 0)
    expect(toasts(page)).toEqual(['地址不存在'])
    expect(page.page().querySelectorAll('.address-card')).toHaveLength(2)
    // Still one read: a refused delete does not load the list again.
    expect(page.rest.bodies('getAddressList')).toHaveLength(1)
  })

  it('the edit icon opens the edit page without choosing', async () => {
    const chosen: unknown[] = []
    bus.$on('choosePath', (a) => chosen.push(a))
    // Choose mode is used on purpose, because only there would a tap leaking through to the row
    // have an effect.
    const page = await open({ type: 'choose' })
    await click(page, '[aria-label="编辑地址"]', 1)
    expect(page.addresses.at(-1)).toBe('#/user/address/updateAddress/updateAddress?id=2')
    expect(chosen).toEqual([])
  })

  it('outside choose mode a row tap does nothing', async () => {
    const chosen: unknown[] = []
    bus.$on('choosePath', (a) => chosen.push(a))
    const page = await open()
    await click(page, '.address-card', 0)
    expect(chosen).toEqual([])
    expect(page.stack()).toEqual([LIST])
  })
})

describe('add address', () => {
  const open = (more = {}) => mountPage(ADD, {}, { storage: loggedIn, rest: { addAddress: ok(undefined, '地址添加成功'), ...more } })

  it('sends the form with the picked region and the switch, then goes back 1000 ms after the toast', async () => {
    // Only the timeout functions are faked; `Date` and the rest stay real. The back navigation
    // runs on `setTimeout`, so this is enough to control it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Starts from the list and not from the add page, so that going back has a page to land on.
    const page = await mountPage(LIST, {}, { storage: loggedIn, rest: { getAddressList: ok([]), addAddress: ok(undefined, '地址添加成功') } })
    await page.tap('+添加收货地址')
    await fill(page, '请输入收货人', '王晓丽')
    await fill(page, '请输入联系方式', '13800000001')
    await fill(page, '请输入详细地址', '文三路199号')
    await pick(page, region)
    await toggle(page)
    await page.tap('+保存')
    // The whole body is compared, so an extra field fails as well. `type` is 1 when adding and 2
    // when editing, and the switch goes out as 1 or 0, not as a boolean.
    expect(page.rest.bodies('addAddress')).toEqual([
      {
        type: 1,
        name: '王晓丽',
        phone: '13800000001',
        province: '浙江省',
        city: '杭州市',
        area: '西湖区',
        address: '文三路199号',
        defaultFlag: 1,
        customerId: 5,
        token: 'tok-5',
      },
    ])
    expect(toasts(page)).toEqual(['地址添加成功'])
    // At 999 ms the add page must still be open, and the next millisecond closes it.
    await vi.advanceTimersByTimeAsync(999)
    expect(page.stack()).toEqual([LIST, ADD])
    await vi.advanceTimersByTimeAsync(1)
    await page.flush()
    expect(page.stack()).toEqual([LIST])
  })

  it('the switch turned on and off again sends 0; a later pick replaces the region', async () => {
    // A save that succeeds goes back a second later: on fake time, so that follow-up cannot land in a later test.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const page = await open()
    await pick(page, region)
    await pick(page, otherRegion)
    await toggle(page)
    await toggle(page)
    await page.tap('+保存')
    // Empty name, phone and address are sent as they are and left for the server to judge, unlike
    // a missing region, which stops the save in the page.
    expect(page.rest.bodies('addAddress')[0]).toMatchObject({
      province: '江苏省',
      city: '苏州市',
      area: '姑苏区',
      defaultFlag: 0,
      name: '',
      phone: '',
      address: '',
    })
  })

  it('without a region nothing is sent and the user is told', async () => {
    const page = await open()
    await fill(page, '请输入收货人', '王晓丽')
    await page.tap('+保存')
    expect(toasts(page)).toEqual(['请选择所在地区'])
    expect(page.rest.bodies('addAddress')).toEqual([])
  })

  it('a refusal shows its message and keeps the form filled; a second tap while pending sends nothing', async () => {
    // Held open so that both taps fall before the answer. Resolving it afterwards with a refusal
    // checks in the same run that the form keeps its entries.
    const held = deferred<Record<string, unknown>>()
    const page = await open({ addAddress: () => held.promise })
    await fill(page, '请输入收货人', '王晓丽')
    await pick(page, region)
    await page.tap('+保存')
    await page.tap('+保存')
    held.resolve(refused('请输入正确的联系电话'))
    await page.flush()
    expect(page.rest.bodies('addAddress')).toHaveLength(1)
    expect(toasts(page)).toEqual(['请输入正确的联系电话'])
    expect((page.find('[placeholder="请输入收货人"]') as HTMLInputElement).value).toBe('王晓丽')
    expect(page.stack()).toEqual([ADD])
  })
})

describe('edit address', () => {
  const book = [address(11), address(12, { defaultFlag: 1, province: '江苏省', city: '苏州市', area: '姑苏区', address: '人民路88号' })]
  // The id is a string, as it is in a page address, while the book's ids are numbers. The page
  // therefore has to match '12' with 12.
  const open = (id: string, more = {}) =>
    mountPage(EDIT, { id }, { storage: loggedIn, rest: { getAddressList: ok(book), updateAddress: ok(undefined, '地址修改成功'), ...more } })

  it('finds the address by value and fills the form; the region shows run together', async () => {
    const page = await open('12')
    expect((page.find('[placeholder="请输入收货人"]') as HTMLInputElement).value).toBe('收货人12')
    expect((page.find('[placeholder="请输入联系方式"]') as HTMLInputElement).value).toBe('138000000012')
    expect((page.find('[placeholder="请输入详细地址"]') as HTMLTextAreaElement).value).toBe('人民路88号')
    // While the stored region is shown, its three names are joined without separators.
    expect(page.find('.address-form__region')?.textContent).toBe('江苏省苏州市姑苏区')
    expect(page.wrapper.findComponent(Switch).props('modelValue')).toBe(true)
  })

  it('saving untouched keeps the region and the default flag as loaded', async () => {
    // A save that succeeds goes back a second later: on fake time, so that follow-up cannot land in a later test.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const page = await open('12')
    await fill(page, '请输入收货人', '王建国')
    await page.tap('+保存')
    // Region and default flag were never touched, so they must come from the loaded address. The
    // `id` goes out as the string from the page address.
    expect(page.rest.bodies('updateAddress')).toEqual([
      {
        type: 2,
        name: '王建国',
        phone: '138000000012',
        province: '江苏省',
        city: '苏州市',
        area: '姑苏区',
        address: '人民路88号',
        defaultFlag: 1,
        id: '12',
        customerId: 5,
        token: 'tok-5',
      },
    ])
    expect(toasts(page)).toEqual(['地址修改成功'])
  })

  it('tapping the region text brings the picker; a pick and a toggled switch are sent', async () => {
    // A save that succeeds goes back a second later: on fake time, so that follow-up cannot land in a later test.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const page = await open('11')
    await page.tap('浙江省杭州市西湖区')
    // The picker opens on its prompt and does not preselect the stored region.
    expect(page.find('.region-picker')?.textContent?.trim()).toBe('请选择省/市/区')
    await pick(page, otherRegion)
    await toggle(page)
    await page.tap('+保存')
    // Address 11 started with the switch off, so a single toggle gives 1.
    expect(page.rest.bodies('updateAddress')[0]).toMatchObject({ province: '江苏省', city: '苏州市', area: '姑苏区', defaultFlag: 1, id: '11' })
  })

  it('an id that matches no address leaves the form empty and saves nothing; a refused list shows its message', async () => {
    // The book loads normally but holds only 11 and 12. Nothing is saved, so no back navigation is
    // scheduled and the real clock will do.
    const page = await open('99')
    expect((page.find('[placeholder="请输入收货人"]') as HTMLInputElement).value).toBe('')
    await page.tap('+保存')
    expect(toasts(page)).toEqual(['地址不存在或已删除'])
    expect(page.rest.bodies('updateAddress')).toEqual([])
  })

  it('a refused address list shows its message', async () => {
    const page = await open('11', { getAddressList: refused('请先登录') })
    expect(toasts(page)).toEqual(['请先登录'])
  })
})

describe('fixed address and order layouts', () => {
  // The add page's file is made ready first: on a busy machine its first transform alone can take
  // longer than the tap's wait below.
  beforeAll(() => loadPage('pages1/addressAdd/addressAdd'), 60_000)

  it('send nothing; "添加地址" opens the fixed add page, whose "保存" does nothing', async () => {
    const page = await mountPage('pages1/addressList/addressList')
    expect(page.text()).toContain('默认地址')
    await page.tap('添加地址')
    // The page file loads on first use.
    await vi.waitFor(() => expect(page.stack()).toEqual(['pages1/addressList/addressList', 'pages1/addressAdd/addressAdd']), { timeout: 10_000 })
    await page.flush()
    expect(page.text()).toContain('提醒：每次下单会会默认推荐使用该地址')
    await page.tap('保存')
    expect(page.stack()).toHaveLength(2)
    // Covers both pages, as the record of requests runs through the whole session.
    expect(page.rest.sent).toEqual([])
  })

  it('the fixed order page shows its sample and sends nothing', async () => {
    const page = await mountPage('pages1/trueorder/trueorder')
    for (const text of ['Tavelorn微课会员卡 点击开通', '1年', '￥360.00', 'x1', '无可用优惠券', '获取更优质的服务', '￥365.00', '22.00'])
      expect(page.text()).toContain(text)
    // The tap has no effect to wait for; what counts is that still no request has gone out.
    await page.tap('提交')
    expect(page.rest.sent).toEqual([])
  })
})
