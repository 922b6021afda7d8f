/*
 * Mounts the membership card page and its order page on a faked platform with planned REST
 * answers, then drives them by visible labels and reads back the DOM, request bodies, payments,
 * toasts and page stack. The card tests enter through openCard and follow "立即购买" into the order
 * page, while the order tests mount that page directly with a fixed query. A payment needs a saved
 * sign-up form before "提交", so the paying tests run fillSignUp first. Deferred answers hold a
 * request open to expose the state in between.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { settings } from '@/config/settings'
import { mountPage, type MountedPage } from '../../mount-page'
import type { Plan } from '../../fakes/rest'
import { card, deferred, ok, press, toastTitles, type } from './support'

const CARD = 'pages1/vipCard/vipCard'
const ORDER = 'pages1/vipCardOrder/trueorder'
const NOTICE = '为保证您正常、安全地使用，需要获取设备识别码（部分手机提示为获取手机号码）使用权限，请允许。'
const loggedIn = { userId: 7, token: 'chat-token-7' }

/**
 * The answer is untyped on purpose of the casts below: a test can pass a refusal, an answer with
 * null data, or a function returning a pending promise.
 */
const openCard = (answer: unknown, more: { modalAnswers?: boolean[] } = {}) =>
  mountPage(
    CARD,
    {},
    { storage: loggedIn, rest: { getCustomerCard: answer as Plan['getCustomerCard'] }, platform: (fake) => (fake.modalAnswers = more.modalAnswers ?? []) },
  )

/**
 * Page query values are strings, which is why the payment body further down expects price '360'
 * and not the number 360.
 */
const query = { image: '/media/card/card.webp', price: '360', title: 'Tavelorn年度会员卡' }
const openOrder = (rest: Plan = {}, outcome: 'success' | 'fail' = 'success') =>
  mountPage(ORDER, query, { storage: loggedIn, rest, platform: (fake) => (fake.paymentOutcome = outcome) })

const alipayAnswer = { code: 200, msg: 'app_id=sandbox&biz_content=%7B%7D&sign=AB12' }
/**
 * For WeChat Pay the order sits in data and msg is mere prompt text; in the Alipay answer msg
 * itself is the order string.
 */
const wxAnswer = { code: 200, msg: '请完成支付', data: { appid: 'wx1', noncestr: 'n1', partnerid: 'p1', prepayid: 't1', timestamp: 1700000000, sign: 'S1' } }

/**
 * Fills and saves the sign-up form, which "提交" depends on. Passing null for sex leaves the radio
 * untouched, so a test can see what the form sends by default.
 */
async function fillSignUp(page: MountedPage, sex: '男' | '女' | null = '女') {
  await page.tap('报名信息')
  await type(page, '请输入', '刘畅妈妈')
  const inputs = document.querySelectorAll<HTMLInputElement>('.sign-up input[placeholder="请输入"]')
  // Name and phone share the placeholder "请输入", so the phone is reached by index. Assigning value
  // fires no event by itself; without the dispatched input event the page would not learn of the
  // number.
  inputs[1].value = '13900000011'
  inputs[1].dispatchEvent(new Event('input'))
  if (sex) document.querySelector<HTMLElement>(`.sign-up [role="radio"]:nth-of-type(${sex === '男' ? 1 : 2})`)!.click()
  await page.flush()
  await press(page, '保存')
}

