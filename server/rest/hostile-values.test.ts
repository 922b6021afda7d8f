import { beforeAll, describe, expect, it } from 'vitest'
import { catalogue, extraPaths } from '@contracts/catalogue.ts'
import { addCard, addCourse, addGood, makeCustomer, testService, type TestService } from '../test-support/rest.ts'

// Every field of every app route, one at a time, given a value no page sends, beside valid values
// for the others (so the hostile one gets as far into the handler as it can): each is refused or
// answered, never a 500, and the service keeps answering.

const paths = [...catalogue.map((entry: readonly string[]) => entry[1] ?? entry[0]), ...Object.values(extraPaths)]
// The app's routes, and the endpoints outside the API that take a body.
const urls = [...paths.map((name) => `/prod-api/api/${name}`), '/sandbox/pay/describe', '/sandbox/pay/confirm']

const hostile: [string, unknown][] = [
  ['an object with toString', { toString: 1 }],
  ['an array of such objects', [{ toString: 1 }]],
  ['an object with valueOf and toString', { valueOf: 1, toString: 'x' }],
  ['nested arrays', [[[[1]]]]],
  ['a huge number', 1e308],
  ['a number past the safe integers', 2 ** 64],
  ['a negative number', -1],
  ['a long run of digits', '9'.repeat(400)],
  ['lines with an object for the product', [{ productId: { toString: 1 }, cnt: 1 }]],
  ['lines with an array of objects for the product', [{ productId: [{ toString: 1 }], cnt: 1 }]],
  ['JSON text of lines with objects for values', JSON.stringify([{ productId: { toString: 1 }, cnt: { toString: 1 } }])],
  ['JSON text of a line with a huge count', JSON.stringify([{ productId: 1, cnt: 1e308 }])],
  ['JSON text of an object', JSON.stringify({ toString: 1, constructor: { prototype: { toString: 1 } } })],
  ['deeply nested JSON text', '['.repeat(5000) + ']'.repeat(5000)],
  ['true', true],
  ['null', null],
]

// Raw bodies that are not an object of fields.
const hostileBodies = ['[{"toString":1}]', '"text"', '12345', 'null', '{"__proto__":{"toString":1}}', '{"constructor":{"prototype":{"toString":1}}}']

let s: TestService
// Each route's body fields and their schemas, read from the route itself.
const fields = new Map<string, Record<string, Record<string, unknown>>>()

beforeAll(async () => {
  // The limits are not under test here: each value should reach the route.
  s = await testService({ rateLimits: { customerWritesPerMinute: 1e9, addressWritesPerMinute: 1e9, codesPerAddress: 1e9 } })
  await addCourse(s, { priceFen: 990 })
  await addGood(s)
  await addCard(s)
  s.app.addHook('onRequest', async (request) => {
    const schema = request.routeOptions.schema?.body as { properties?: Record<string, Record<string, unknown>> } | undefined
    fields.set(request.routeOptions.url ?? '', schema?.properties ?? {})
  })
  for (const url of urls) await s.app.inject({ method: 'POST', url, payload: {} })
})

// A customer of one route's cases, with an address and an unpaid order: valid values for its fields.
async function fixture() {
  const c = await makeCustomer(s)
  const address = { name: '王晓丽', phone: '13800000001', province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路199号', defaultFlag: false }
  const addressId = await s.app.repos.addresses.add(c.id, address, s.clock.now)
  const order = await s.app.services.orders.place(
    c.id,
    { lines: [{ productId: 1, cnt: 1 }], name: '王晓丽', phone: '13800000001', address: '杭州', payType: 2 },
    s.clock.now,
  )
  const valid: Record<string, unknown> = {
    customerId: c.id,
    cutsomerId: c.id,
    id: addressId,
    courseId: 1,
    typeId: 1,
    cardId: 1,
    orderCode: order.order_code,
    list: JSON.stringify([{ productId: 1, cnt: 1, name: '测试绘本', price: 29.8, url: '/media/goods/1.svg' }]),
    name: '王晓丽',
    phone: c.phone,
    mobile: c.phone,
    address: '杭州',
    payType: 1,
    price: 9.9,
    money: 100,
    content: '好课',
    pageNum: 6,
    pageIndex: 1,
    provider: 'wxpay',
  }
  return { c, valid }
}

const post = (url: string, payload: string, cookie: string) =>
  s.app.inject({ method: 'POST', url, payload, headers: { 'content-type': 'application/json', cookie } })

describe('hostile values', () => {
  it('no field of any route is left unchecked by its schema', () => {
    expect(fields.size).toBeGreaterThanOrEqual(urls.length)
    const unchecked = urls.flatMap((url) =>
      Object.entries(fields.get(url) ?? {})
        .filter(([, schema]) => !['type', 'anyOf', 'const', 'enum'].some((k) => k in schema))
        .map(([field]) => `${url} ${field}`),
    )
    expect(unchecked).toEqual([])
  })

  it.each(urls)('%s refuses or answers every hostile value, never with a 500', async (url) => {
    const { c, valid } = await fixture()
    const declared = Object.keys(fields.get(url) ?? {})
    const names = declared.length ? declared : ['customerId', 'id', 'list']
    const failures: string[] = []
    const check = async (label: string, payload: string) => {
      const res = await post(url, payload, c.cookie)
      let envelope: { code?: unknown } = {}
      try {
        envelope = res.json()
      } catch {
        // Not JSON: counted below.
      }
      if (res.statusCode >= 500 || typeof envelope.code !== 'number') failures.push(`${label}: ${res.statusCode} ${res.body.slice(0, 80)}`)
    }
    for (const field of names) {
      const base = Object.fromEntries(names.map((n) => [n, valid[n] ?? '']))
      for (const [label, value] of hostile) await check(`${field} = ${label}`, JSON.stringify({ ...base, [field]: value }))
    }
    for (const raw of hostileBodies) await check(`body ${raw}`, raw)
    expect(failures).toEqual([])
    // Still answering, and still taking an ordinary request.
    expect((await post('/prod-api/api/getTypeList', '{}', '')).json()).toMatchObject({ code: 200 })
  })
})
