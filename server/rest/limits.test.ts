/*
 * Sends bursts of calls to a test service and checks where each limit stops them and how the
 * refusal reads. Each test builds its own service and sets the limits it needs, so one can be
 * reached while the others stay out of the way. Most requests go through call or inject; the path
 * spelling tests use rawPost, which opens a real connection. The hash tests hold password hashes
 * open, wait until the expected ones have started, send the next request, and release them before
 * awaiting their answers.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { describe, expect, it, vi } from 'vitest'
import { addCourse, addGood, call, makeCustomer, testService, type TestCustomer, type TestService } from '../test-support/rest.ts'
import { apiCsp } from './plugins/security.ts'
import { hashPassword } from './passwords.ts'

const tight = { customerWritesPerMinute: 10, addressWritesPerMinute: 15, codesPerAddress: 5 }
// The hash queue knows no wait; a limiter names its own.
const tooOften = { code: 429, msg: '操作太频繁，请稍后再试' }
/**
 * Demands whole seconds from 1 up without a leading zero: 12秒 fits, 0秒 and 05秒 do not.
 */
const namesWait = /^操作太频繁，请[1-9]\d*秒后再试$/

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
  // Each payload is built from the running service, because a good or course must exist in that
  // service's own database.
  const writes: [string, (s: TestService, c: TestCustomer) => object | Promise<object>][] = [
    ['addOrder', async (s, c) => orderBody(c, await addGood(s))],
    ['insertProblem', (_s, c) => ({ customerId: c.id, typeId: 1, content: '孩子不爱读书怎么办', images: '' })],
    ['insertProblemEvaluate', (_s, c) => ({ customerId: c.id, problemId: 1, content: '多陪伴' })],
    ['insertSchoolEvaluate', async (s, c) => ({ customerId: c.id, courseId: await addCourse(s), content: '很有用' })],
    ['createSharePoster', async (s) => ({ typeId: 1, url: 'https://share.test/#/?id=1', id: await addCourse(s), name: '测试课程' })],
  ]

  it.each(writes)('a burst of 200 %s from one customer is cut off at the per-customer limit', async (key, payload) => {
    // With the address limit at 1000, the 200 calls can only run into the customer limit of 10.
    const s = await testService({ rateLimits: { ...tight, addressWritesPerMinute: 1000 } })
    const c = await makeCustomer(s)
    const body = await payload(s, c)
    const answers = await Promise.all(Array.from({ length: 200 }, () => call(s, key, body, c)))
    expect(answers.filter((a) => a.body.code !== 429).length).toBeLessThanOrEqual(10)
    const refused = answers.find((a) => a.body.code === 429)!
    expect(refused.status).toBe(429)
    expect(refused.body).toEqual({ code: 429, msg: expect.stringMatching(namesWait) })
    // The text and the Retry-After header must name the same number of seconds: a header of 37
    // needs 请37秒后再试.
    expect(refused.body.msg).toBe(`操作太频繁，请${refused.headers['retry-after']}秒后再试`)
  })

  it('customers behind one address share its limit too', async () => {
    const s = await testService({ rateLimits: tight })
    const good = await addGood(s)
    const people = await Promise.all(Array.from({ length: 5 }, () => makeCustomer(s)))
    // Five customers send five orders each, 25 in all. Each stays below the customer limit of 10,
    // so the address limit of 15 alone decides, and exactly 15 succeed.
    const answers = await Promise.all(people.flatMap((c) => Array.from({ length: 5 }, () => call(s, 'addOrder', orderBody(c, good), c))))
    expect(answers.filter((a) => a.body.code === 200).length).toBe(15)
  })

  it('sendCode reaches at most a few new numbers in a burst from one address', async () => {
    const s = await testService({ rateLimits: tight })
    const numbers = Array.from({ length: 30 }, (_, i) => `137${String(10_000_000 + i).slice(-8)}`)
    const answers = await Promise.all(numbers.map((phone) => call(s, 'sendCode', { phone, flag: 1 })))
    expect(numbers.filter((phone) => s.sms.last(phone)).length).toBe(5)
    expect(answers.filter((a) => a.body.code === 429).every((a) => namesWait.test(a.body.msg))).toBe(true)
    // Another address still may.
    const other = await s.app.inject({ method: 'POST', url: '/prod-api/api/sendCode', payload: { phone: '13799999999', flag: 1 }, remoteAddress: '10.0.0.9' })
    expect(other.json().code).toBe(200)
  })
})

