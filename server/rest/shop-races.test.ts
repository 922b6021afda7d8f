// Requests sent together: every read-decide-write of the shop, the payments and the courses runs in
// one transaction, under its parent row's lock or decided by one conditional statement, so 50
// requests at once end as if they had come one after another.
import { describe, expect, it } from 'vitest'
import type { Param, Sql } from '../db/sql.ts'
import { hmac } from './signing.ts'
import { addCard, addCourse, addGood, call, makeCustomer, testService, type TestCustomer, type TestService } from '../test-support/rest.ts'

/**
 * Above both caps tried here: 20 addresses leave 30 of the 50 requests refused, and 10 unpaid
 * orders leave 40.
 */
const many = 50
/**
 * Array.from calls fn for each index before anything is awaited, so all n requests are under way
 * together. Promise.all keeps the answers in index order, whichever request ends first, and a
 * single rejection fails the whole batch.
 */
const at = <T>(n: number, fn: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => fn(i)))

// Every statement answers on a later turn of the event loop, as a database across a network does.
// In-process SQLite answers at once, so each request would run from its first statement to its last
// before the next one is read, and no request would ever meet another inside its read-decide-write.
function answerLater(db: Sql): void {
  // setImmediate gives the turn back to the event loop. An already resolved promise would not do:
  // its continuation runs before the loop moves on, so other requests would still not get in
  // between.
  const turn = () => new Promise((resolve) => setImmediate(resolve))
  // The originals are taken before the methods are replaced, or each wrapper would end up calling
  // itself. Taking them off the object loses their `this`, so the wrappers hand db back through
  // call.
  const { get, all, run } = db
  db.get = async <T>(sql: string, ...params: Param[]) => (await turn(), get.call(db, sql, ...params) as Promise<T | undefined>)
  db.all = async <T>(sql: string, ...params: Param[]) => (await turn(), all.call(db, sql, ...params) as Promise<T[]>)
  db.run = async (sql: string, ...params: Param[]) => (await turn(), run.call(db, sql, ...params))
}

// One customer sends all 50: the per-customer write limit would refuse most of them first.
async function service(limits: { unpaidOrders?: number } = {}): Promise<TestService> {
  // The limits a test passes are spread last, so they win over the ones set here.
  const s = await testService({ rateLimits: { codesPerAddress: 1000, customerWritesPerMinute: 1000, ...limits } })
  // Changes the methods on the db object itself, so whatever holds this same object gets the delay
  // too. It runs once testService has finished; the customers and goods a test adds afterwards
  // already go through the slowed methods.
  answerLater(s.db)
  return s
}

