/*
 * Exercises the payment flow from the pay request to the completed purchase, for shop orders,
 * courses and the membership card. A purchase is started through the API, the signed answer is
 * reshaped into what the app hands to the payment provider, and the result is confirmed either at
 * the sandbox cashier or, in production mode, by a notification signed here with the provider's
 * key. The tests then read the database and the API to see that the purchase took effect once, at
 * the server's price, and that refused attempts left nothing behind. Prices are stored in fen,
 * while the API and cashier answer in yuan.
 */
import { createHmac, randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { addCard, addCourse, addGood, call, makeCustomer, testService, type TestCustomer, type TestService } from '../test-support/rest.ts'

/**
 * Returns the parsed JSON body and drops the HTTP status, so callers judge the outcome by the
 * body's own code. In production mode these routes answer 404, and the tests there inject the
 * request directly instead.
 */
async function sandbox(s: TestService, step: 'describe' | 'confirm', provider: string, orderInfo: unknown) {
  const res = await s.app.inject({ method: 'POST', url: `/sandbox/pay/${step}`, payload: { provider, orderInfo } })
  return res.json() as { code: number; msg: string; data?: { subject: string; amount: number } }
}

// What the app's hand-off gives the payment service.
function payload(answer: { msg: string; data?: Record<string, string> }, payType: number): { provider: string; orderInfo: any } {
  // The two providers answer in different places: Alipay's signed order string comes in msg and is
  // passed on untouched, while WeChat Pay's signed fields come in data and have to be assembled
  // into an object.
  if (payType !== 1) return { provider: 'alipay', orderInfo: answer.msg }
  const d = answer.data!
  // The package value is filled in here because the service's answer does not contain it; the
  // other fields are copied from the answer, since changing one, such as the prepay id, makes the
  // cashier refuse the payload.
  return {
    provider: 'wxpay',
    orderInfo: {
      appid: d.appid,
      noncestr: d.noncestr,
      package: 'Sign=WXPay',
      partnerid: d.partnerid,
      prepayid: d.prepayid,
      timestamp: d.timestamp,
      sign: d.sign,
    },
  }
}

/**
 * Places an order for cnt pieces of a new good at 2980 fen and returns its code. The totalPrice of
 * 0.01 is deliberately wrong: later amounts such as 59.6 for two pieces show that the total comes
 * from the stored price and not from the request.
 */
async function order(s: TestService, c: TestCustomer, payType: number, cnt = 1) {
  const good = await addGood(s, { vipPriceFen: 2980 })
  const { body } = await call(
    s,
    'addOrder',
    {
      customerId: c.id,
      name: '王晓丽',
      people: '王晓丽',
      phone: '13800000001',
      address: '杭州市文三路199号',
      payType,
      totalPrice: 0.01,
      list: JSON.stringify([{ productId: good, cnt }]),
    },
    c,
  )
  return body.data.orderCode as string
}

/**
 * In these tests 1 is an order waiting for payment, 2 a paid one and 5 a cancelled one. The order
 * must exist, or reading status throws.
 */
const orderStatus = async (s: TestService, code: string) => (await s.db.get<{ status: number }>('SELECT status FROM orders WHERE order_code = ?', code))!.status

describe('pay answers', () => {
  it('WeChat Pay: data with the six signed fields; the cashier learns subject and amount', async () => {
    const s = await testService()
    const c = await makeCustomer(s)
    const code = await order(s, c, 1, 2)
    const answer = (await call(s, 'payOrder', { orderCode: code }, c)).body
    expect(answer.code).toBe(200)
    expect(Object.keys(answer.data).sort()).toEqual(['appid', 'noncestr', 'partnerid', 'prepayid', 'sign', 'timestamp'])
    const p = payload(answer, 1)
    // Two pieces at 2980 fen make 5960 fen, which the cashier shows as 59.6 yuan.
    expect(await sandbox(s, 'describe', p.provider, p.orderInfo)).toMatchObject({ code: 200, data: { subject: expect.stringContaining(code), amount: 59.6 } })
  })

  it('Alipay: the signed order string in msg, carrying the server’s amount', async () => {
    const s = await testService()
    const c = await makeCustomer(s)
    const code = await order(s, c, 2)
    const answer = (await call(s, 'payOrder', { orderCode: code }, c)).body
    // The signature comes last and has 64 upper-case hex digits, the length of a SHA-256 result.
    // The tampering case further down relies on that position when it cuts off everything from
    // "&sign=" on.
    expect(answer.msg).toMatch(/^app_id=.*&biz_content=.*&sign=[0-9A-F]{64}$/)
    expect(decodeURIComponent(answer.msg)).toContain('"total_amount":"29.80"')
    expect((await sandbox(s, 'describe', 'alipay', answer.msg)).data).toMatchObject({ amount: 29.8 })
  })

  // payType 1 is WeChat Pay, 2 Alipay.
  it.each<{ name: string; payType: number; tamper: (p: { orderInfo: any }) => unknown }>([
    {
      name: 'a changed WeChat signature',
      payType: 1,
      // The first character becomes A, or B if it already was A, so the signature is sure to
      // differ while its length stays the same.
      tamper: (p) => ({ ...p.orderInfo, sign: p.orderInfo.sign.replace(/^./, (ch: string) => (ch === 'A' ? 'B' : 'A')) }),
    },
    { name: 'a changed WeChat prepay id', payType: 1, tamper: (p) => ({ ...p.orderInfo, prepayid: p.orderInfo.prepayid + '1' }) },
    { name: 'a lowered Alipay amount', payType: 2, tamper: (p) => p.orderInfo.replace('29.80', '0.01') },
    { name: 'an Alipay string without its signature', payType: 2, tamper: (p) => p.orderInfo.replace(/&sign=.*$/, '') },
  ])('$name is refused and leaves the order unpaid', async ({ payType, tamper }) => {
    const s = await testService()
    const c = await makeCustomer(s)
    const code = await order(s, c, payType)
    const p = payload((await call(s, 'payOrder', { orderCode: code }, c)).body, payType)
    const forged = tamper(p)
    // Both steps have to reject the forged payload: describe, so that the cashier never shows it
    // as a real payment, and confirm, so that it cannot be paid by skipping the first step.
    expect((await sandbox(s, 'describe', p.provider, forged)).code).not.toBe(200)
    expect((await sandbox(s, 'confirm', p.provider, forged)).code).not.toBe(200)
    expect(await orderStatus(s, code)).toBe(1)
  })

  it('a payload signed with another key is refused', async () => {
    const s = await testService()
    const other = await testService({ secrets: { session: 'x', wxpayKey: 'another-key', alipayKey: 'another-key' } })
    const c = await makeCustomer(other)
    const code = await order(other, c, 1)
    const p = payload((await call(other, 'payOrder', { orderCode: code }, c)).body, 1)
    expect((await sandbox(s, 'confirm', p.provider, p.orderInfo)).code).toBe(400)
  })
})

describe('completion', () => {
  it('50 duplicate confirmations of an order complete it once and pay the inviter’s commission once', async () => {
    const s = await testService()
    const inviter = await makeCustomer(s)
    const buyer = await makeCustomer(s, { inviterId: inviter.id })
    const code = await order(s, buyer, 2, 3)
    const p = payload((await call(s, 'payOrder', { orderCode: code }, buyer)).body, 2)
    // The confirmations are started together without waiting for one another, so they can overlap
    // inside the service. A repeat is answered with 200 like the first, so success alone doesn't
    // show that it was applied once; the checks below do that.
    const answers = await Promise.all(Array.from({ length: 50 }, () => sandbox(s, 'confirm', p.provider, p.orderInfo)))
    expect(answers.every((a) => a.code === 200)).toBe(true)
    expect(await orderStatus(s, code)).toBe(2)
    const incomes = (await call(s, 'getShareList', { customerId: inviter.id }, inviter)).body.data
    // Three pieces at 2980 fen cost 89.40 yuan and the inviter gets a tenth, 8.94. Comparing the
    // whole list also catches a second income entry, which would mean that a duplicate
    // confirmation paid again.
    expect(incomes).toEqual([{ id: expect.any(Number), type: '商城订单佣金', createTime: expect.any(String), lowName: expect.any(String), price: 8.94 }])
    expect((await call(s, 'getCustomer', { customerId: inviter.id }, inviter)).body.data.money).toBe(8.94)
    expect((await s.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM payments WHERE status = 'paid'"))!.n).toBe(1)
  })

  it('paying an order twice re-signs the same trade, so two cashier windows cannot both charge', async () => {
    const s = await testService()
    const c = await makeCustomer(s)
    const code = await order(s, c, 1)
    const first = payload((await call(s, 'payOrder', { orderCode: code }, c)).body, 1)
    const second = payload((await call(s, 'payOrder', { orderCode: code }, c)).body, 1)
    // The same prepay id means that both payloads name one trade. Confirming the second one
    // therefore meets a payment that is already settled instead of opening another.
    expect(second.orderInfo.prepayid).toBe(first.orderInfo.prepayid)
    await sandbox(s, 'confirm', first.provider, first.orderInfo)
    await sandbox(s, 'confirm', second.provider, second.orderInfo)
    expect((await s.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM payments WHERE status = 'paid'"))!.n).toBe(1)
    expect((await call(s, 'payOrder', { orderCode: code }, c)).body).toEqual({ code: 400, msg: '订单已支付，无需重复支付' })
  })

  it('a cancelled order’s pending payment can no longer be confirmed', async () => {
    const s = await testService()
    const c = await makeCustomer(s)
    const code = await order(s, c, 1)
    const p = payload((await call(s, 'payOrder', { orderCode: code }, c)).body, 1)
    // The payload was signed before the cancellation and its signature is still good, so the 400
    // below has to come from the state of the order or payment and not from the signature check.
    await call(s, 'cancelOrder', { orderCode: code }, c)
    expect((await sandbox(s, 'confirm', p.provider, p.orderInfo)).code).toBe(400)
    expect(await orderStatus(s, code)).toBe(5)
  })

  it('a course is priced from its record, bought once, and then plays', async () => {
    const s = await testService()
    const c = await makeCustomer(s)
    const course = await addCourse(s, { priceFen: 1990 })
    // The request claims 0.01 yuan, but the signed string must carry the course's stored 1990 fen,
    // written as 19.90.
    const answer = (await call(s, 'insertCourseInfo', { typeId: 1, courseId: course, customerId: c.id, price: 0.01, payType: 2 }, c)).body
    expect(decodeURIComponent(answer.msg)).toContain('"total_amount":"19.90"')
    await Promise.all(Array.from({ length: 10 }, () => sandbox(s, 'confirm', 'alipay', answer.msg)))
    expect((await call(s, 'getVideoInfo', { id: course, customerId: c.id }, c)).body.data.watchFlag).toBe(1)
    // The second attempt switches to the other payment type and sends the right price, and is
    // still refused: what counts is that the customer owns the course, not which provider was
    // used.
    expect((await call(s, 'insertCourseInfo', { typeId: 1, courseId: course, customerId: c.id, price: 19.9, payType: 1 }, c)).body).toEqual({
      code: 400,
      msg: '您已购买该课程，可直接观看',
    })
  })

  it('a free course is not sold', async () => {
    const s = await testService()
    const c = await makeCustomer(s)
    const course = await addCourse(s, { priceFen: 0 })
    expect((await call(s, 'insertCourseInfo', { courseId: course, customerId: c.id, price: 9.9, payType: 1 }, c)).body.code).toBe(400)
  })

  it('a changed course price voids the waiting payment', async () => {
    const s = await testService()
    const c = await makeCustomer(s)
    const course = await addCourse(s, { priceFen: 1990 })
    const p = payload((await call(s, 'insertCourseInfo', { courseId: course, customerId: c.id, payType: 1 }, c)).body, 1)
    // The price moves from 1990 to 2990 fen after the payload was signed. The confirmation has to
    // compare the payment with the current price, otherwise the course would open for the old
    // amount.
    await s.db.run('UPDATE courses SET price_fen = 2990 WHERE id = ?', course)
    expect((await sandbox(s, 'confirm', p.provider, p.orderInfo)).code).toBe(400)
    expect((await call(s, 'getVideoInfo', { id: course, customerId: c.id }, c)).body.data.watchFlag).toBe(0)
  })

  it('the card is charged at its own price and opens membership for a year', async () => {
    const s = await testService()
    const c = await makeCustomer(s)
    await addCard(s, 36000)
    const fields = {
      cardId: '1',
      couponId: '1',
      customerId: c.id,
      name: '王晓丽',
      phone: '13800000001',
      sex: 2,
      remark: '',
      price: 0.01,
      payType: 1,
      openId: null,
    }
    const answer = (await call(s, 'payCustomerCard', fields, c)).body
    const p = payload(answer, 1)
    expect((await sandbox(s, 'describe', p.provider, p.orderInfo)).data).toMatchObject({ amount: 360 })
    await sandbox(s, 'confirm', p.provider, p.orderInfo)
    const me = (await call(s, 'getCustomer', { customerId: c.id }, c)).body.data
    expect(me.openFlag).toBe(1)
    // The end is counted from the service's clock, which stays put unless a test moves it, so an
    // exact comparison works: 365 days in milliseconds.
    expect(me.cardEndTime).toBe(s.clock.now + 365 * 24 * 3600_000)
    // A day past the end of the membership. A new session is created at the moved clock and passed
    // as a cookie, so that the request does not depend on a session opened more than a year
    // earlier.
    s.clock.now += 366 * 24 * 3600_000
    const fresh = `tavelorn_sid=${(await s.app.repos.sessions.create(c.id, s.clock.now)).sid}`
    expect((await call(s, 'getCustomer', { customerId: c.id }, fresh)).body.data.openFlag).toBe(0)
  })

  it.each([
    [{ name: '' }, '请填写报名信息'],
    [{ phone: '' }, '请填写报名信息'],
  ])('payCustomerCard with %j is refused: %s', async (fields, msg) => {
    const s = await testService()
    const c = await makeCustomer(s)
    await addCard(s)
    // The case's fields are spread last and so replace the valid name or phone, leaving one faulty
    // value per request.
    expect((await call(s, 'payCustomerCard', { customerId: c.id, name: '王晓丽', phone: '13800000001', payType: 2, ...fields }, c)).body).toEqual({
      code: 400,
      msg,
    })
  })
})

describe('the membership card', () => {
  // Shared by the card tests, which add the customer and the payment type. Not all of it is kept:
  // the stored details leave out cardId, couponId and openId.
  const signUp = { cardId: '1', couponId: '1', name: '刘畅妈妈', phone: '13900000011', sex: 2, remark: '想给孩子报名', openId: null }

  it.each([
    ['a lowered price', '0.01'],
    ['a raised price', '99999'],
    ['the member price', '199'],
    ['no price', undefined],
  ])('is charged at its own price whatever the client sends: %s', async (_label, price) => {
    const s = await testService()
    const c = await makeCustomer(s)
    await addCard(s, 36000)
    const alipay = (await call(s, 'payCustomerCard', { ...signUp, customerId: c.id, price, payType: 2 }, c)).body
    expect(decodeURIComponent(alipay.msg)).toContain('"total_amount":"360.00"')
    expect((await sandbox(s, 'describe', 'alipay', alipay.msg)).data).toMatchObject({ amount: 360 })
    // The same customer asks again with the other payment type while the first payment is still
    // unpaid. Both payloads must show 36000 fen as 360 yuan, whatever price the case sends.
    const wx = payload((await call(s, 'payCustomerCard', { ...signUp, customerId: c.id, price, payType: 1 }, c)).body, 1)
    expect((await sandbox(s, 'describe', wx.provider, wx.orderInfo)).data).toMatchObject({ amount: 360 })
  })

  it('a fan’s purchase, confirmed 50 times, opens membership once and credits the inviter once', async () => {
    const s = await testService()
    // The inviter starts with 1000 fen, so the credit has to be added to an existing balance and
    // not overwrite it.
    const inviter = await makeCustomer(s, { moneyFen: 1000 })
    const fan = await makeCustomer(s, { inviterId: inviter.id })
    // The income entry shows the fan's name as lowName, so it is set to a known value before the
    // purchase.
    await s.db.run("UPDATE customers SET name = '刘畅妈妈' WHERE id = ?", fan.id)
    const card = await addCard(s, 36000)
    const p = payload((await call(s, 'payCustomerCard', { ...signUp, customerId: fan.id, price: '0.01', payType: 2 }, fan)).body, 2)
    const answers = await Promise.all(Array.from({ length: 50 }, () => sandbox(s, 'confirm', p.provider, p.orderInfo)))
    expect(answers.every((a) => a.code === 200)).toBe(true)
    expect((await call(s, 'getCustomer', { customerId: fan.id }, fan)).body.data).toMatchObject({ openFlag: 1, cardEndTime: s.clock.now + 365 * 24 * 3600_000 })
    const incomes = (await call(s, 'getShareList', { customerId: inviter.id }, inviter)).body.data
    expect(incomes).toEqual([{ id: expect.any(Number), type: '会员卡佣金', createTime: expect.any(String), lowName: '刘畅妈妈', price: expect.any(Number) }])
    // The commission is read from the income entry instead of being fixed here, so the test does
    // not depend on the card's commission rate. It ties the two records together: a balance of 10
    // yuan must have grown by exactly the listed amount.
    const commission = incomes[0].price
    expect(commission).toBeGreaterThan(0)
    expect((await call(s, 'getCustomer', { customerId: inviter.id }, inviter)).body.data.money).toBe(10 + commission)
    // The sales counter is part of the same completion, so 50 confirmations must raise it by one.
    expect((await s.db.get<{ n: number }>('SELECT sale_cnt AS n FROM cards WHERE id = ?', card))!.n).toBe(1)
  })

  it('keeps the sign-up details with the payment: "女" as 2 and the message', async () => {
    const s = await testService()
    const c = await makeCustomer(s)
    await addCard(s)
    await call(s, 'payCustomerCard', { ...signUp, customerId: c.id, payType: 2 }, c)
    const row = (await s.db.get<{ details: string }>("SELECT details FROM payments WHERE kind = 'card' AND customer_id = ?", c.id))!
    expect(JSON.parse(row.details)).toEqual({ name: '刘畅妈妈', phone: '13900000011', sex: 2, remark: '想给孩子报名' })
  })
})

// Keys as a provider's console hands them out, made for each test.
const providerKeys = () => ({ wxpayKey: randomBytes(16).toString('hex'), alipayKey: randomBytes(24).toString('base64url') })

describe('in production', () => {
  it('serves no sandbox cashier, and without provider credentials refuses every pay request plainly', async () => {
    // Production mode without payProvider leaves the service with no keys to sign with. Orders can
    // still be placed, which is why the helper below works, but paying for them is refused.
    const s = await testService({ mode: 'production' })
    const c = await makeCustomer(s)
    await addCard(s)
    const course = await addCourse(s, { priceFen: 1990 })
    const code = await order(s, c, 1)
    const answers = [
      await call(s, 'payOrder', { orderCode: code }, c),
      await call(s, 'insertCourseInfo', { courseId: course, customerId: c.id, payType: 1 }, c),
      await call(s, 'payCustomerCard', { customerId: c.id, name: '王晓丽', phone: '13800000001', payType: 2 }, c),
    ]
    for (const a of answers) expect(a.body).toEqual({ code: 503, msg: '在线支付暂未开通，请稍后再试' })
    // The refusal has to come before a payment is recorded; otherwise pending rows would pile up
    // that nobody could pay.
    expect(await s.db.get('SELECT COUNT(*) AS n FROM payments')).toEqual({ n: 0 })
    for (const step of ['describe', 'confirm'])
      expect((await s.app.inject({ method: 'POST', url: `/sandbox/pay/${step}`, payload: { provider: 'wxpay', orderInfo: {} } })).statusCode).toBe(404)
  })

  it('signs with the configured provider keys, and still has no sandbox cashier to confirm them', async () => {
    const s = await testService({ mode: 'production', payProvider: providerKeys() })
    const c = await makeCustomer(s)
    const answer = (await call(s, 'payOrder', { orderCode: await order(s, c, 1) }, c)).body
    expect(answer.code).toBe(200)
    const p = payload(answer, 1)
    expect((await s.app.inject({ method: 'POST', url: '/sandbox/pay/confirm', payload: p })).statusCode).toBe(404)
    // With no cashier route to ask, the payload is checked directly against the repository. It has
    // to be recognised as genuinely signed, and its payment must still be pending after the 404
    // above.
    expect((await s.app.repos.payments.verify(p.provider, p.orderInfo)).status).toBe('pending')
  })
})

describe('completing a payment', () => {
  it('is one transaction: when the order can no longer be paid, the payment stays pending and nothing is credited', async () => {
    const s = await testService()
    const inviter = await makeCustomer(s)
    const c = await makeCustomer(s, { inviterId: inviter.id })
    const code = await order(s, c, 2)
    expect((await call(s, 'payOrder', { orderCode: code }, c)).body.code).toBe(200)
    // The row is read in the shape that complete takes as its first argument, so the type follows
    // that method's signature.
    const payment = (await s.db.get<Parameters<TestService['app']['services']['payments']['complete']>[0]>("SELECT * FROM payments WHERE kind = 'order'"))!
    // The status is set directly in the database and not through cancelOrder, so the payment
    // itself stays pending. The order and its payment now disagree, which is the state complete
    // has to detect.
    await s.db.run('UPDATE orders SET status = 5 WHERE order_code = ?', code)
    await expect(s.app.services.payments.complete(payment, s.clock.now)).rejects.toThrow()
    // A failure partway must roll everything back. If the payment were marked paid before the
    // order was found unpayable, this row would say so, and the two checks below would show a
    // commission credited for nothing.
    expect(await s.db.get('SELECT status FROM payments WHERE id = ?', payment.id)).toEqual({ status: 'pending' })
    expect(await s.db.get('SELECT COUNT(*) AS n FROM incomes')).toEqual({ n: 0 })
    expect(await s.db.get('SELECT money_fen FROM customers WHERE id = ?', inviter.id)).toEqual({ money_fen: 0 })
  })
})

// The providers' asynchronous notifications, signed as their documentation says: WeChat Pay's XML
// with an HMAC-SHA256 over the sorted non-empty fields followed by "&key=" and the key; Alipay's
// form with the signature over the sorted fields but sign and sign_type.
const merchant = { wxAppId: 'wx8e21c1a0d7b3f901', wxMchId: '1650012345', alipayAppId: '2021004123456789' }
const hmacHex = (key: string, text: string) => createHmac('sha256', key).update(text, 'utf8').digest('hex').toUpperCase()
/**
 * Builds the text to sign. With sign skipped, the fields b=2, a=1, an empty c and sign=X give
 * "a=1&b=2": empty values drop out and the rest are ordered by name. Values go in as they are,
 * without URL encoding.
 */
const sorted = (fields: Record<string, string>, skip: string[]) =>
  Object.keys(fields)
    .filter((k) => !skip.includes(k) && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')

/**
 * What a test varies in a notification. Leaving out paid means the trade was paid, as only an
 * explicit false turns it into an unpaid notice; leaving out appId uses the merchant's own.
 */
interface Notice {
  tradeNo: string
  fen: number
  paid?: boolean
  appId?: string
}

const notifications = {
  wxpay(key: string, n: Notice, change: Record<string, string> = {}) {
    const fields: Record<string, string> = {
      appid: n.appId ?? merchant.wxAppId,
      bank_type: 'OTHERS',
      cash_fee: String(n.fen),
      fee_type: 'CNY',
      is_subscribe: 'N',
      mch_id: merchant.wxMchId,
      nonce_str: randomBytes(8).toString('hex'),
      openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o',
      out_trade_no: n.tradeNo,
      result_code: n.paid === false ? 'FAIL' : 'SUCCESS',
      return_code: 'SUCCESS',
      sign_type: 'HMAC-SHA256',
      time_end: '20250303100500',
      total_fee: String(n.fen),
      trade_type: 'APP',
      transaction_id: `4200${randomBytes(6).toString('hex')}`,
    }
    // The signature is computed before change is spread over the result, so a changed field keeps
    // the old signature, as if altered on the way. Passing a change for sign itself replaces the
    // computed one.
    const all = { ...fields, sign: hmacHex(key, `${sorted(fields, ['sign'])}&key=${key}`), ...change }
    return {
      payload: `<xml>${Object.entries(all)
        .map(([k, v]) => `<${k}><![CDATA[${v}]]></${k}>`)
        .join('')}</xml>`,
      type: 'text/xml',
    }
  },
  alipay(key: string, n: Notice, change: Record<string, string> = {}) {
    // Alipay states the amount in yuan with two decimals, so 5960 fen become "59.60", while the
    // WeChat notice above carries the plain number of fen.
    const fields: Record<string, string> = {
      app_id: n.appId ?? merchant.alipayAppId,
      buyer_id: '2088102177846880',
      charset: 'utf-8',
      gmt_payment: '2025-03-03 10:05:00',
      notify_id: randomBytes(12).toString('hex'),
      notify_time: '2025-03-03 10:05:01',
      notify_type: 'trade_status_sync',
      out_trade_no: n.tradeNo,
      seller_id: '2088101117955611',
      subject: 'Tavelorn商城订单',
      total_amount: (n.fen / 100).toFixed(2),
      trade_no: `2025030322001${randomBytes(6).toString('hex')}`,
      trade_status: n.paid === false ? 'WAIT_BUYER_PAY' : 'TRADE_SUCCESS',
      version: '1.0',
    }
    // Here sign_type is added after signing and stays outside the signed text, unlike in the
    // WeChat notice, where it is one of the signed fields.
    const all = { ...fields, sign_type: 'HMAC-SHA256', sign: hmacHex(key, sorted(fields, ['sign', 'sign_type'])), ...change }
    // The encoding for the form body happens after signing, so the receiver has to decode the
    // fields before it checks the signature.
    return { payload: new URLSearchParams(all).toString(), type: 'application/x-www-form-urlencoded' }
  },
}
type NotifyProvider = keyof typeof notifications

/**
 * Each provider expects its own acknowledgement: WeChat Pay an XML reply with a SUCCESS return
 * code, Alipay the bare word success. A 200 with any other body does not count as accepted.
 */
const accepted = (provider: NotifyProvider, res: { statusCode: number; body: string }) =>
  res.statusCode === 200 && (provider === 'wxpay' ? res.body.includes('<return_code><![CDATA[SUCCESS]]></return_code>') : res.body === 'success')

describe('payment notifications of the providers', () => {
  const providers: [NotifyProvider, number][] = [
    ['wxpay', 1],
    ['alipay', 2],
  ]

  // A live service (production, provider keys made now), a customer brought by an inviter, and an order waiting for its payment.
  async function awaiting(payType: number) {
    // The keys are made here and handed to the service, so that keyOf can sign notices with the
    // same key the service checks against.
    const keys = providerKeys()
    const s = await testService({ mode: 'production', payProvider: keys, ...merchant })
    const inviter = await makeCustomer(s)
    const c = await makeCustomer(s, { inviterId: inviter.id })
    const code = await order(s, c, payType, 2)
    expect((await call(s, 'payOrder', { orderCode: code }, c)).body.code).toBe(200)
    const payment = (await s.db.get<{ trade_no: string; amount_fen: number }>("SELECT trade_no, amount_fen FROM payments WHERE kind = 'order'"))!
    const keyOf = (provider: NotifyProvider) => (provider === 'wxpay' ? keys.wxpayKey : keys.alipayKey)
    // Sends the body as raw text with the provider's content type and without a session: the
    // signature is all that vouches for the sender.
    const deliver = (provider: NotifyProvider, note: { payload: string; type: string }) =>
      s.app.inject({ method: 'POST', url: `/pay/notify/${provider}`, payload: note.payload, headers: { 'content-type': note.type } })
    // A snapshot of what a completed payment touches: the order's status, the payments with their
    // time of payment, the incomes and the inviter's balance. Comparing it before and after shows
    // whether a notification changed anything, even just a timestamp.
    const books = async () => ({
      order: await orderStatus(s, code),
      payments: await s.db.all('SELECT status, paid_at FROM payments ORDER BY id'),
      incomes: await s.db.all('SELECT amount_fen FROM incomes ORDER BY id'),
      money: await s.db.get('SELECT money_fen FROM customers WHERE id = ?', inviter.id),
    })
    return { s, payment, keyOf, deliver, books }
  }

  it.each(providers)('%s: a signed notification completes the order and credits the inviter once, however often it comes', async (provider, payType) => {
    const { payment, keyOf, deliver, books } = await awaiting(payType)
    const note = notifications[provider](keyOf(provider), { tradeNo: payment.trade_no, fen: payment.amount_fen })
    // One delivery first, then three at once, then one more, all with identical content. This
    // covers both repeats that overlap and a repeat long settled, and each must be acknowledged,
    // since providers send again until they are.
    const answers = [await deliver(provider, note), ...(await Promise.all([0, 1, 2].map(() => deliver(provider, note)))), await deliver(provider, note)]
    for (const res of answers) expect(accepted(provider, res), res.body).toBe(true)
    // The order is for two pieces, 5960 fen, so a tenth is 596 fen, credited once despite five
    // deliveries.
    expect(await books()).toMatchObject({ order: 2, payments: [{ status: 'paid' }], incomes: [{ amount_fen: 596 }], money: { money_fen: 596 } })
  })

  type Make = (key: string, n: Notice) => { payload: string; type: string }
  // The faults fall into two kinds. Another amount, trade or app is signed with the right key, so
  // the content itself has to be compared with the stored payment and the merchant's settings. The
  // others break the signature or its declared method; for Alipay a changed sign_type leaves the
  // signature matching, so the method needs a check of its own.
  const faults = (['wxpay', 'alipay'] as const).flatMap((p): [NotifyProvider, string, Make][] => [
    [p, 'signed with another key', (_key, n) => notifications[p](randomBytes(16).toString('hex'), n)],
    [p, 'for another amount', (key, n) => notifications[p](key, { ...n, fen: n.fen - 1 })],
    [p, 'for a trade nobody started', (key, n) => notifications[p](key, { ...n, tradeNo: `${n.tradeNo.slice(0, -1)}x` })],
    [p, 'for another merchant’s app', (key, n) => notifications[p](key, { ...n, appId: p === 'wxpay' ? 'wx0000000000000000' : '2021000000000000' })],
    [p, 'changed after signing', (key, n) => notifications[p](key, n, p === 'wxpay' ? { total_fee: '1', cash_fee: '1' } : { total_amount: '0.01' })],
    [p, 'without a signature', (key, n) => notifications[p](key, n, { sign: '' })],
    [p, 'signed another way', (key, n) => notifications[p](key, n, { sign_type: p === 'wxpay' ? 'MD5' : 'RSA2' })],
  ])
  it.each(faults)('%s: a notification %s is refused and changes nothing', async (provider, _label, make) => {
    const { payment, keyOf, deliver, books } = await awaiting(provider === 'wxpay' ? 1 : 2)
    const before = await books()
    const res = await deliver(provider, make(keyOf(provider), { tradeNo: payment.trade_no, fen: payment.amount_fen }))
    expect(accepted(provider, res)).toBe(false)
    expect(res.statusCode).toBe(400)
    expect(await books()).toEqual(before)
    // Confirms that the order was still waiting for payment at the start, so an unchanged snapshot
    // really means that it was not completed.
    expect(before.order).toBe(1)
  })

  // The notice is genuine, so it must be acknowledged or the provider would keep sending it, but
  // it must not be taken for a payment: a valid signature alone does not mean that money has
  // arrived.
  it.each(providers)('%s: a signed notice that the trade is not paid yet is acknowledged and changes nothing', async (provider, payType) => {
    const { payment, keyOf, deliver, books } = await awaiting(payType)
    const before = await books()
    expect(
      accepted(
        provider,
        await deliver(provider, notifications[provider](keyOf(provider), { tradeNo: payment.trade_no, fen: payment.amount_fen, paid: false })),
      ),
    ).toBe(true)
    expect(await books()).toEqual(before)
  })

  // None of these bodies is a flat list of distinct fields, so they have to be turned down while
  // parsing. A field given twice, for example, leaves open which value was signed, and 2000
  // unclosed elements must not exhaust the parser.
  it.each([
    ['an entity declaration', '<?xml version="1.0"?><!DOCTYPE x [<!ENTITY e SYSTEM "file:///etc/passwd">]><xml><out_trade_no>&e;</out_trade_no></xml>'],
    ['nested elements', '<xml><out_trade_no><a>1</a></out_trade_no></xml>'],
    ['a field twice', '<xml><out_trade_no>1</out_trade_no><out_trade_no>2</out_trade_no></xml>'],
    ['no document', 'SUCCESS'],
    ['an unclosed document', `<xml>${'<a>'.repeat(2000)}`],
  ])('wxpay: a body with %s is refused without a 500', async (_label, payload) => {
    const { deliver, books } = await awaiting(1)
    const before = await books()
    const res = await deliver('wxpay', { payload, type: 'text/xml' })
    // A 400 marks the body as bad input; a 500 would mean that the parser's failure had escaped
    // the handler.
    expect(res.statusCode).toBe(400)
    expect(await books()).toEqual(before)
  })
})
