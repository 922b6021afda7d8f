// Requests that arrive together: each check-then-act of the accounts, codes, activities and
// check-ins must see the ones before it, however the statements of parallel requests interleave.
import { describe, expect, it } from 'vitest'
import { call, makeCustomer, testService, type TestService } from '../test-support/rest.ts'
import type { Param } from '../db/sql.ts'
import { hashPassword } from './passwords.ts'

/**
 * Larger than each limit the tests run into: locks at 5 and 30 tries, 5 tries a code, 10 places, a
 * balance for 10 withdrawals. With 30 or fewer the lock across addresses would have nothing left
 * to refuse.
 */
const parallel = 50
const day = 24 * 3600_000

// Every request reaches the check under test: no queue in front of the hashes, no per-address limit.
const unlimited = {
  rateLimits: {
    loginsPerAddress: 1e6,
    hashesAtOnce: 64,
    hashesWaiting: 1e6,
    hashesPerAddress: 1e6,
    customerWritesPerMinute: 1e6,
    addressWritesPerMinute: 1e6,
    codesPerAddress: 1e6,
  },
}

// A service whose every statement answers a turn of the event loop later, as a database in another
// process would: the statements of parallel requests interleave, as they do on a server.
async function racingService(overrides: Parameters<typeof testService>[0] = {}): Promise<TestService> {
  // rateLimits is merged on its own: spreading overrides alone would replace the whole object, and
  // an override of one limit would bring back the queue and the per-address limits for the rest.
  const s = await testService({ ...unlimited, ...overrides, rateLimits: { ...unlimited.rateLimits, ...overrides.rateLimits } })
  const { db } = s
  const later = () => new Promise((resolve) => setImmediate(resolve))
  // The originals are taken, bound to db, before they are replaced below; a wrapper that looked up
  // db.get when called would call itself without end. Statements run inside testService are
  // already over and were not delayed.
  const [get, all, run] = [db.get.bind(db), db.all.bind(db), db.run.bind(db)]
  db.get = async <T>(sql: string, ...params: Param[]) => (await later(), get<T>(sql, ...params))
  db.all = async <T>(sql: string, ...params: Param[]) => (await later(), all<T>(sql, ...params))
  db.run = async (sql: string, ...params: Param[]) => (await later(), run(sql, ...params))
  return s
}

/**
 * Sends no cookie, so the address and the phone number are what a throttle can tell requests apart
 * by. Refusals are read from the code in the body, not from the HTTP status.
 */
async function from(s: TestService, address: string, key: string, payload: object) {
  const res = await s.app.inject({ method: 'POST', url: `/prod-api/api/${key}`, payload, remoteAddress: address })
  return res.json() as { code: number; msg: string }
}

const addressOf = (i: number) => `10.3.0.${i + 1}`
const rows = (s: TestService, sql: string, ...params: (string | number)[]) => s.db.all<Record<string, unknown>>(sql, ...params)