describe('membership card page', () => {
  const servicePhone = settings.servicePhone
  // One test overwrites servicePhone on the shared settings object, so it is put back after each
  // test to keep later ones independent.
  afterEach(() => (settings.servicePhone = servicePhone))

  it('shows vipPrice large and price struck through; "立即购买" opens the order with image, price and name', async () => {
    // "&" would split a query string and a bare "%" is an invalid escape, so this name survives
    // the trip to the order page only if it is encoded and decoded once each.
    const page = await openCard(ok(card({ name: '年卡 & 礼包 100%' })))
    expect(page.rest.bodies('getCustomerCard')).toEqual([{ token: 'chat-token-7' }])
    expect(page.find('.card-hero__price')?.textContent).toBe('￥199')
    expect(page.find('s.card-hero__list')?.textContent).toBe('￥360')
    expect(page.text()).toContain('持本会员卡所有空中课程即可免费观看，本卡有效期一 年')
    expect(page.find('.rich-text')?.textContent).toBe('会员权益')
    await page.tap('立即购买')
    expect(page.stack()).toEqual([CARD, ORDER])
    // A name with "&" and "%" arrives as it was.
    expect(page.text()).toContain('年卡 & 礼包 100%')
    // The order page gets the struck-through 360 from the card, not the large 199.
    expect(page.find('.card-order__price')?.textContent).toBe('￥360')
  })

  it.each([
    ['a refusal', { code: 500, msg: '会员卡不存在' }],
    ['an answer without a card', ok(null)],
  ])('%s leaves the page empty with ￥0, and "立即购买" still opens the order page empty', async (_label, answer) => {
    const page = await openCard(answer)
    expect(page.find('.card-hero__price')?.textContent).toBe('￥0')
    expect(page.find('s.card-hero__list')).toBeNull()
    expect(page.text()).toContain('会员卡信息暂时无法加载')
    await page.tap('立即购买')
    expect(page.stack()).toEqual([CARD, ORDER])
    // With no card there is no price to pass on, so only the currency sign remains here, whereas
    // the card page falls back to ￥0.
    expect(page.find('.card-order__price')?.textContent).toBe('￥')
  })

  it('a card without vipPrice shows 0 large; the placeholders show until the card arrives', async () => {
    // Mounting finishes while the request is still open, which makes the placeholders observable
    // before the answer is resolved.
    const answer = deferred<Record<string, unknown>>()
    const page = await openCard(() => answer.promise)
    expect(page.find('.card-hero__ghost')).not.toBeNull()
    expect(page.find('.vip-card__ghost')).not.toBeNull()
    answer.resolve(ok(card({ vipPrice: undefined })))
    await page.flush()
    expect(page.find('.card-hero__ghost')).toBeNull()
    expect(page.find('.card-hero__price')?.textContent).toBe('￥0')
  })

  it('"相关推荐" shows the sample entry and hides the purchase; "详情" brings it back', async () => {
    const page = await openCard(ok(card()))
    await page.tap('相关推荐')
    expect(page.text()).toContain('标题')
    expect(page.text()).toContain('简介')
    expect(page.text()).toContain('￥299.00')
    expect(page.text()).not.toContain('立即购买')
    expect(page.text()).not.toContain('联系客服')
    await page.tap('详情')
    expect(page.text()).toContain('立即购买')
    expect(page.text()).toContain('联系客服')
  })

  it.each([
    [true, ['13800138000']],
    [false, []],
  ])('"联系客服" asks first; confirmed %s dials %j', async (confirm, calls) => {
    settings.servicePhone = '13800138000'
    // The single queued answer decides the prompt: true leads to one call to the configured
    // number, false to an empty call list.
    const page = await openCard(ok(card()), { modalAnswers: [confirm] })
    await page.tap('联系客服')
    expect(page.platform.modals).toEqual([{ title: '提示', content: NOTICE, showCancel: true }])
    expect(page.platform.calls).toEqual(calls)
  })
})