describe('bounded orders', () => {
  it('caps the orders a customer has waiting for payment; a cancelled one makes room', async () => {
    const s = await testService({ rateLimits: { unpaidOrders: 3 } })
    const c = await makeCustomer(s)
    const good = await addGood(s)
    const codes: string[] = []
    // One after the other, so that exactly three orders are waiting when the fourth is tried.
    for (let i = 0; i < 3; i++) codes.push((await call(s, 'addOrder', orderBody(c, good), c)).body.data.orderCode)
    expect((await call(s, 'addOrder', orderBody(c, good), c)).body).toEqual({ code: 400, msg: '待支付的订单太多了，请先支付或取消已有订单' })
    await call(s, 'cancelOrder', { orderCode: codes[0] }, c)
    expect((await call(s, 'addOrder', orderBody(c, good), c)).body.code).toBe(200)
  })

  it('lists the newest orders only, up to the list bound', async () => {
    const s = await testService({ rateLimits: { listRows: 5 } })
    const c = await makeCustomer(s)
    const good = await addGood(s)
    const codes: string[] = []
    for (let i = 0; i < 8; i++) {
      // The clock moves one second per order, which gives each its own time and makes newest first
      // a definite order.
      s.clock.now += 1000
      codes.push((await call(s, 'addOrder', orderBody(c, good), c)).body.data.orderCode)
    }
    const list = (await call(s, 'getOrderList', { customerId: c.id }, c)).body.data as { orderCode: string; list: unknown[] }[]
    // Eight orders under a bound of 5 leave indexes 3 to 7, newest first: 7, 6, 5, 4, 3.
    expect(list.map((o) => o.orderCode)).toEqual(codes.slice(3).reverse())
    expect(list.every((o) => o.list.length === 1)).toBe(true)
  })
})

// The request target exactly as written, over a real socket: inject() would tidy it up first.
async function rawPost(s: TestService, target: (port: number) => string, payload: object, cookie?: string) {
  if (!s.app.server.listening) await s.app.listen({ host: '127.0.0.1', port: 0 })
  const { port } = s.app.server.address() as AddressInfo
  const body = JSON.stringify(payload)
  // The length is counted in bytes: 很有用 is three characters but nine bytes in UTF-8, and a length
  // taken from the string would cut the body short.
  const headers = { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)), ...(cookie ? { cookie } : {}) }
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
    // The connection goes to the local server even when the target names another host; only the
    // request line changes.
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: target(port), headers }, (res) => {
      // The body is not needed but must be drained, or end would not fire and the promise would
      // stay open.
      res.resume()
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers }))
    })
    req.on('error', reject)
    req.end(body)
  })
}

