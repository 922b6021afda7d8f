import { describe, expect, it } from 'vitest'
import { call, makeCustomer, testService } from '../test-support/rest.ts'

const account = { weixin: 'wx_lily', alipay: 'lily@example.com', name: '王晓丽', phone: '13800000001' }

describe('withdrawals', () => {
  it('takes the amount from the balance and lists the application as applied', async () => {
    const s = await testService()
    const c = makeCustomer(s, { moneyFen: 36850 })
    expect((await call(s, 'insertWithdraw', { ...account, money: '100', customerId: c.id }, c)).body.code).toBe(200)
    expect((await call(s, 'getWithdrawList', { customerId: c.id }, c)).body.data).toEqual([{ id: expect.any(Number), createTime: expect.any(String), money: 100, status: 0 }])
    expect((await call(s, 'getCustomer', { customerId: c.id }, c)).body.data.money).toBe(268.5)
  })

  it.each([
    [{ money: '99.99' }, '提现金额最低不低于100元'],
    [{ money: '' }, '请输入正确的提现金额'],
    [{ money: 'abc' }, '请输入正确的提现金额'],
    [{ money: '100.001' }, '请输入正确的提现金额'],
    [{ money: '100', alipay: '' }, '请把提现信息填写完整'],
    [{ money: '100', weixin: '' }, '请把提现信息填写完整'],
    [{ money: '100', name: '' }, '请把提现信息填写完整'],
    [{ money: '100', phone: '' }, '请把提现信息填写完整'],
    [{ money: '500' }, '可提现余额不足'],
  ])('refuses %j: %s', async (fields, msg) => {
    const s = await testService()
    const c = makeCustomer(s, { moneyFen: 30000 })
    expect((await call(s, 'insertWithdraw', { ...account, customerId: c.id, ...fields }, c)).body).toEqual({ code: 400, msg })
    expect((await call(s, 'getCustomer', { customerId: c.id }, c)).body.data.money).toBe(300)
  })

  it('50 parallel applications never take more than the balance', async () => {
    const s = await testService()
    const c = makeCustomer(s, { moneyFen: 35000 })
    const answers = await Promise.all(Array.from({ length: 50 }, () => call(s, 'insertWithdraw', { ...account, money: '100', customerId: c.id }, c)))
    expect(answers.filter((a) => a.body.code === 200)).toHaveLength(3)
    expect((await call(s, 'getCustomer', { customerId: c.id }, c)).body.data.money).toBe(50)
    expect((await call(s, 'getWithdrawList', { customerId: c.id }, c)).body.data).toHaveLength(3)
  })

  it('cannot withdraw from another customer’s balance', async () => {
    const s = await testService()
    const rich = makeCustomer(s, { moneyFen: 100000 })
    const other = makeCustomer(s)
    expect((await call(s, 'insertWithdraw', { ...account, money: '100', customerId: rich.id }, other)).body).toEqual({ code: 500, msg: '请先登录' })
  })
})

describe('fans and income', () => {
  it('lists the fans bound to the customer with their binding time', async () => {
    const s = await testService()
    const c = makeCustomer(s)
    const fan = makeCustomer(s, { inviterId: c.id })
    makeCustomer(s)
    const fans = (await call(s, 'getFans', { customerId: c.id }, c)).body.data
    expect(fans).toEqual([{ id: fan.id, avatar: '', name: `${fan.phone.slice(0, 3)}****${fan.phone.slice(-4)}`, createTime: expect.any(String) }])
  })
})
