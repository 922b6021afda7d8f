/*
 * Follows a pay answer through provider choice and order building to the platform's payment call.
 * A new fake platform is installed before each test, so recorded payments and a forced outcome
 * don't carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { fakePlatform, type FakePlatform } from '@tests/fakes/platform'
import { handOffPayment, providerFor, wechatOrder } from './pay'

const wechatData = { appid: 'wx1', noncestr: 'n0', partnerid: 'p1', prepayid: 'pre9', timestamp: 1700000000, sign: 'S1' }

let fake: FakePlatform
beforeEach(() => {
  fake = fakePlatform()
  installPlatform(fake)
})

describe('payment hand-off', () => {
  it.each([
    [1, 'wxpay'],
    [2, 'alipay'],
    [undefined, 'alipay'],
    ['1', 'alipay'],
    [0, 'alipay'],
    [3, 'alipay'],
  ])('pay method %j → %s', (method, provider) => {
    // The comparison is strict, so the string '1' selects Alipay while the number 1 selects WeChat
    // Pay.
    expect(providerFor(method)).toBe(provider)
  })

  it('builds the seven-field WeChat order with every value unchanged', () => {
    // `wechatOrder` copies six named fields and sets `package` itself, so 'prepay_id=evil' and
    // `extra` never reach the order.
    const order = wechatOrder({ ...wechatData, package: 'prepay_id=evil', extra: 1 } as never)
    expect(order).toEqual({ ...wechatData, package: 'Sign=WXPay' })
    expect(Object.keys(order)).toHaveLength(7)
    expect(order.timestamp).toBe(1700000000)
  })

  it.each([
    ['WeChat Pay', 1, { code: 200, msg: 'ok', data: wechatData }, 'wxpay', { ...wechatData, package: 'Sign=WXPay' }],
    ['Alipay reads only msg', 2, { code: 200, msg: 'app_id=2021&sign=abc', data: wechatData }, 'alipay', 'app_id=2021&sign=abc'],
  ])('%s', async (_name, method, answer, provider, orderInfo) => {
    await handOffPayment(answer, method)
    expect(fake.payments).toEqual([{ provider, orderInfo }])
  })

  it('a cancel and a failure are the same rejection', async () => {
    fake.paymentOutcome = 'fail'
    // `handOffPayment` catches nothing, so the platform's rejection reaches the caller as it is.
    await expect(handOffPayment({ code: 200, msg: 'x' }, 2)).rejects.toBeTruthy()
  })
})