describe('every spelling of a path', () => {
  // Each function builds the request target for a key; only the absolute form needs the port. For
  // sendCode the escaped letter is s, character code 115 or hex 73, giving
  // /prod-api/api/%73endCode.
  const spellings: [string, (key: string, port: number) => string][] = [
    ['the canonical path', (key) => `/prod-api/api/${key}`],
    ['an escaped letter of the prefix', (key) => `/%70rod-api/api/${key}`],
    ['an escaped letter of the key', (key) => `/prod-api/api/%${key.charCodeAt(0).toString(16).toUpperCase()}${key.slice(1)}`],
    ['a lowercase escape', (key) => `/prod-api/%61pi/${key}`],
    ['the absolute form', (key, port) => `http://127.0.0.1:${port}/prod-api/api/${key}`],
    ['the absolute form naming another host', (key) => `http://elsewhere.example/prod-api/api/${key}`],
    ['a leading double slash', (key) => `//prod-api/api/${key}`],
    ['an inner double slash', (key) => `/prod-api//api/${key}`],
    ['a dot segment', (key) => `/prod-api/api/./${key}`],
    ['a dot-dot segment', (key) => `/prod-api/x/../api/${key}`],
    ['an escaped dot segment', (key) => `/prod-api/api/%2e/${key}`],
    ['backslashes', (key) => `/prod-api\\api\\${key}`],
  ]
  const limit = 3
  const burst = 8

  it.each(spellings)('%s: codes and comments are refused or limited as on the canonical path, and answered as data', async (_label, spell) => {
    const s = await testService({ rateLimits: { codesPerAddress: limit, customerWritesPerMinute: limit } })
    const c = await makeCustomer(s)
    const courseId = await addCourse(s)
    const numbers = Array.from({ length: burst }, (_, i) => `137${String(20_000_000 + i).slice(-8)}`)
    const codes = await Promise.all(numbers.map((phone) => rawPost(s, (port) => spell('sendCode', port), { phone, flag: 1 })))
    const comments = await Promise.all(
      numbers.map(() => rawPost(s, (port) => spell('insertSchoolEvaluate', port), { customerId: c.id, courseId, content: '很有用' }, c.cookie)),
    )
    // Effects are counted as well as answers: messages recorded and rows written. The row count
    // covers the whole table, so it relies on the service starting without comments.
    const sent = numbers.filter((phone) => s.sms.last(phone)).length
    const written = ((await s.db.get('SELECT COUNT(*) AS n FROM comments')) as { n: number }).n
    for (const [answers, done] of [
      [codes, sent],
      [comments, written],
    ] as const) {
      // A spelling may be rejected outright, with 400 for all eight calls and no effect, or be
      // treated as the path itself, with 3 effects and 5 answers of 429. One that reached the
      // handler uncounted would show 8 effects and fail.
      const refused = answers.every((a) => a.status === 400)
      expect(done).toBe(refused ? 0 : limit)
      if (!refused) expect(answers.filter((a) => a.status === 429)).toHaveLength(burst - limit)
    }
    for (const answer of [...codes, ...comments]) {
      expect(answer.headers['cache-control']).toBe('no-store')
      expect(answer.headers['content-security-policy']).toBe(apiCsp)
    }
  })
})