describe('parallel wrong passwords', () => {
  const lockedAfter = 5
  const acrossAfter = 30
  // freeTries equals lockAfter at both levels, so no growing delay comes between the free tries
  // and the lock. Each refusal is then the lock's own message, and the number of checked passwords
  // is exact.
  const throttle = {
    freeTries: lockedAfter,
    lockAfter: lockedAfter,
    lockMs: 15 * 60_000,
    baseDelayMs: 2_000,
    acrossAddresses: { freeTries: acrossAfter, lockAfter: acrossAfter, lockMs: 15 * 60_000, baseDelayMs: 0 },
  }

  // From one address its own limit of 5 stops the guesses. From 50 addresses each has a single
  // failure, far from 5, so the limit of 30 across addresses stops them instead.
  it.each([
    { name: 'from one address', addresses: 1, checked: lockedAfter, ownCount: lockedAfter },
    { name: 'from as many addresses', addresses: parallel, checked: acrossAfter, ownCount: 1 },
  ])('$name are each counted, and checked only up to the lock', async ({ addresses, checked, ownCount }) => {
    const s = await racingService({ loginThrottle: throttle })
    const c = await makeCustomer(s)
    await s.db.run('UPDATE customers SET password_hash = ? WHERE id = ?', await hashPassword('Good1234', 1024), c.id)
    // With one address i % 1 is 0 for each request; with 50 each request gets an address of its
    // own.
    const answers = await Promise.all(
      Array.from({ length: parallel }, (_, i) => from(s, addressOf(i % addresses), 'login', { phone: c.phone, password: `Wrong${i}xx`, type: 1 })),
    )
    // The wrong-password text is given only when a password was really compared, so counting it
    // counts the checks. The other 45 or 20 answers must be the lock.
    expect(answers.filter((a) => a.msg === '手机号或密码错误')).toHaveLength(checked)
    expect(answers.filter((a) => a.msg !== '手机号或密码错误').every((a) => a.code === 429 && a.msg === '登录失败次数过多，请15分钟后再试')).toBe(true)
    // The number's count across addresses and each address's own hold every check that ran.
    const counts = await rows(s, 'SELECT phone, count FROM login_failures WHERE phone = ? OR phone LIKE ?', c.phone, `${c.phone}@%`)
    expect(counts.find((r) => r.phone === c.phone)?.count).toBe(checked)
    const own = counts.filter((r) => r.phone !== c.phone)
    // One failure is written twice, under the phone and under phone@address, so both sums must
    // agree: 5 in one row, or 30 rows of 1. A lost update in either place shows as a smaller sum.
    expect(own.reduce((n, r) => n + Number(r.count), 0)).toBe(checked)
    expect(Math.max(...own.map((r) => Number(r.count)))).toBe(ownCount)
    // Locked: the right password is refused too.
    expect((await from(s, addressOf(0), 'login', { phone: c.phone, password: 'Good1234', type: 1 })).code).toBe(429)
  })
})

describe('parallel SMS codes', () => {
  it('sends to one number go out once within the resend interval', async () => {
    const s = await racingService()
    const phone = '13700000077'
    // A different address for each request leaves the resend interval of the number as the one
    // thing that can refuse them.
    const answers = await Promise.all(Array.from({ length: parallel }, (_, i) => from(s, addressOf(i), 'sendCode', { phone, flag: 1 })))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    expect(answers.filter((a) => a.code !== 200).every((a) => a.code === 429 && a.msg.startsWith('发送太频繁'))).toBe(true)
    // Refusing in the answer is not enough: a second stored row would mean that two requests both
    // passed the interval check.
    expect(await rows(s, 'SELECT id FROM sms_codes WHERE phone = ?', phone)).toHaveLength(1)
  })

  it('tries of one code from many addresses are each counted, and checked only up to the code’s limit', async () => {
    const s = await racingService()
    const c = await makeCustomer(s)
    await call(s, 'sendCode', { phone: c.phone, flag: 1 })
    const right = s.sms.last(c.phone)!.code
    // The code is random, so a fixed wrong guess could match it by chance; the fallback rules that
    // out.
    const wrong = right === '000000' ? '111111' : '000000'
    const answers = await Promise.all(Array.from({ length: parallel }, (_, i) => from(s, addressOf(i), 'loginBySms', { phone: c.phone, code: wrong })))
    // Five tries a code: four are told to try again, the fifth and every later one to get a new code.
    expect(answers.filter((a) => a.msg === '验证码错误，请重新输入')).toHaveLength(4)
    expect(answers.filter((a) => a.msg === '验证码错误次数过多，请重新获取')).toHaveLength(parallel - 4)
    // The count stops at 5 although 50 tries came in: a try past the limit is refused without
    // raising it.
    expect(await rows(s, 'SELECT tries FROM sms_codes WHERE phone = ?', c.phone)).toEqual([{ tries: 5 }])
    // Index 50 is an address that has not tried yet. It is refused even with the right code,
    // because this limit belongs to the code and not to the guesser.
    expect((await from(s, addressOf(parallel), 'loginBySms', { phone: c.phone, code: right })).msg).toBe('验证码错误次数过多，请重新获取')
  })
})

