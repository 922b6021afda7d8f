/*
 * Checks the bounds that keep one customer or one address from flooding the service: writes per
 * minute, SMS codes, unpaid orders and list length. Each test passes small limits to
 * `testService`, sends more than they allow and counts what got through. The burst tests send
 * their requests together, so the counters must hold under overlapping calls, while the order
 * tests go one by one because they need the order codes in sequence.
 */
import { describe, expect, it } from 'vitest'
import { addCourse, addGood, call, makeCustomer, testService, type TestCustomer, type TestService } from '../test-support/rest.ts'

/**
 * The customer's limit lies below the address's, so a test can choose which one is reached first
 * by spreading its calls over one customer or several.
 */
const tight = { customerWritesPerMinute: 10, addressWritesPerMinute: 15, codesPerAddress: 5 }
const tooOften = { code: 429, msg: '操作太频繁，请稍后再试' }

/**
 * `list` is JSON text inside the payload, as the endpoint expects it, not a nested array.
 */
function orderBody(c: TestCustomer, good: number, cnt: unknown = 1) {
  return {
    customerId: c.id,
    name: '王晓丽',
    people: '王晓丽',
    phone: '13800000001',
    address: '杭州市文三路199号',
    payType: 1,
    list: JSON.stringify([{ productId: good, cnt }]),
  }
}

describe('rate limits', () => {
  // Payloads are built by functions because some need a course or good that exists only once the
  // test's service is running.
  const writes: [string, (s: TestService, c: TestCustomer) => object][] = [
    ['addOrder', (s, c) => orderBody(c, addGood(s))],
    ['insertProblem', (_s, c) => ({ customerId: c.id, typeId: 1, content: '孩子不爱读书怎么办', images: '' })],
    ['insertProblemEvaluate', (_s, c) => ({ customerId: c.id, problemId: 1, content: '多陪伴' })],
    ['insertSchoolEvaluate', (s, c) => ({ customerId: c.id, courseId: addCourse(s), content: '很有用' })],
    ['createSharePoster', (s) => ({ typeId: 1, url: 'https://share.test/#/?id=1', id: addCourse(s), name: '测试课程' })],
  ]

  it.each(writes)('a burst of 200 %s from one customer is cut off at the per-customer limit', async (key, payload) => {
    // All 200 calls come from one address, so its limit is raised to 1000 and only the customer's
    // limit of 10 can refuse them.
    const s = await testService({ rateLimits: { ...tight, addressWritesPerMinute: 1000 } })
    const c = makeCustomer(s)
    const body = payload(s, c)
    const answers = await Promise.all(Array.from({ length: 200 }, () => call(s, key, body, c)))
    // Counts whatever was not rate limited, including answers refused for another reason, such as
    // a comment on a problem that was never created. Such attempts use up the limit too.
    expect(answers.filter((a) => a.body.code !== 429).length).toBeLessThanOrEqual(10)
    const refused = answers.find((a) => a.body.code === 429)!
    // The HTTP status is 429 as well, unlike a plain `Refusal`, whose status is 200 unless one is
    // given.
    expect(refused.status).toBe(429)
    expect(refused.body).toEqual(tooOften)
  })

  it('customers behind one address share its limit too', async () => {
    const s = await testService({ rateLimits: tight })
    const good = addGood(s)
    const people = Array.from({ length: 5 }, () => makeCustomer(s))
    // Five customers with five orders each make 25 calls. Nobody comes near the personal limit of
    // 10, so the address's 15 is what stops the rest.
    const answers = await Promise.all(people.flatMap((c) => Array.from({ length: 5 }, () => call(s, 'addOrder', orderBody(c, good), c))))
    expect(answers.filter((a) => a.body.code === 200).length).toBe(15)
  })

  it('sendCode reaches at most a few new numbers in a burst from one address', async () => {
    const s = await testService({ rateLimits: tight })
    // Thirty different numbers, 13710000000 to 13710000029, so a limit per number would never
    // apply.
    const numbers = Array.from({ length: 30 }, (_, i) => `137${String(10_000_000 + i).slice(-8)}`)
    const answers = await Promise.all(numbers.map((phone) => call(s, 'sendCode', { phone, flag: 1 })))
    // Counts the messages that reached the gateway, not the answers, since the messages are what
    // must be bounded.
    expect(numbers.filter((phone) => s.sms.last(phone)).length).toBe(5)
    expect(answers.filter((a) => a.body.code === 429).every((a) => a.body.msg === tooOften.msg)).toBe(true)
    // Another address still may.
    const other = await s.app.inject({ method: 'POST', url: '/prod-api/api/sendCode', payload: { phone: '13799999999', flag: 1 }, remoteAddress: '10.0.0.9' })
    expect(other.json().code).toBe(200)
  })
})

describe('bounded orders', () => {
  it('caps the orders a customer has waiting for payment; a cancelled one makes room', async () => {
    const s = await testService({ rateLimits: { unpaidOrders: 3 } })
    const c = makeCustomer(s)
    const good = addGood(s)
    const codes: string[] = []
    for (let i = 0; i < 3; i++) codes.push((await call(s, 'addOrder', orderBody(c, good), c)).body.data.orderCode)
    // The cap answers 400 with its own text, not 429: waiting does not help, only paying or
    // cancelling does.
    expect((await call(s, 'addOrder', orderBody(c, good), c)).body).toEqual({ code: 400, msg: '待支付的订单太多了，请先支付或取消已有订单' })
    await call(s, 'cancelOrder', { orderCode: codes[0] }, c)
    expect((await call(s, 'addOrder', orderBody(c, good), c)).body.code).toBe(200)
  })

  it('lists the newest orders only, up to the list bound', async () => {
    const s = await testService({ rateLimits: { listRows: 5 } })
    const c = makeCustomer(s)
    const good = addGood(s)
    const codes: string[] = []
    for (let i = 0; i < 8; i++) {
      // Gives each order its own time, so that newest first is well defined.
      s.clock.now += 1000
      codes.push((await call(s, 'addOrder', orderBody(c, good), c)).body.data.orderCode)
    }
    const list = (await call(s, 'getOrderList', { customerId: c.id }, c)).body.data as { orderCode: string; list: unknown[] }[]
    // Of orders 0 to 7 the newest five are 3 to 7, answered as 7, 6, 5, 4, 3.
    expect(list.map((o) => o.orderCode)).toEqual(codes.slice(3).reverse())
    // The bound of 5 counts orders, and each one listed still has its single line.
    expect(list.every((o) => o.list.length === 1)).toBe(true)
  })
})