describe('logins from one address', () => {
  const wrong = { code: 400, msg: '手机号或密码错误' }
  const login = (s: TestService, phone: string, remoteAddress: string, password = 'Wrong1234') =>
    s.app.inject({ method: 'POST', url: '/prod-api/api/login', payload: { phone, password, type: 1 }, remoteAddress }).then((r) => r.json())
  const unknown = (i: number) => `136${String(30_000_000 + i).slice(-8)}`

  it('are cut off at the per-address limit; another address is still checked', async () => {
    // The hash limits are raised to 100 so that 12 logins can only meet the login limit: 5 are
    // checked and the rest refused.
    const s = await testService({ rateLimits: { loginsPerAddress: 5, hashesPerAddress: 100, hashesWaiting: 100 } })
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => login(s, unknown(i), '10.0.0.1')))
    expect(answers.filter((a) => a.code === 400)).toHaveLength(5)
    expect(answers.filter((a) => a.code === 429).every((a) => namesWait.test(a.msg))).toBe(true)
    expect(await login(s, unknown(99), '10.0.0.2')).toEqual(wrong)
  })

  // Each hash is held open until the test lets it finish, so nothing depends on how long scrypt takes.
  function heldHashes(s: TestService) {
    const waiting: (() => void)[] = []
    let running = 0
    let most = 0
    // Replaces derive on this service's own object. A call counts itself, adds its release
    // function to waiting and stays open until that is called, so running is the number of hashes
    // open at this moment.
    const spy = vi.spyOn(s.app.passwords, 'derive').mockImplementation(async () => {
      most = Math.max(most, ++running)
      await new Promise<void>((resolve) => waiting.push(resolve))
      running--
      return Buffer.alloc(32)
    })
    return {
      started: () => spy.mock.calls.length,
      most: () => most,
      // Lets every hash finish, also those that start because others finished.
      async finishAll(answers: Promise<unknown>[]) {
        let done = false
        void Promise.all(answers).then(() => (done = true))
        while (!done) {
          // splice empties the list before the functions run, so none is called twice. Finished
          // hashes let queued ones start, which add new entries; the short timer gives them time
          // before the next round.
          waiting.splice(0).forEach((finish) => finish())
          await new Promise((r) => setTimeout(r, 1))
        }
      },
    }
  }

  it('run at most a few hashes at once and queue a few more; past that they are refused at once', async () => {
    // Two hashes run, three wait, and one address may hold two places. The login limit of 100
    // stays out of reach.
    const s = await testService({ rateLimits: { hashesAtOnce: 2, hashesWaiting: 3, hashesPerAddress: 2, loginsPerAddress: 100 } })
    const hashes = heldHashes(s)
    // Only watches, without replacing hold. Refused attempts count as well, which makes six below:
    // two running, the refused third and three queued.
    const holds = vi.spyOn(s.app.passwords, 'hold')
    // Two from one address fill its share; a third from it is refused while the queue has room.
    const first = [login(s, unknown(1), '10.0.0.1'), login(s, unknown(2), '10.0.0.1')]
    await vi.waitFor(() => expect(hashes.started()).toBe(2))
    expect(await login(s, unknown(3), '10.0.0.1')).toEqual(tooOften)
    const queued = ['10.0.0.2', '10.0.0.3', '10.0.0.4'].map((ip, i) => login(s, unknown(10 + i), ip))
    // Each reaches the queue after its throttle rows, round trips away on PostgreSQL.
    await vi.waitFor(() => expect(holds).toHaveBeenCalledTimes(6))
    // Two running and three waiting: the sixth is refused without waiting for any of them.
    expect(await login(s, unknown(20), '10.0.0.5')).toEqual(tooOften)
    expect(hashes.started()).toBe(2)
    // Must come before awaiting the answers, which depend on the held hashes.
    await hashes.finishAll([...first, ...queued])
    expect(await Promise.all([...first, ...queued])).toEqual(Array(5).fill(wrong))
    expect(hashes.started()).toBe(5)
    expect(hashes.most()).toBe(2)
  })

  // Each attempt prepares valid input, then sends the request that needs a hash. Valid codes and
  // passwords matter: otherwise the request could be refused for its input and never show the
  // bound.
  it.each([
    [
      'registration',
      async (s: TestService, ip: string) => {
        await s.app.inject({ method: 'POST', url: '/prod-api/api/sendCode', payload: { phone: '13700000041', flag: 1 }, remoteAddress: ip })
        const payload = { phone: '13700000041', password: 'Good12345', code: s.sms.last('13700000041')!.code }
        return s.app.inject({ method: 'POST', url: '/prod-api/api/register', payload, remoteAddress: ip })
      },
    ],
    [
      'a reset',
      async (s: TestService, ip: string) => {
        const c = await makeCustomer(s)
        await s.app.inject({ method: 'POST', url: '/prod-api/api/sendCode', payload: { mobile: c.phone }, remoteAddress: ip })
        const payload = { mobile: c.phone, newpassword: 'Good12345', captcha: s.sms.last(c.phone)!.code }
        return s.app.inject({ method: 'POST', url: '/prod-api/api/register', payload, remoteAddress: ip })
      },
    ],
    [
      'a password change',
      async (s: TestService, ip: string) => {
        const c = await makeCustomer(s)
        // The old password's hash is made by the imported function, outside the mocked derive, so
        // preparing the customer does not hang on the held hash.
        await s.db.run('UPDATE customers SET password_hash = ? WHERE id = ?', await hashPassword('Good1234', 1024), c.id)
        const payload = { customerId: c.id, oldPwd: 'Good1234', newPwd: 'Good12345' }
        return s.app.inject({ method: 'POST', url: '/prod-api/api/modifyPassword', payload, headers: { cookie: c.cookie }, remoteAddress: ip })
      },
    ],
  ])('%s waits for the same bound', async (_label, attempt) => {
    // One hash at once and no waiting place: the held login fills the whole bound, and the attempt
    // from another address must be refused immediately.
    const s = await testService({ rateLimits: { hashesAtOnce: 1, hashesWaiting: 0 } })
    const hashes = heldHashes(s)
    const held = login(s, unknown(1), '10.0.0.1')
    await vi.waitFor(() => expect(hashes.started()).toBe(1))
    expect((await attempt(s, '10.0.0.2')).json()).toEqual(tooOften)
    await hashes.finishAll([held])
    expect(await held).toEqual(wrong)
  })
})
