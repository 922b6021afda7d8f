/*
 * Runs the withdrawal, fan and income endpoints end to end against service instances that each
 * test builds for itself. A test creates customers with a set balance, calls endpoints by name
 * under a customer's login, then reads the balance and lists back through the API or straight from
 * the tables. Balances are set and stored in fen while the API speaks yuan, so 36850 in a setup is
 * 368.5 in an answer. Success and refusal are told apart by the code inside the answer's body.
 */
import { existsSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { seed } from '../db/seed.ts'
import { call, makeCustomer, testService } from '../test-support/rest.ts'

/**
 * A complete set of payout details. Tests spread it first and add the amount and customer after
 * it, so a later field with the same name wins.
 */
const account = { weixin: 'wx_lily', alipay: 'lily@example.com', name: '王晓丽', phone: '13800000001' }

describe('withdrawals', () => {
  it('takes the amount from the balance and lists the application as applied', async () => {
    const s = await testService()
    const c = await makeCustomer(s, { moneyFen: 36850 })
    expect((await call(s, 'insertWithdraw', { ...account, money: '100', customerId: c.id }, c)).body.code).toBe(200)
    expect((await call(s, 'getWithdrawList', { customerId: c.id }, c)).body.data).toEqual([
      { id: expect.any(Number), createTime: expect.any(String), money: 100, status: 0 },
    ])
    // 36850 fen less 10000 leaves 26850, which the API shows as 268.5.
    expect((await call(s, 'getCustomer', { customerId: c.id }, c)).body.data.money).toBe(268.5)
  })

  // Each row overrides one or two fields of a valid application. 99.99 is one fen under the
  // minimum, 100.001 is finer than a fen and is refused as malformed, and 500 passes the format
  // checks but exceeds the 300 yuan balance.
  it.each([
    [{ money: '99.99' }, '提现金额最低不低于100元'],
    [{ money: '' }, '请输入正确的提现金额'],
    [{ money: 'abc' }, '请输入正确的提现金额'],
    [{ money: '100.001' }, '请输入正确的提现金额'],
    [{ money: '100', alipay: '' }, '请把提现信息填写完整'],
    [{ money: '100', weixin: '' }, '请把提现信息填写完整'],
    [{ money: '100', name: '' }, '请把提现信息填写完整'],
    [{ money: '100', phone: '' }, '请把提现信息填写完整'],
    [{ money: '100', phone: '123' }, '请输入正确的联系电话'],
    [{ money: '100', phone: '1380000000' }, '请输入正确的联系电话'],
    [{ money: '500' }, '可提现余额不足'],
  ])('refuses %j: %s', async (fields, msg) => {
    const s = await testService()
    const c = await makeCustomer(s, { moneyFen: 30000 })
    expect((await call(s, 'insertWithdraw', { ...account, customerId: c.id, ...fields }, c)).body).toEqual({ code: 400, msg })
    // A refusal must leave the balance untouched.
    expect((await call(s, 'getCustomer', { customerId: c.id }, c)).body.data.money).toBe(300)
  })

  it('50 parallel applications never take more than the balance', async () => {
    const s = await testService()
    const c = await makeCustomer(s, { moneyFen: 35000 })
    const answers = await Promise.all(Array.from({ length: 50 }, () => call(s, 'insertWithdraw', { ...account, money: '100', customerId: c.id }, c)))
    // 35000 fen covers three withdrawals of 10000 and leaves 5000, so the other 47 applications
    // must fail whatever order they run in.
    expect(answers.filter((a) => a.body.code === 200)).toHaveLength(3)
    expect((await call(s, 'getCustomer', { customerId: c.id }, c)).body.data.money).toBe(50)
    expect((await call(s, 'getWithdrawList', { customerId: c.id }, c)).body.data).toHaveLength(3)
  })

  // The granted count is the balance divided by the amount, rounded down: 40000 / 15000 gives 2,
  // with 10000 fen left over.
  it.each([
    { name: '100 each from 250', balanceFen: 25000, money: '100', granted: 2 },
    { name: '150 each from 400', balanceFen: 40000, money: '150', granted: 2 },
    { name: 'each more than the whole balance', balanceFen: 25000, money: '300', granted: 0 },
    { name: 'the whole balance each', balanceFen: 36850, money: '368.5', granted: 1 },
  ])('50 parallel applications of $name leave the balance never below 0', async ({ balanceFen, money, granted }) => {
    // Past the per-customer write limit, so that every application reaches the balance check.
    const s = await testService({ rateLimits: { customerWritesPerMinute: 100 } })
    const c = await makeCustomer(s, { moneyFen: balanceFen })
    const answers = await Promise.all(Array.from({ length: 50 }, () => call(s, 'insertWithdraw', { ...account, money, customerId: c.id }, c)))
    expect(answers.filter((a) => a.body.code === 200)).toHaveLength(granted)
    // The balance must be the sole reason for refusal; a rate limit answer here would mean the
    // race was not fully tested.
    expect(answers.filter((a) => a.body.code !== 200).every((a) => a.body.msg === '可提现余额不足')).toBe(true)
    const left = ((await s.db.get('SELECT money_fen AS fen FROM customers WHERE id = ?', c.id)) as { fen: number }).fen
    // SUM over no rows is NULL, so COALESCE supplies the 0 needed where nothing is granted.
    const taken = ((await s.db.get('SELECT COALESCE(SUM(money_fen), 0) AS fen FROM withdrawals WHERE customer_id = ?', c.id)) as { fen: number }).fen
    expect(left).toBeGreaterThanOrEqual(0)
    // No money appears or vanishes: for 150 each from 400, 10000 left plus 30000 taken is 40000.
    expect(left + taken).toBe(balanceFen)
  })

  it('cannot withdraw from another customer’s balance', async () => {
    const s = await testService()
    const rich = await makeCustomer(s, { moneyFen: 100000 })
    const other = await makeCustomer(s)
    // The login is the other customer's while the id names the rich one, so the answer asks for a
    // login instead of reporting a bad field.
    expect((await call(s, 'insertWithdraw', { ...account, money: '100', customerId: rich.id }, other)).body).toEqual({ code: 500, msg: '请先登录' })
  })
})

describe('the demo parent’s promotion data', () => {
  it('has fans with avatars, income of every kind and withdrawals in every state', async () => {
    const s = await testService()
    // The low scrypt cost keeps password hashing quick during seeding.
    await seed(s.db, { mediaDir: s.config.mediaDir, now: s.clock.now, passwords: { parent: 'Parent-dev-1', lecturer: 'Lecturer-dev-1' }, scryptN: 1024 })
    const parent = (await s.db.get("SELECT id FROM customers WHERE phone = '13800000001'")) as { id: number }
    // Creates the session directly in the repository and passes its cookie as text, so no login
    // call is needed.
    const who = `tavelorn_sid=${(await s.app.repos.sessions.create(parent.id, s.clock.now)).sid}`
    const fans = (await call(s, 'getFans', { customerId: parent.id }, who)).body.data as { avatar: string; name: string }[]
    expect(fans.length).toBeGreaterThanOrEqual(8)
    for (const fan of fans) {
      expect(fan.avatar).toMatch(/^\/media\/avatars\//)
      // The URL prefix is swapped for the media directory to prove that the picture exists on
      // disk.
      expect(existsSync(path.join(s.config.mediaDir, fan.avatar.replace(/^\/media\//, '')))).toBe(true)
    }
    const incomes = (await call(s, 'getShareList', { customerId: parent.id }, who)).body.data as { type: string; lowName: string }[]
    expect(new Set(incomes.map((i) => i.type))).toEqual(new Set(['会员卡佣金', '课程购买佣金', '商城订单佣金']))
    expect(incomes.every((i) => fans.some((f) => f.name === i.lowName))).toBe(true)
    const withdrawals = (await call(s, 'getWithdrawList', { customerId: parent.id }, who)).body.data as { status: number }[]
    // Comparing sets ignores order and repeats, yet fails on a missing state or an unexpected one.
    expect(new Set(withdrawals.map((w) => w.status))).toEqual(new Set([0, 1, 2]))
    // Seeding draws every picture of the product.
  }, 30_000)
})

describe('fans and income', () => {
  it('lists the fans bound to the customer with their binding time', async () => {
    const s = await testService()
    const c = await makeCustomer(s)
    const fan = await makeCustomer(s, { inviterId: c.id })
    // A customer without an inviter, who must stay out of the list.
    await makeCustomer(s)
    const fans = (await call(s, 'getFans', { customerId: c.id }, c)).body.data
    // The expected name is the phone with its middle hidden: 13800000001 would show as
    // 138****0001.
    expect(fans).toEqual([{ id: fan.id, avatar: '', name: `${fan.phone.slice(0, 3)}****${fan.phone.slice(-4)}`, createTime: expect.any(String) }])
  })
})
