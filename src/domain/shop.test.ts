/*
 * Checks the shop helpers against fixed inputs: order states and tab filters, the routes that
 * carry records in their query, and address lookup. The route cases go full circle: a record is
 * built into a route string, parseRoute takes the string apart, and the result must equal what
 * went in. An escape that is missing or applied twice shows up as a changed name.
 */
import { describe, expect, it } from 'vitest'
import { parseRoute } from '@/platform/framework/route'
import { defaultAddress, findAddress, fullAddress } from './address'
import { orderRouteFor, purchaseInfoFor, readPurchaseInfo } from './goods'
import { orderInfoRoute, orderState, statusForTab } from './order'

describe('order states', () => {
  // The same code may come as a number or as text, so 1 and "1" must give equal results. Codes
  // outside 1 to 4, and values that are no number, fall back to empty texts with the action
  // "none".
  it.each([
    { name: 'state 1', code: 1, label: '待付款', action: 'cancelAndPay', button: '' },
    { name: 'state "1" as text', code: '1', label: '待付款', action: 'cancelAndPay', button: '' },
    { name: 'state 2', code: 2, label: '已付款', action: 'details', button: '查看详情' },
    { name: 'state 3', code: 3, label: '待收货', action: 'receive', button: '确认收货' },
    { name: 'state 4', code: 4, label: '已收货', action: 'finished', button: '已完成' },
    { name: 'state 5', code: 5, label: '', action: 'none', button: '' },
    { name: 'state 0', code: 0, label: '', action: 'none', button: '' },
    { name: 'an empty state', code: '', label: '', action: 'none', button: '' },
    { name: 'no state (null)', code: null, label: '', action: 'none', button: '' },
    { name: 'no state (undefined)', code: undefined, label: '', action: 'none', button: '' },
    { name: 'a state that is not a number', code: 'abc', label: '', action: 'none', button: '' },
  ])('$name: label $label, action $action, button $button', ({ code, label, action, button }) => {
    expect(orderState(code)).toEqual({ label, action, button })
  })

  it.each([
    [0, null],
    [1, 1],
    [3, 3],
    [4, 4],
    [5, null],
  ])('tab %i filters by %j', (tab, status) => {
    expect(statusForTab(tab)).toBe(status)
  })
})

describe('routes that carry records', () => {
  // A second decode would turn %E4%B8%AD into 中 and throw on the bare % of 100%纯棉; reading + as a
  // space would spoil +plus+.
  it.each(['100%纯棉', 'A&B=C #1', '%E4%B8%AD', '"quoted" \\ back', '+plus+'])(
    'a purchase info named %j arrives whole after the framework decodes once',
    (name) => {
      const info = purchaseInfoFor({ id: 7, name, image: '/a.webp?x=1&y=2', price: 39.8, vipPrice: '29.80' })
      // The member price wins over the plain one ('29.80', not 39.8) and stays text, so its last
      // zero survives.
      expect(info).toEqual({ productId: 7, name, price: '29.80', cnt: 1, url: '/a.webp?x=1&y=2' })
      const { query } = parseRoute(orderRouteFor(info).slice(1))
      expect(readPurchaseInfo(query.infos)).toEqual(info)
    },
  )

  // "[1]" and "null" parse as JSON without an error, so a successful parse alone must not count as
  // a purchase info.
  it.each([undefined, '', 'not json', '[1]', 'null'])('a purchase info of %j reads as none', (text) => {
    expect(readPurchaseInfo(text)).toBeUndefined()
  })

  it('the order details route carries the first line and the order, each value whole', () => {
    const route = orderInfoRoute({
      orderCode: 'A&B#1',
      orderStatus: 3,
      list: [{ url: '/g.webp?v=2&w=3', name: '袜 A&B #5=1 100%', price: '9.90', cnt: 2 }, { name: '第二件' }],
    })
    const { route: path, query } = parseRoute(route.slice(1))
    expect(path).toBe('pages1/orderInfo/orderInfo')
    expect(Object.keys(query)).toEqual(['img', 'name', 'cnt', 'price', 'sta', 'orderno'])
    // Query values come back as text: cnt 2 reads '2' and status 3 reads '3'. The second line of
    // the order leaves no trace.
    expect(query).toEqual({ img: '/g.webp?v=2&w=3', name: '袜 A&B #5=1 100%', cnt: '2', price: '9.90', sta: '3', orderno: 'A&B#1' })
  })
})

describe('addresses', () => {
  const a = (id: number, defaultFlag: unknown) => ({ id, defaultFlag: defaultFlag as number })

  // With ids 2 and 3 both flagged, 3 wins. The text '1' counts as a flag, the number 2 does not.
  it.each([
    [[a(1, 0), a(2, 1), a(3, 1)], 3],
    [[a(1, '1'), a(2, 0)], 1],
    [[a(1, 0), a(2, 2)], undefined],
    [[], undefined],
  ])('the default of %j is %j (the last one flagged)', (list, id) => {
    expect(defaultAddress(list)?.id).toBe(id)
  })

  it('finds by value and joins the parts without separators', () => {
    expect(findAddress([a(12, 0)], '12')?.id).toBe(12)
    expect(findAddress([a(12, 0)], 13)).toBeUndefined()
    expect(fullAddress({ province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路199号' })).toBe('浙江省杭州市西湖区文三路199号')
  })
})