describe('parallel sign-ups and check-ins', () => {
  it.each([
    { name: 'as many parents', parents: parallel, signed: 10, refusal: '名额已满，下次早点来哦' },
    { name: 'one parent', parents: 1, signed: 1, refusal: '您已报名该活动' },
  ])('$name signing up together for 10 places take no more than there are', async ({ parents, signed, refusal }) => {
    const s = await racingService()
    const activity = (await s.db.get<{ id: number }>(
      "INSERT INTO activities (name, image, address, content, start_at, end_at, capacity) VALUES ('亲子徒步', '/media/a.svg', '龙井村', '<p>带水</p>', ?, ?, 10) RETURNING id",
      s.clock.now + day,
      s.clock.now + 2 * day,
    ))!.id
    const people = await Promise.all(Array.from({ length: parents }, () => makeCustomer(s)))
    // With 50 parents each signs up once, so 10 get in and 40 find it full. With one parent the
    // same request comes 50 times, so 1 gets in and 49 are told they already signed up.
    const answers = await Promise.all(
      Array.from({ length: parallel }, (_, i) => people[i % parents]).map((c) => call(s, 'insertActivities', { customerId: c.id, activitiesId: activity }, c)),
    )
    expect(answers.filter((a) => a.body.code === 200)).toHaveLength(signed)
    expect(answers.filter((a) => a.body.code !== 200).every((a) => a.body.msg === refusal)).toBe(true)
    expect(await rows(s, 'SELECT id FROM activity_signups WHERE activity_id = ?', activity)).toHaveLength(signed)
  })

  it.each([
    { key: 'insertClockPartake', refusal: '您已参与该打卡活动', table: 'clock_partakes' },
    { key: 'insertClockLog', refusal: '今天已经打过卡了，明天再来吧', table: 'clock_logs' },
  ])('$key sent together by one parent writes one row', async ({ key, refusal, table }) => {
    const s = await racingService()
    const c = await makeCustomer(s)
    const clock = (await s.db.get<{ id: number }>(
      "INSERT INTO clocks (name, image, remark, content, start_at, end_at) VALUES ('21天亲子阅读打卡', '/media/c.svg', '每天读一本书', '<p>规则</p>', ?, ?) RETURNING id",
      s.clock.now - day,
      s.clock.now + 10 * day,
    ))!.id
    // A check-in needs a participant, so that case joins first, in a request of its own. Joining
    // here in the other case too would leave no parallel request to succeed.
    if (key === 'insertClockLog') expect((await call(s, 'insertClockPartake', { customerId: c.id, clockId: clock }, c)).body.code).toBe(200)
    const answers = await Promise.all(Array.from({ length: parallel }, () => call(s, key, { customerId: c.id, clockId: clock }, c)))
    expect(answers.filter((a) => a.body.code === 200)).toHaveLength(1)
    expect(answers.filter((a) => a.body.code !== 200).every((a) => a.body.msg === refusal)).toBe(true)
    // No WHERE is needed: each case has a fresh service, and nothing else in the test writes to
    // these tables.
    expect(await rows(s, `SELECT id FROM ${table}`)).toHaveLength(1)
  })
})

describe('parallel withdrawals', () => {
  it('never take more than the balance, and what is left and what was taken add up to it', async () => {
    const s = await racingService()
    // The amount is in fen, with the separator set between yuan and fen: 100000 fen is 1000 yuan.
    // Requests name yuan, so '100' takes 10000 fen and exactly 10 of the 50 fit.
    const start = 1000_00
    const c = await makeCustomer(s, { moneyFen: start })
    const account = { weixin: 'wx-wang', alipay: 'ali-wang', name: '王晓丽', phone: '13800000001' }
    const answers = await Promise.all(Array.from({ length: parallel }, () => call(s, 'insertWithdraw', { ...account, money: '100', customerId: c.id }, c)))
    expect(answers.filter((a) => a.body.code === 200)).toHaveLength(10)
    expect(answers.filter((a) => a.body.code !== 200).every((a) => a.body.msg === '可提现余额不足')).toBe(true)
    const left = (await s.db.get<{ fen: number }>('SELECT money_fen AS fen FROM customers WHERE id = ?', c.id))!.fen
    const taken = await rows(s, 'SELECT money_fen FROM withdrawals WHERE customer_id = ?', c.id)
    expect(left).toBe(0)
    // Nothing may be lost or made: 0 left plus 10 rows of 10000 fen is the starting 100000. Two
    // withdrawals that both read the same old balance would leave the sum above it.
    expect(left + taken.reduce((n, r) => n + Number(r.money_fen), 0)).toBe(start)
  })
})