const address = { name: '王晓丽', phone: '13800000001', province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路199号' }

describe('addresses added together', () => {
  // The three cases press the single default from different sides. With no flag sent, one address
  // must still become the default; with 50 flags, each new default has to displace the one before
  // it; with alternating flags, plain additions run in between and must not disturb it.
  it.each<{ name: string; defaultFlag: (i: number) => number }>([
    { name: 'none asks to be the default', defaultFlag: () => 0 },
    { name: 'every one asks to be the default', defaultFlag: () => 1 },
    { name: 'every other one asks to be the default', defaultFlag: (i) => i % 2 },
  ])('keep the cap of 20 and one default address when $name', async ({ defaultFlag }) => {
    const s = await service()
    const c = await makeCustomer(s)
    const answers = await at(many, (i) => call(s, 'addAddress', { ...address, name: `收货人${i}`, defaultFlag: defaultFlag(i), customerId: c.id }, c))
    expect(answers.filter((a) => a.body.code === 200)).toHaveLength(20)
    // Whole bodies are compared, so a request turned away for another reason, such as a rate limit
    // or a database error, fails here instead of passing as one over the cap.
    expect(answers.filter((a) => a.body.code !== 200).map((a) => a.body)).toEqual(Array(many - 20).fill({ code: 400, msg: '最多保存20个收货地址' }))
    // Reads the table rather than the answers: the sum of the flags shows both a missing default
    // (0) and a doubled one (2).
    expect(await s.db.get('SELECT COUNT(*) AS n, SUM(default_flag) AS defaults FROM addresses WHERE customer_id = ?', c.id)).toEqual({ n: 20, defaults: 1 })
  })
})

describe('orders placed together', () => {
  it('stay within the cap on unpaid orders, each with its own lines and totals', async () => {
    const s = await service({ unpaidOrders: 10 })
    const c = await makeCustomer(s)
    // The prices give each order a total that is easy to check: 2 × 2980 + 3 × 100 = 6260 fen for
    // 5 pieces.
    const [a, b] = [await addGood(s, { vipPriceFen: 2980 }), await addGood(s, { vipPriceFen: 100 })]
    const answers = await at(many, () =>
      call(
        s,
        'addOrder',
        {
          customerId: c.id,
          name: '王晓丽',
          phone: '13800000001',
          address: '杭州市文三路199号',
          payType: 2,
          list: JSON.stringify([
            { productId: a, cnt: 2 },
            { productId: b, cnt: 3 },
          ]),
        },
        c,
      ),
    )
    // The service counts unpaid orders inside the transaction that inserts. Were the count taken
    // outside it, many requests could read a number below 10 and all go on to insert.
    expect(answers.filter((r) => r.body.code === 200)).toHaveLength(10)
    expect(answers.filter((r) => r.body.code !== 200).map((r) => r.body)).toEqual(
      Array(many - 10).fill({ code: 400, msg: '待支付的订单太多了，请先支付或取消已有订单' }),
    )
    // The join gives one row per line, so the grouping folds them back into one row per order.
    // That sets the totals stored on the order beside the same figures worked out from its lines.
    const orders = await s.db.all<{ order_code: string; total_num: number; total_fen: number; line_count: number; line_num: number; line_fen: number }>(
      `SELECT o.order_code, o.total_num, o.total_fen, COUNT(l.id) AS line_count, SUM(l.cnt) AS line_num, SUM(l.cnt * l.price_fen) AS line_fen
       FROM orders o JOIN order_lines l ON l.order_id = o.id WHERE o.customer_id = ? GROUP BY o.id, o.order_code, o.total_num, o.total_fen ORDER BY o.id`,
      c.id,
    )
    // Both sides are sorted because rows come by id and answers by request. Equality means that no
    // customer was told a code without an order, and no order was stored behind a refusal.
    expect(orders.map((o) => o.order_code).sort()).toEqual(answers.flatMap((r) => (r.body.code === 200 ? [r.body.data.orderCode] : [])).sort())
    for (const o of orders) expect(o).toMatchObject({ total_num: 5, total_fen: 6260, line_count: 2, line_num: 5, line_fen: 6260 })
    // Counts the table without the join, so lines left by a refused order would show: 10 orders ×
    // 2 lines = 20.
    expect(await s.db.get('SELECT COUNT(*) AS n FROM order_lines')).toEqual({ n: 20 })
  })
})

// The pay request of each kind of purchase; 1 asks for WeChat Pay, whose answer names the trade.
const purchases: { kind: 'order' | 'course' | 'card'; pay: (s: TestService, c: TestCustomer) => Promise<() => Promise<{ body: any }>> }[] = [
  {
    kind: 'order',
    // The order is placed once, outside the returned function, so all the calls of that function
    // ask to pay the same order.
    pay: async (s, c) => {
      const good = await addGood(s)
      const { body } = await call(
        s,
        'addOrder',
        { customerId: c.id, name: '王晓丽', phone: '13800000001', address: '杭州', payType: 1, list: JSON.stringify([{ productId: good, cnt: 1 }]) },
        c,
      )
      return () => call(s, 'payOrder', { orderCode: body.data.orderCode }, c)
    },
  },
  {
    kind: 'course',
    // Nothing is bought beforehand: the request itself names the course and the customer, so the
    // pending payment must be recognised from those two.
    pay: async (s, c) => {
      const course = await addCourse(s, { priceFen: 1990 })
      return () => call(s, 'insertCourseInfo', { courseId: course, customerId: c.id, payType: 1 }, c)
    },
  },
  {
    kind: 'card',
    pay: async (s, c) => {
      await addCard(s, 36000)
      return () => call(s, 'payCustomerCard', { customerId: c.id, name: '王晓丽', phone: '13800000001', payType: 1 }, c)
    },
  },
]

describe('pay requests sent together', () => {
  it.each(purchases)('for one $kind re-sign one pending payment', async ({ pay }) => {
    const s = await service()
    const c = await makeCustomer(s)
    const request = await pay(s, c)
    const answers = await at(many, request)
    expect(answers.every((a) => a.body.code === 200)).toBe(true)
    // A set folds equal trade numbers, so 50 answers naming one trade leave a single entry, which
    // must be the one stored as pending.
    const trades = new Set(answers.map((a) => a.body.data.prepayid))
    const pending = await s.db.all<{ trade_no: string }>("SELECT trade_no FROM payments WHERE status = 'pending'")
    expect(pending).toHaveLength(1)
    expect([...trades]).toEqual([pending[0].trade_no])
    // Counted without a status, so an extra payment that was made and then voided would show as
    // well.
    expect(await s.db.get('SELECT COUNT(*) AS n FROM payments')).toEqual({ n: 1 })
  })
})

// Alipay's notification as the provider signs it with the merchant's key (the test service's
// sandbox key and merchant outside production).
function alipayNotice(s: TestService, tradeNo: string, fen: number, i: number) {
  // The amount goes out in yuan with two decimals, so 1990 fen becomes "19.90". The index in
  // notify_id makes each notice a separate one, not one notice repeated.
  const fields: Record<string, string> = {
    app_id: '2021000000000001',
    notify_id: `race-${i}`,
    out_trade_no: tradeNo,
    total_amount: (fen / 100).toFixed(2),
    trade_status: 'TRADE_SUCCESS',
  }
  // Signs the sorted key=value pairs before sign and sign_type exist, so neither is part of the
  // signed text. The values go in raw; URL encoding comes only when the body is built.
  const signed = Object.keys(fields)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
  return new URLSearchParams({ ...fields, sign_type: 'HMAC-SHA256', sign: hmac(s.config.secrets.alipayKey, signed) }).toString()
}

describe('confirmations of one payment sent together', () => {
  // Half through the sandbox cashier, half as the provider's signed notification, interleaved.
  it.each(purchases)('complete a $kind once: one status change, one purchase, one commission', async ({ kind, pay }) => {
    const s = await service()
    const inviter = await makeCustomer(s)
    const c = await makeCustomer(s, { inviterId: inviter.id })
    const request = await pay(s, c)
    // One request ahead of the burst creates the pending payment, whose signed fields the cashier
    // then receives in 25 of the 50 confirmations.
    const signed = (await request()).body.data
    const orderInfo = { ...signed, package: 'Sign=WXPay' }
    const { trade_no: tradeNo, amount_fen: fen } = (await s.db.get<{ trade_no: string; amount_fen: number }>('SELECT trade_no, amount_fen FROM payments'))!
    const answers = await at(many, (i) =>
      i % 2
        ? s.app.inject({ method: 'POST', url: '/sandbox/pay/confirm', payload: { provider: 'wxpay', orderInfo } }).then((r) => r.json().code === 200)
        : s.app
            .inject({
              method: 'POST',
              url: '/pay/notify/alipay',
              payload: alipayNotice(s, tradeNo, fen, i),
              headers: { 'content-type': 'application/x-www-form-urlencoded' },
            })
            .then((r) => r.statusCode === 200 && r.body === 'success'),
    )
    // Late confirmations must succeed too. For a notification, complete returns false when the
    // payment is already paid and notified ignores that result, so a repeat ends without an error.
    expect(answers.every(Boolean)).toBe(true)
    expect(await s.db.all('SELECT status FROM payments')).toEqual([{ status: 'paid' }])
    // Rounded down as PaymentService.complete does it; any other rounding could differ by one fen.
    const commission = Math.floor(fen * s.config.commissionRate)
    expect(await s.db.all('SELECT customer_id, amount_fen FROM incomes')).toEqual([{ customer_id: inviter.id, amount_fen: commission }])
    expect(await s.db.get('SELECT money_fen FROM customers WHERE id = ?', inviter.id)).toEqual({ money_fen: commission })
    // Kept as functions so that only the check for the kind being bought runs.
    const books = {
      order: async () => expect(await s.db.all('SELECT status FROM orders')).toEqual([{ status: 2 }]),
      course: async () => {
        expect(await s.db.get('SELECT COUNT(*) AS n FROM course_purchases')).toEqual({ n: 1 })
        expect(await s.db.all('SELECT study_cnt FROM courses')).toEqual([{ study_cnt: 1 }])
      },
      card: async () => {
        // One card year from the test clock. A second extension would push the date further out.
        expect(await s.db.get('SELECT card_until FROM customers WHERE id = ?', c.id)).toEqual({ card_until: s.clock.now + 365 * 24 * 3600_000 })
        expect(await s.db.get('SELECT sale_cnt FROM cards')).toEqual({ sale_cnt: 1 })
      },
    }
    await books[kind]()
  })
})

describe('sign-ups for one course sent together', () => {
  it.each<{ name: string; customers: number; rows: number }>([
    { name: 'one parent tapping 50 times makes one sign-up and one more learner', customers: 1, rows: 1 },
    { name: '50 parents make 50 sign-ups and 50 more learners', customers: many, rows: many },
  ])('$name', async ({ customers, rows }) => {
    const s = await service()
    const course = await addCourse(s, { series: 'family' })
    const people: TestCustomer[] = []
    for (let i = 0; i < customers; i++) people.push(await makeCustomer(s))
    const answers = await at(many, (i) => {
      // With one customer the remainder is 0 for each i, so all 50 requests come from the same
      // parent; with 50 customers each request has its own.
      const c = people[i % customers]
      return call(s, 'insertEnroll', { courseId: course, customerId: c.id, name: `家长${i}`, phone: '13800000001', sex: '女' }, c)
    })
    // Repeated sign-ups are answered with success, not refused; the row and learner counts below
    // show that they add nothing.
    expect(answers.map((a) => a.body.code)).toEqual(Array(many).fill(200))
    expect(await s.db.get('SELECT COUNT(*) AS n FROM enrollments WHERE course_id = ?', course)).toEqual({ n: rows })
    expect(await s.db.get('SELECT study_cnt FROM courses WHERE id = ?', course)).toEqual({ study_cnt: rows })
  })
})