describe('card order page', () => {
  it('shows the card, the fixed coupon row, and the price three times; Alipay is chosen at first', async () => {
    const page = await openOrder()
    expect(page.text()).toContain('Tavelorn年度会员卡')
    expect(page.text()).toContain('x1')
    expect(page.text()).toContain('无可用优惠券')
    expect(page.text()).toContain('获取更优质的服务')
    // Matches come back in document order, and the expected array also fixes their number at
    // three.
    expect([...page.page().querySelectorAll('.card-order__price, .card-order__value.is-price, .card-order__total strong')].map((el) => el.textContent)).toEqual(
      ['￥360', '￥360', '￥360'],
    )
    expect(page.find('[role="radio"][aria-checked="true"]')?.getAttribute('aria-label')).toBe('支付宝')
    expect(page.find('.pay-methods__caption')).toBeNull()
  })

  it('"提交" before the sign-up form was filled says "请填写报名信息" and sends nothing', async () => {
    const page = await openOrder()
    await page.tap('提交')
    expect(toastTitles(page)).toEqual(['请填写报名信息'])
    // An empty log covers the mount as well: opening the order page makes no request of its own.
    expect(page.rest.sent).toEqual([])
  })

  it('a name without a phone is refused the same way', async () => {
    const page = await openOrder()
    await page.tap('报名信息')
    await type(page, '请输入', '刘畅妈妈')
    await press(page, '保存')
    await page.tap('提交')
    expect(toastTitles(page)).toEqual(['请填写报名信息'])
    expect(page.rest.sent).toEqual([])
  })

  // The fourth column is the number sent for sex: "女" goes out as 2, and a form whose radio was
  // never touched goes out as 1. The const assertion keeps the literal types that fillSignUp
  // accepts.
  it.each([
    ['"女" and the message', '女', '孩子上三年级', 2, '孩子上三年级'],
    ['the untouched choice and no message', null, '', 1, ''],
  ] as const)('sends the card with %s; Alipay gets the order string', async (_label, sex, remark, sentSex, sentRemark) => {
    const page = await openOrder({ payCustomerCard: alipayAnswer })
    await fillSignUp(page, sex)
    if (remark) await type(page, '说点什么吧', remark)
    await page.tap('提交')
    expect(page.rest.bodies('payCustomerCard')).toEqual([
      {
        cardId: '1',
        couponId: '1',
        customerId: 7,
        name: '刘畅妈妈',
        phone: '13900000011',
        sex: sentSex,
        remark: sentRemark,
        price: '360',
        payType: 2,
        openId: null,
        token: 'chat-token-7',
      },
    ])
    expect(page.platform.payments).toEqual([{ provider: 'alipay', orderInfo: alipayAnswer.msg }])
    expect(toastTitles(page)).toEqual(['您已购买成功'])
    // A successful payment does not navigate; the order page stays on the stack.
    expect(page.stack()).toEqual([ORDER])
  })

  it('WeChat Pay sends payType 1 and hands over the seven-field order; a failure says "购买失败"', async () => {
    const page = await openOrder({ payCustomerCard: wxAnswer }, 'fail')
    await fillSignUp(page)
    await press(page, '微信支付')
    await page.tap('提交')
    expect(page.rest.bodies('payCustomerCard')[0].payType).toBe(1)
    // The answer holds six fields; package is the seventh and is added on the client before the
    // order reaches the payment call.
    expect(page.platform.payments).toEqual([
      {
        provider: 'wxpay',
        orderInfo: { appid: 'wx1', noncestr: 'n1', package: 'Sign=WXPay', partnerid: 'p1', prepayid: 't1', timestamp: 1700000000, sign: 'S1' },
      },
    ])
    expect(toastTitles(page)).toEqual(['购买失败'])
    // The sign-up stays for another try.
    expect(page.text()).toContain('刘畅妈妈 13900000011')
  })

  it.each([
    ['a refusal', () => ({ code: 400, msg: '请输入正确的手机号' })],
    ['no answer', () => Promise.reject({ errMsg: 'request:fail' })],
  ])('%s starts no payment and shows nothing', async (_label, answer) => {
    const page = await openOrder({ payCustomerCard: answer as never })
    await fillSignUp(page)
    await page.tap('提交')
    // Proves the request really left, so the empty payments below result from the answer and not
    // from the form check.
    expect(page.rest.bodies('payCustomerCard')).toHaveLength(1)
    expect(page.platform.payments).toEqual([])
    expect(page.platform.toasts).toEqual([])
  })

  // The answer stays pending through all three taps. Resolving it afterwards must produce one
  // payment and one toast, so the extra taps were dropped, not queued.
  it('a second "提交" while the first is pending sends nothing more', async () => {
    const answer = deferred<Record<string, unknown>>()
    const page = await openOrder({ payCustomerCard: () => answer.promise })
    await fillSignUp(page)
    await page.tap('提交')
    await page.tap('提交')
    await page.tap('提交')
    expect(page.rest.bodies('payCustomerCard')).toHaveLength(1)
    answer.resolve(alipayAnswer)
    await page.flush()
    expect(page.platform.payments).toHaveLength(1)
    expect(toastTitles(page)).toEqual(['您已购买成功'])
  })
})
