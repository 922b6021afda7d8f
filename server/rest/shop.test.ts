/*
 * Drives the shop's goods, addresses and orders through the test service and checks both the
 * answers and what the tables hold afterwards. Each test starts its own service and adds its own
 * customers and goods, which is why exact lists and counts can be expected. Orders are mostly
 * placed through the route, then put into a chosen state directly in the table, so that a step can
 * be tried from any state. Answers carry their result as a code in the body, and refusals are
 * often followed by a look at the database to show that nothing was written. One group skips the
 * route and calls the order service itself.
 */
import { describe, expect, it } from 'vitest'
import type { Failure } from './errors.ts'
import type { OrderLine } from './schemas.ts'
import { addGood, call, makeCustomer, testService, type TestCustomer, type TestService } from '../test-support/rest.ts'

/**
 * A complete, valid address in the form the list route returns it, apart from the id. Tests change
 * single fields of it, so a refusal can be put down to the changed field.
 */
const address = { name: '王晓丽', phone: '13800000001', province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路199号', defaultFlag: 0 }

/**
 * Sends totals of 0.01 that fit none of the goods used here, so a service that believed them would
 * give wrong prices. extra is spread last and can replace any field, even list or customerId. The
 * answer is returned unchecked, since refusals are tested through this helper as well.
 */
async function placeOrder(s: TestService, c: TestCustomer, lines: object[], extra: object = {}) {
  return call(
    s,
    'addOrder',
    {
      totalNum: 1,
      totalPrice: 0.01,
      actualPrice: 0.01,
      name: '王晓丽',
      people: '王晓丽',
      phone: '13800000001',
      address: '浙江省杭州市西湖区文三路199号',
      customerId: c.id,
      payType: 2,
      openId: null,
      list: JSON.stringify(lines),
      ...extra,
    },
    c,
  )
}

/**
 * Writes the state straight into the row, past the checks on which state may follow which. Only
 * the order changes; no payment is made or voided with it.
 */
async function setStatus(s: TestService, code: string, status: number) {
  await s.db.run('UPDATE orders SET status = ? WHERE order_code = ?', status, code)
}

describe('goods', () => {
  it('lists by kind or by category and shows one item with its description', async () => {
    const s = await testService()
    // Both goods fall under type 1 but differ in activeType, so the first list below must hold one
    // of them and the second both.
    const fresh = await addGood(s, { activeType: 1, priceFen: 3980, vipPriceFen: 2980 })
    const good = await addGood(s, { activeType: 2 })
    expect((await call(s, 'getGoodInfoList', { activeType: 1 })).body.data.map((g: { id: number }) => g.id)).toEqual([fresh])
    expect((await call(s, 'getGoodInfoList', { typeId: 1 })).body.data).toHaveLength(2)
    expect((await call(s, 'getGoodTypeList', { token: '' })).body.data).toEqual([{ id: 1, name: '图书绘本', icon: '/media/icons/1.svg' }])
    // toEqual allows no further fields, so this fixes the whole answer. Prices are stored in fen
    // and answered in yuan: 3980 becomes 39.8.
    expect((await call(s, 'getGoodInfo', { id: fresh })).body.data).toEqual({
      id: fresh,
      typeId: 1,
      name: '测试绘本',
      image: '/media/goods/1.svg',
      price: 39.8,
      vipPrice: 29.8,
      cnt: 0,
      content: '<p>好书</p>',
    })
    expect((await call(s, 'getGoodInfo', { id: good + 100 })).body.code).toBe(404)
  })
})

describe('addresses', () => {
  it('adds, lists (default first), updates and removes the customer’s own addresses', async () => {
    const s = await testService()
    const c = await makeCustomer(s)
    expect((await call(s, 'addAddress', { ...address, type: 1, customerId: c.id }, c)).body).toMatchObject({ code: 200, msg: '地址添加成功' })
    // Added second but asking to be the default, so it must come first in the list; order of
    // adding alone would put it last.
    await call(s, 'addAddress', { ...address, name: '王建国', defaultFlag: 1, type: 1, customerId: c.id }, c)
    let list = (await call(s, 'getAddressList', { customerId: c.id }, c)).body.data
    expect(list.map((a: { name: string; defaultFlag: number }) => [a.name, a.defaultFlag])).toEqual([
      ['王建国', 1],
      ['王晓丽', 0],
    ])
    // The address that is not the default. Making it the default in the update has to take the
    // flag from the other one, which the two checks on the new list show.
    const first = list[1]
    await call(s, 'updateAddress', { ...address, id: first.id, defaultFlag: 1, address: '文二路88号', type: 2, customerId: c.id }, c)
    list = (await call(s, 'getAddressList', { customerId: c.id }, c)).body.data
    // The whole entry is compared: type and customerId are sent with the update but do not come
    // back in the list.
    expect(list[0]).toEqual({ ...address, id: first.id, address: '文二路88号', defaultFlag: 1 })
    expect(list[1].defaultFlag).toBe(0)
    await call(s, 'removeAddress', { id: first.id, customerId: c.id }, c)
    expect((await call(s, 'getAddressList', { customerId: c.id }, c)).body.data).toHaveLength(1)
  })

  // Each case spoils one field of a valid address, and the exact message shows that this field was
  // the reason.
  it.each([
    [{ name: '' }, '请输入收货人'],
    [{ phone: '123' }, '请输入正确的联系电话'],
    [{ province: '' }, '请选择所在地区'],
    [{ address: '' }, '请输入详细地址'],
  ])('addAddress with %j is refused: %s', async (fields, msg) => {
    const s = await testService()
    const c = await makeCustomer(s)
    expect((await call(s, 'addAddress', { ...address, ...fields, type: 1, customerId: c.id }, c)).body).toEqual({ code: 400, msg })
  })
})

describe('orders', () => {
  it('prices the order from the goods records, ignoring the totals and line prices sent', async () => {
    const s = await testService()
    const c = await makeCustomer(s)
    const good = await addGood(s, { priceFen: 3980, vipPriceFen: 2980 })
    // The line carries a false name, price and picture, and the request false totals. Only
    // productId and cnt may count.
    const res = await placeOrder(s, c, [{ productId: good, name: '改过的名字', price: 0.01, cnt: 2, url: 'x' }], {
      totalPrice: 0.01,
      actualPrice: 0.01,
      totalNum: 1,
    })
    expect(res.body).toMatchObject({ code: 200, data: { orderCode: expect.stringMatching(/^\d{20}$/) } })
    const [order] = (await call(s, 'getOrderList', { orderStatus: null, customerId: c.id }, c)).body.data
    // 2 × 2980 fen = 5960 fen, answered as 59.6. The member price is used, not the 39.8 of the
    // ordinary one, and name and picture come from the goods record.
    expect(order).toMatchObject({
      orderCode: res.body.data.orderCode,
      orderStatus: 1,
      totalNum: 2,
      totalPrice: 59.6,
      payType: 2,
      list: [{ productId: good, name: '测试绘本', price: 29.8, cnt: 2, url: '/media/goods/1.svg' }],
    })
  })

  it('gives every order its own code', async () => {
    const s = await testService()
    const c = await makeCustomer(s)
    const good = await addGood(s)
    const codes = new Set<string>()
    // Placed one after another and left unpaid, so the last order meets 29 unpaid ones. The test
    // service's default cap must therefore be at least 30, or this loop would be refused.
    for (let i = 0; i < 30; i++) codes.add((await placeOrder(s, c, [{ productId: good, cnt: 1 }])).body.data.orderCode)
    expect(codes.size).toBe(30)
  })

  // The lines are built by a function because the good's id is known only once the test has added
  // it. As the only good in the database, its id plus one belongs to none.
  it.each<{ name: string; list: (good: number) => string }>([
    { name: 'not JSON', list: () => 'oops' },
    { name: 'empty', list: () => '[]' },
    { name: 'an unknown good', list: (good) => JSON.stringify([{ productId: good + 1, cnt: 1 }]) },
    { name: 'a zero quantity', list: (good) => JSON.stringify([{ productId: good, cnt: 0 }]) },
    { name: 'a fractional quantity', list: (good) => JSON.stringify([{ productId: good, cnt: 1.5 }]) },
  ])('an order whose lines are $name is refused', async ({ list }) => {
    const s = await testService()
    const c = await makeCustomer(s)
    const good = await addGood(s)
    // The empty array is replaced by the list in extra, which also allows text that is not JSON.
    // Only success is ruled out here; the exact failures are checked in the service cases further
    // down.
    expect((await placeOrder(s, c, [], { list: list(good) })).body.code).not.toBe(200)
    expect((await call(s, 'getOrderList', { orderStatus: null, customerId: c.id }, c)).body.data).toEqual([])
  })

  // Several of these would slip through a plain conversion: Number('0x10') is 16, Number('1e1') is
  // 10, '1.0' gives 1, and [5] turns into '5'. The schema has to refuse them before checkedLines
  // converts anything. The array value needs its double brackets because it.each spreads the outer
  // one into arguments.
  it.each([['0x10'], ['1e1'], [[5]], [true], ['1.0'], [-1], [' 2 3']])('a quantity of %j is refused: whole numbers only', async (cnt) => {
    const s = await testService()
    const c = await makeCustomer(s)
    const good = await addGood(s)
    // The message is the one for quantities, not the one for broken lines: checkedLines picks it
    // when the first schema error points at a line's cnt, as in /0/cnt.
    expect((await placeOrder(s, c, [{ productId: good, cnt }])).body).toEqual({ code: 400, msg: '商品数量有误' })
    expect(await s.db.get('SELECT COUNT(*) AS n FROM orders')).toEqual({ n: 0 })
  })

  it('lines of one product are added up: 2 and "3" make one line of 5, two lines of 99 pass no limit', async () => {
    const s = await testService()
    const c = await makeCustomer(s)
    const good = await addGood(s, { vipPriceFen: 100 })
    const code = (
      await placeOrder(s, c, [
        { productId: good, cnt: 2 },
        { productId: good, cnt: '3' },
      ])
    ).body.data.orderCode
    const order = (await call(s, 'getOrderList', { customerId: c.id }, c)).body.data.find((o: { orderCode: string }) => o.orderCode === code)
    expect(order).toMatchObject({ totalNum: 5, totalPrice: 5, list: [{ productId: good, cnt: 5 }] })
    // 99 + 99 = 198 stays under the 200 for a whole order, so only the limit per product can
    // refuse it, and only if the lines are added up first.
    expect(
      (
        await placeOrder(s, c, [
          { productId: good, cnt: 99 },
          { productId: good, cnt: 99 },
        ])
      ).body,
    ).toEqual({ code: 400, msg: '同一商品每单最多购买99件' })
    // Three products at 99 each keep within the limit per product, but 297 pieces together pass
    // the 200 for one order.
    const many = []
    for (let i = 0; i < 3; i++) many.push({ productId: await addGood(s), cnt: 99 })
    expect((await placeOrder(s, c, many)).body).toEqual({ code: 400, msg: '每单最多购买200件商品' })
  })

  it('filters by state; cancelled orders leave the list', async () => {
    const s = await testService()
    const c = await makeCustomer(s)
    const good = await addGood(s)
    const codes: string[] = []
    for (let i = 0; i < 4; i++) codes.push((await placeOrder(s, c, [{ productId: good, cnt: 1 }])).body.data.orderCode)
    // The four orders end up in different states: the first still unpaid, the second in state 2,
    // the third in state 3 and the fourth cancelled through its route.
    await setStatus(s, codes[1], 2)
    await setStatus(s, codes[2], 3)
    expect((await call(s, 'cancelOrder', { orderCode: codes[3] }, c)).body.code).toBe(200)
    const list = async (orderStatus: number | null) =>
      (await call(s, 'getOrderList', { orderStatus, customerId: c.id }, c)).body.data.map((o: { orderCode: string }) => o.orderCode).sort()
    // A null state means no filter, yet the cancelled fourth order is missing. Both sides are
    // sorted, so the order of the list is not tested here.
    expect(await list(null)).toEqual(codes.slice(0, 3).sort())
    expect(await list(3)).toEqual([codes[2]])
  })

  // Through updateOrderStatus, the one step accepted here is from 3 to 4. Moving from 1 to 2 or
  // from 2 to 3 is refused although it is the next number, so a customer cannot mark an order as
  // paid or shipped this way.
  it.each<{ key: string; fields?: object; from: number; code: number }>([
    { key: 'cancelOrder', from: 1, code: 200 },
    { key: 'cancelOrder', from: 2, code: 400 },
    { key: 'cancelOrder', from: 3, code: 400 },
    { key: 'payOrder', from: 2, code: 400 },
    { key: 'payOrder', from: 4, code: 400 },
    { key: 'updateOrderStatus', fields: { orderStatus: 4 }, from: 3, code: 200 },
    { key: 'updateOrderStatus', fields: { orderStatus: 4 }, from: 1, code: 400 },
    { key: 'updateOrderStatus', fields: { orderStatus: 4 }, from: 2, code: 400 },
    { key: 'updateOrderStatus', fields: { orderStatus: 2 }, from: 1, code: 400 },
    { key: 'updateOrderStatus', fields: { orderStatus: 3 }, from: 2, code: 400 },
  ])('$key $fields on an order in state $from answers $code', async ({ key, fields = {}, from, code }) => {
    const s = await testService()
    const c = await makeCustomer(s)
    const good = await addGood(s)
    const orderCode = (await placeOrder(s, c, [{ productId: good, cnt: 1 }])).body.data.orderCode
    await setStatus(s, orderCode, from)
    expect((await call(s, key, { orderCode, ...fields }, c)).body.code).toBe(code)
    // Read from the table, since a refusing answer alone would not show whether the state had
    // moved. After a success only the answer is checked.
    const after = (await s.db.get<{ status: number }>('SELECT status FROM orders WHERE order_code = ?', orderCode))!
    if (code !== 200) expect(after.status).toBe(from)
  })

  // The rules live in the order service, not the route: a caller inside the service meets the same ones.
  it.each<{ name: string; lines: (good: number) => string | OrderLine[]; address?: string; free?: boolean; failure: Failure }>([
    { name: 'a text that is no JSON', lines: () => 'oops', failure: 'orderLinesInvalid' },
    { name: 'a product id of letters', lines: () => [{ productId: 'abc', cnt: 1 }], failure: 'orderLinesInvalid' },
    { name: 'a count of letters', lines: (good) => [{ productId: good, cnt: 'x' }], failure: 'quantityInvalid' },
    {
      name: 'lines of one good over its limit together',
      // 60 and 40 each keep within 99, but their sum of 100 does not; the text '40' has to be
      // added as a number.
      lines: (good) => [
        { productId: good, cnt: 60 },
        { productId: good, cnt: '40' },
      ],
      failure: 'tooManyOfOneGood',
    },
    { name: 'an unknown good', lines: (good) => [{ productId: good + 1, cnt: 1 }], failure: 'goodNotFound' },
    { name: 'no address', lines: (good) => [{ productId: good, cnt: 1 }], address: '', failure: 'orderAddressMissing' },
    { name: 'a good that costs nothing', lines: (good) => [{ productId: good, cnt: 1 }], free: true, failure: 'orderAmountInvalid' },
  ])('the order service refuses $name with $failure and writes nothing', async ({ lines, address = '杭州', free, failure }) => {
    const s = await testService()
    const c = await makeCustomer(s)
    // With both prices at 0 the total is 0 fen, which place refuses before it opens a transaction.
    const good = await addGood(s, free ? { priceFen: 0, vipPriceFen: 0 } : {})
    const place = () => s.app.services.orders.place(c.id, { lines: lines(good), name: '王晓丽', phone: '13800000001', address, payType: 2 }, s.clock.now)
    // Matches the error's failure property, not its message, so the wording can change without
    // breaking these cases.
    await expect(place()).rejects.toThrow(expect.objectContaining({ failure }))
    expect(await s.db.get('SELECT COUNT(*) AS n FROM orders')).toEqual({ n: 0 })
  })

  it('addOrder for another customer id is refused', async () => {
    const s = await testService()
    const a = await makeCustomer(s)
    const b = await makeCustomer(s)
    const good = await addGood(s)
    // The session belongs to b while extra puts a's id in the body. Code 500 is the answer that
    // asks for a login, as the last group below spells out.
    expect((await placeOrder(s, b, [{ productId: good, cnt: 1 }], { customerId: a.id })).body.code).toBe(500)
  })
})

// Another customer's order or address answers exactly like one that does not exist, so the answers
// tell nobody which codes and ids are taken; naming another customer still asks for a login.
describe('other customers’ orders and addresses', () => {
  // The third entry holds what a route needs besides the id or code. It is valid in itself, so a
  // 404 cannot be mistaken for a complaint about missing fields.
  const routes: [string, 'order' | 'address', object][] = [
    ['getOrderInfo', 'order', {}],
    ['cancelOrder', 'order', {}],
    ['payOrder', 'order', {}],
    ['updateOrderStatus', 'order', { orderStatus: 4 }],
    ['updateAddress', 'address', address],
    ['removeAddress', 'address', {}],
  ]

  async function owned(kind: 'order' | 'address') {
    const s = await testService()
    const owner = await makeCustomer(s)
    const other = await makeCustomer(s)
    const good = await addGood(s)
    const orderCode = (await placeOrder(s, owner, [{ productId: good, cnt: 1 }])).body.data.orderCode as string
    // Shipped, so that every order step but payment is open to its owner.
    await setStatus(s, orderCode, 3)
    // Added through the repository, which takes the default flag as a boolean where the route
    // takes 0 or 1, and which gives back the id needed by target.
    const addressId = await s.app.repos.addresses.add(owner.id, { ...address, defaultFlag: false }, s.clock.now)
    // An unknown code of the same shape, and an id past the last address.
    const target = (taken: boolean) =>
      kind === 'order' ? { orderCode: taken ? orderCode : '99991231235959000000' } : { id: taken ? addressId : addressId + 1000 }
    // Covers what the listed routes could change: order states, whole address rows, and the number
    // of payments, which a payOrder that got through would raise.
    const state = async () => [
      await s.db.all('SELECT status FROM orders ORDER BY id'),
      await s.db.all('SELECT * FROM addresses ORDER BY id'),
      await s.db.get('SELECT COUNT(*) AS n FROM payments'),
    ]
    return { s, owner, other, target, state }
  }

  it.each(routes)('%s answers another’s %s exactly like an unknown one, and changes nothing', async (key, kind, fields) => {
    const { s, other, target, state } = await owned(kind)
    const before = await state()
    const ask = async (taken: boolean) => {
      // The request names the asking customer's own id, so it passes the login check and reaches
      // the lookup of the order or address.
      const res = await call(s, key, { ...fields, ...target(taken), customerId: other.id }, other)
      return { status: res.status, body: res.body }
    }
    // The unknown one is asked for first and must give 404. Without that, two equal answers could
    // just as well be two identical login refusals.
    const unknown = await ask(false)
    expect(unknown.body.code).toBe(404)
    expect(await ask(true)).toEqual(unknown)
    expect(await state()).toEqual(before)
  })

  it.each(routes)('%s naming another customer, or without a session, still asks for a login', async (key, kind, fields) => {
    const { s, owner, other, target, state } = await owned(kind)
    const before = await state()
    // Naming the owner from another customer's session is tried for the address routes only; the
    // order routes are tried just without a session, in the next step.
    if (kind === 'address')
      expect((await call(s, key, { ...fields, ...target(true), customerId: owner.id }, other)).body).toEqual({ code: 500, msg: '请先登录' })
    // No customer is passed to call, so the request has no session; even the owner's correct id
    // and a taken code or address id do not help.
    expect((await call(s, key, { ...fields, ...target(true), customerId: owner.id })).body).toEqual({ code: 500, msg: '请先登录' })
    expect(await state()).toEqual(before)
  })
})
