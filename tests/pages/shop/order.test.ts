/*
 * Follows an order from confirmation through the list and payment to its details, checking
 * requests, messages and the page stack. The confirmation page takes its goods as JSON from the
 * route and its address from getAddressList or a choosePath event on the bus. The list reads
 * orders by state, and its buttons pay, cancel or confirm an order and then decide which state to
 * read again; the details page draws on its route alone. Deferred answers fix the order in which
 * responses arrive, and fake timers step through delays. The bus is shared with the mounted pages,
 * so an event reaches whichever of them still listens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountPage, type MountedPage } from '@tests/mount-page'
import { bus, navigateBack, systemBack } from '@/platform/framework'
import { webPayment } from '@/platform/web/payment'
import { browserReports } from '@/platform/network'
import { address, click, deferred, goods, loggedIn, ok, order, refused, texts, toasts } from './fixtures'

const DETAILS = 'pages1/shangpinxinagqing/shangpinxinagqing'
const CONFIRM = 'pages1/createOrder/createOrder'
const ORDERS = 'pages1/orderList/orderList'
const INFO = 'pages1/orderInfo/orderInfo'

/**
 * The goods as the confirmation page parses them from infos. The price is text, so its two
 * decimals must survive into the total and the order.
 */
const info = { productId: 7, name: '儿童情绪管理绘本（全8册）', price: '98.00', cnt: 1, url: '/media/goods/product-7.webp' }

// Runs after failed tests too; a setTimeout left faked would stall later tests that wait on one.
afterEach(() => vi.useRealTimers())

/**
 * Passing undefined for addresses selects the default of two addresses with the second one
 * flagged. Entries in more are spread last and add to the plan or override it.
 */
function confirmPage(addresses: unknown = ok([address(1), address(2, { defaultFlag: 1 })]), more = {}) {
  return mountPage(CONFIRM, { infos: JSON.stringify(info) }, { storage: loggedIn, rest: { getAddressList: addresses as Record<string, unknown>, ...more } })
}

describe('order confirmation', () => {
  it('preselects the default address (the last of several) and shows the goods at the member price', async () => {
    // Addresses 1 and 3 are both flagged, and the later one has to win.
    const page = await confirmPage(ok([address(1, { defaultFlag: 1 }), address(2), address(3, { defaultFlag: 1 })]))
    expect(page.rest.bodies('getAddressList')).toEqual([{ customerId: 5, token: 'tok-5' }])
    expect(page.find('.address-block__who')?.textContent).toBe('收货人313800000003')
    expect(page.find('.address-block__where')?.textContent).toBe('浙江省杭州市西湖区文三路3号')
    expect(page.find('.order-line__name')?.textContent).toBe(info.name)
    expect(texts(page, '.order-line__meta span')).toEqual(['￥98.00', 'x1'])
    expect(page.find('.create-order__total')?.textContent).toBe('合计￥98.00')
  })

  // Three answers lead to the same state: addresses without a flag, an answer without data, and a
  // refusal. None of them may fall back to the first address.
  it.each([
    ['no default address', ok([address(1), address(2)])],
    ['no data', ok(undefined)],
    ['a refusal', refused()],
  ])('with %s it asks to fill in an address, and "提交" sends nothing', async (_label, answer) => {
    const page = await confirmPage(answer)
    expect(page.text()).toContain('请填写收货地址')
    await page.tap('提交')
    expect(toasts(page)).toEqual(['请选择地址'])
    // The address check comes before the request, so no order goes out.
    expect(page.rest.bodies('addOrder')).toEqual([])
  })

  it('sends the order: one line as JSON text, the address run together, the consignee twice, Alipay unless changed', async () => {
    // Only these two functions are faked, so the wait before the list opens can be stepped by the
    // millisecond while other time sources stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const page = await confirmPage(undefined, { addOrder: ok({ orderCode: 'A1' }, '下单成功'), getOrderList: ok([]) })
    await page.tap('提交')
    const [sent] = page.rest.bodies('addOrder')
    // toEqual tells null from undefined, so openId has to be sent as null and not left out. Both
    // totals stay the text '98.00', and payType is 2 because no payment mark was tapped.
    expect(sent).toEqual({
      totalNum: 1,
      totalPrice: '98.00',
      actualPrice: '98.00',
      name: '收货人2',
      people: '收货人2',
      phone: '13800000002',
      address: '浙江省杭州市西湖区文三路2号',
      customerId: 5,
      payType: 2,
      openId: null,
      list: JSON.stringify([{ productId: 7, name: info.name, price: '98.00', cnt: 1, url: info.url }]),
      token: 'tok-5',
    })
    expect(typeof sent.list).toBe('string')
    // The message is the page's own wording; the answer said just 下单成功.
    expect(toasts(page)).toEqual(['下单成功，请去订单列表查看'])
    // A second tap while the order is on its way to the list sends nothing.
    await page.tap('提交')
    expect(page.rest.bodies('addOrder')).toHaveLength(1)
    // The list opens after 1500 ms: at 1499 the confirmation page is still on top, and one more
    // millisecond moves on. The async form also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(1499)
    expect(page.stack()).toEqual([CONFIRM])
    await vi.advanceTimersByTimeAsync(1)
    await page.flush()
    expect(page.stack()).toEqual([CONFIRM, ORDERS])
    expect(page.addresses.at(-1)).toBe('#/pages1/orderList/orderList')

    // Back from the list the page is unchanged, and "提交" places a further order.
    await navigateBack()
    await page.flush()
    await page.tap('提交')
    expect(page.rest.bodies('addOrder')).toHaveLength(2)
  })

  it('a second tap while the order is pending sends nothing; the WeChat mark sends payType 1', async () => {
    // The unanswered request keeps the order pending across both taps.
    const held = deferred<Record<string, unknown>>()
    const page = await confirmPage(undefined, { addOrder: () => held.promise })
    await click(page, '.pay-methods__mark[aria-label="微信支付"]')
    await page.tap('提交')
    await page.tap('提交')
    // A single entry proves two things at once: the second tap sent nothing, and the tapped mark
    // changed payType to 1.
    expect(page.rest.bodies('addOrder').map((b) => b.payType)).toEqual([1])
    // A refusal has to release the block as well and must not open the order list.
    held.resolve(refused('商品已下架'))
    await page.flush()
    expect(page.stack()).toEqual([CONFIRM])
    expect(toasts(page)).toEqual(['商品已下架'])
    // The refusal leaves the page as it was: the user may submit again.
    await page.tap('提交')
    expect(page.rest.bodies('addOrder')).toHaveLength(2)
  })

  it('the address list in choose mode hands back an address that replaces the default', async () => {
    const page = await confirmPage(undefined, { addOrder: ok() })
    // The block holds more text than the name, so a partial match is needed to find it.
    await page.tap('收货人2', { partial: true })
    expect(page.addresses.at(-1)).toBe('#/user/address/addressList/addressList?type=choose')
    // The first card is address 1, which is not the default, so the name shown below can only come
    // from the choice. Choosing also closes the address list, as the stack shows.
    await click(page, '.address-card', 0)
    expect(page.stack()).toEqual([CONFIRM])
    expect(page.find('.address-block__who')?.textContent).toBe('收货人113800000001')
  })

  it('a default that arrives after the user chose an address does not replace the choice', async () => {
    const held = deferred<Record<string, unknown>>()
    const page = await confirmPage(() => held.promise)
    // The event is sent directly, in place of a visit to the address list, while the default is
    // still on its way. Address 2 then arrives late and must leave address 8 in place.
    bus.$emit('choosePath', address(8))
    held.resolve(ok([address(2, { defaultFlag: 1 })]))
    await page.flush()
    expect(page.find('.address-block__who')?.textContent).toBe('收货人813800000008')
  })

  it('a closed page drops its subscription: a later choice changes only the page on screen', async () => {
    const page = await mountPage(DETAILS, { id: 7 }, { storage: loggedIn, rest: { getGoodInfo: ok(goods(7)), getAddressList: ok([]) } })
    await page.tap('立即购买')
    // The spy is set after the first confirmation page has opened, so what it records comes from
    // closing that page. It still calls the real $off.
    const off = vi.spyOn(bus, '$off')
    await navigateBack()
    await page.flush()
    // The handler is expected beside the event name, so a call naming just the event would not
    // pass.
    expect(off).toHaveBeenCalledWith('choosePath', expect.any(Function))
    await page.tap('立即购买')
    // Sent once the second confirmation page is open: with no addresses in the plan, address 4 can
    // come from nowhere but this event.
    bus.$emit('choosePath', address(4))
    await page.flush()
    expect(page.stack()).toEqual([DETAILS, CONFIRM])
    expect(page.find('.address-block__who')?.textContent).toBe('收货人413800000004')
  })
})

describe('goods names travel to the order unchanged', () => {
  // The names hold what breaks in a route or in JSON: bare percent signs, &, #, =, quotes and a
  // backslash. Decoding twice would throw on '100%纯棉' and would turn '%E4%B8%AD' into another
  // character.
  it.each(['100%纯棉儿童袜', 'A&B款 #5双=1组', '折扣%E4%B8%AD', '"引号" 与 \\ 斜杠', '50% off & more #1 = best'])('%s', async (name) => {
    const page = await mountPage(
      DETAILS,
      { id: 7 },
      {
        storage: loggedIn,
        rest: { getGoodInfo: ok(goods(7, { name, vipPrice: 19.9 })), getAddressList: ok([address(1, { defaultFlag: 1 })]), addOrder: refused() },
      },
    )
    await page.tap('立即购买')
    expect(page.stack()).toEqual([DETAILS, CONFIRM])
    expect(page.find('.order-line__name')?.textContent).toBe(name)
    await page.tap('提交')
    // The line is JSON text inside the body, so it is parsed before comparing. The price was given
    // as the number 19.9 and must still be a number after the trip through the route.
    expect(JSON.parse(page.rest.bodies('addOrder')[0].list)).toEqual([{ productId: 7, name, price: 19.9, cnt: 1, url: '/media/goods/product-7.webp' }])
  })
})

describe('order list', () => {
  // One order for each of the states 1 to 4, and one with state 9, for which the page has no
  // label.
  const all = [order('C1', 1, { payType: 1 }), order('C2', 2), order('C3', 3), order('C4', 4), order('C9', 9)]
  const listPlan = (more = {}) => ({
    // A null state asks for all orders. Other states are compared strictly, so a tab that sent '1'
    // as text would get an empty list.
    getOrderList: (body: Record<string, any>) => ok(body.orderStatus === null ? all : all.filter((o) => o.orderStatus === body.orderStatus)),
    ...more,
  })
  // The platform callback changes the fake platform before the page mounts, for instance to make
  // payments fail.
  const open = (more = {}, platform?: (fake: MountedPage['platform']) => void) => mountPage(ORDERS, {}, { storage: loggedIn, rest: listPlan(more), platform })
  // Searches the page on top for the card whose text contains the code, so no code in a test may
  // be part of another.
  const card = (page: MountedPage, code: string) => [...page.page().querySelectorAll<HTMLElement>('.order-card')].find((el) => el.textContent?.includes(code))!
  // The card is looked up anew at each tap because a reload may have redrawn the list. The button
  // text must match exactly, and the flush lets the resulting requests and reloads finish.
  const tapIn = async (page: MountedPage, code: string, button: string) => {
    ;[...card(page, code).querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === button)!.click()
    await page.flush()
  }
  // The states asked for, in order. The tests below read this as a trace of the reloads, where
  // null stands for all orders.
  const statuses = (page: MountedPage) => page.rest.bodies('getOrderList').map((b) => b.orderStatus)

  it('loads all orders and shows each state’s label and actions', async () => {
    const page = await open()
    expect(page.rest.bodies('getOrderList')).toEqual([{ orderStatus: null, customerId: 5, token: 'tok-5' }])
    expect(texts(page, '.order-card__state')).toEqual(['待付款', '已付款', '待收货', '已收货', ''])
    const buttons = (code: string) => [...card(page, code).querySelectorAll('.order-card__actions button')].map((b) => b.textContent)
    // State 9 has an empty label but still gets one button, with no text on it.
    expect([buttons('C1'), buttons('C2'), buttons('C3'), buttons('C4'), buttons('C9')]).toEqual([
      ['取消订单', '立即支付'],
      ['查看详情'],
      ['确认收货'],
      ['已完成'],
      [''],
    ])
    expect(card(page, 'C1').textContent).toContain('共1商品 合计:￥29.8')
  })

  it.each([
    ['全部', null],
    ['待付款', 1],
    ['已付款', 2],
    ['待收货', 3],
    ['已收货', 4],
  ])('the tab "%s" asks for state %j', async (label, status) => {
    const page = await open()
    // The tab 全部 is already selected after mounting, so the request made on opening is the one
    // checked for it.
    if (label !== '全部') await page.tap(label)
    expect(statuses(page).at(-1)).toBe(status)
  })

  it('quick tab changes show the answer of the last tab, whatever arrives last', async () => {
    // Pending answers by state; the number used as a key becomes text, so held[3] and held['3']
    // are the same entry.
    const held: Record<string, ReturnType<typeof deferred<Record<string, unknown>>>> = {}
    const page = await open({
      getOrderList: (body: Record<string, any>) => {
        if (body.orderStatus === null) return ok(all)
        held[body.orderStatus] = deferred()
        return held[body.orderStatus].promise
      },
    })
    await page.tap('待付款')
    await page.tap('待收货')
    // The tab tapped last is answered first, and the late answer for state 1 must not replace C3.
    held[3].resolve(ok([order('C3', 3)]))
    await page.flush()
    held[1].resolve(ok([order('C1', 1)]))
    await page.flush()
    expect(texts(page, '.order-card__code')).toEqual(['订单号：C3'])
  })

  it('an order with three lines lists all three; its details show only the first, every value whole', async () => {
    // The first line holds ?, &, =, # and % because its values travel to the details in the route;
    // one left unencoded would be cut short or split there. The code C7&8 tests the same.
    const lines = [
      { url: '/media/goods/a.webp?v=2&size=big', name: '袜子 A&B款 #5双=1组 100%纯棉', price: '29.90', cnt: 2 },
      { url: '/media/goods/b.webp', name: '第二件', price: 9, cnt: 1 },
      { url: '/media/goods/c.webp', name: '第三件', price: 5, cnt: 1 },
    ]
    const page = await open({ getOrderList: ok([order('C7&8', 2, { list: lines, totalNum: 4 })]) })
    expect(texts(page, '.order-line__name')).toEqual(lines.map((l) => l.name))
    await click(page, '.order-card')
    expect(page.stack()).toEqual([ORDERS, INFO])
    expect(texts(page, '.order-line__name')).toEqual([lines[0].name])
    expect(page.find('.order-line img')?.getAttribute('src')).toBe(lines[0].url)
    // The count is that of the first line, 2, not the order's total of 4.
    expect(texts(page, '.order-line__meta span')).toEqual(['￥29.90', 'x2'])
    expect(texts(page, '.order-info__value')).toEqual(['C7&8', '已付款'])
  })

  it('"查看详情" opens the details; "立即支付", "取消订单" and "已完成" never do', async () => {
    const page = await open({ payOrder: refused(), cancelOrder: refused() })
    await tapIn(page, 'C1', '立即支付')
    await tapIn(page, 'C1', '取消订单')
    await tapIn(page, 'C4', '已完成')
    // A tap on the card itself opens the details, so these buttons must keep their tap from
    // reaching it.
    expect(page.stack()).toEqual([ORDERS])
    expect(page.rest.bodies('updateOrderStatus')).toEqual([])
    await tapIn(page, 'C2', '查看详情')
    expect(page.stack()).toEqual([ORDERS, INFO])
  })

  it('cancel on the tab "待付款": all orders are loaded again, the tab stays, no row twice', async () => {
    const page = await open({ cancelOrder: ok(undefined, '订单已取消') })
    await page.tap('待付款')
    await tapIn(page, 'C1', '取消订单')
    expect(page.rest.bodies('cancelOrder')).toEqual([{ orderCode: 'C1', token: 'tok-5' }])
    expect(toasts(page)).toEqual(['取消成功'])
    // The trace is null on opening, 1 for the tab, and null after the cancel. The tab stays marked
    // as 待付款 while the list shows all orders.
    expect(statuses(page)).toEqual([null, 1, null])
    expect(page.find('.van-tab--active')?.textContent).toBe('待付款')
    // Five codes, each once: the reloaded orders replace the rows instead of being added to them.
    expect(texts(page, '.order-card__code')).toEqual(['C1', 'C2', 'C3', 'C4', 'C9'].map((c) => `订单号：${c}`))
  })

  it('confirming receipt sends state 4, then all orders and "操作成功"; a refusal changes nothing', async () => {
    const page = await open({ updateOrderStatus: ok() })
    await page.tap('待收货')
    await tapIn(page, 'C3', '确认收货')
    expect(page.rest.bodies('updateOrderStatus')).toEqual([{ orderCode: 'C3', orderStatus: 4, token: 'tok-5' }])
    expect(toasts(page)).toEqual(['操作成功'])
    expect(statuses(page)).toEqual([null, 3, null])

    // Changes the plan of the page that is already open, so the next confirmation is refused; the
    // trace then stays at three requests.
    page.rest.plan({ updateOrderStatus: refused('订单当前状态不能进行此操作') })
    await tapIn(page, 'C3', '确认收货')
    expect(statuses(page)).toEqual([null, 3, null])
  })

  // Only the number 1 selects WeChat Pay; an absent payType and the text '1' both go to Alipay, so
  // the comparison must stay strict.
  it.each([
    [1, 'wxpay'],
    [2, 'alipay'],
    [undefined, 'alipay'],
    ['1', 'alipay'],
  ])('an order paid with payType %j goes to %s', async (payType, provider) => {
    // The pay answer carries both forms at once, an object as data for WeChat Pay and a string as
    // message for Alipay, so the check below shows which of them the page used.
    const page = await open({
      getOrderList: ok([order('P1', 1, { payType })]),
      payOrder: ok({ appid: 'wx1', noncestr: 'n', partnerid: 'p', prepayid: 'pp', timestamp: 1700000000, sign: 's' }, 'app_id=1&sign=x'),
    })
    await tapIn(page, 'P1', '立即支付')
    expect(page.platform.payments.map((p) => p.provider)).toEqual([provider])
    // For WeChat Pay the package field is added to the received values, while Alipay gets the
    // message string untouched.
    expect(page.platform.payments[0].orderInfo).toEqual(
      provider === 'wxpay'
        ? { appid: 'wx1', noncestr: 'n', package: 'Sign=WXPay', partnerid: 'p', prepayid: 'pp', timestamp: 1700000000, sign: 's' }
        : 'app_id=1&sign=x',
    )
  })

  it('pay: the selected tab is read again when the answer arrives, then all orders after a success', async () => {
    const page = await open({ payOrder: ok(undefined, 'alipay-order') })
    await page.tap('待付款')
    await tapIn(page, 'C1', '立即支付')
    expect(page.rest.bodies('payOrder')).toEqual([{ orderCode: 'C1', token: 'tok-5' }])
    // On opening, null; for the tab, 1; then 1 again when the pay answer arrives and null after
    // the payment succeeded.
    expect(statuses(page)).toEqual([null, 1, 1, null])
    expect(toasts(page)).toEqual(['您已购买成功'])
  })

  it('a failed or cancelled payment says "购买失败" and reloads only the tab', async () => {
    const page = await open({ payOrder: ok(undefined, 'alipay-order') }, (fake) => (fake.paymentOutcome = 'fail'))
    await tapIn(page, 'C1', '立即支付')
    expect(toasts(page)).toEqual(['购买失败'])
    // Both entries are the tab 全部: the opening load and the reload on the pay answer. The reload
    // that follows a success is absent.
    expect(statuses(page)).toEqual([null, null])
  })

  it('a refused pay request starts no payment, shows the service’s message, and still reloads the tab', async () => {
    const page = await open({ payOrder: refused('订单已支付，无需重复支付') })
    await tapIn(page, 'C1', '立即支付')
    // A refusal ends before the payment step, yet the list is still read again, since the order's
    // state may differ from the one shown.
    expect(page.platform.payments).toEqual([])
    expect(toasts(page)).toEqual(['订单已支付，无需重复支付'])
    expect(statuses(page)).toEqual([null, null])
  })

  it('a second tap on "立即支付" while the first is pending starts nothing', async () => {
    const held = deferred<Record<string, unknown>>()
    const page = await open({ payOrder: () => held.promise })
    await tapIn(page, 'C1', '立即支付')
    await tapIn(page, 'C1', '立即支付')
    held.resolve(ok(undefined, 'alipay-order'))
    await page.flush()
    // Both counts matter: the second tap must neither ask for the payment data again nor open a
    // second payment when the held answer arrives.
    expect(page.rest.bodies('payOrder')).toHaveLength(1)
    expect(page.platform.payments).toHaveLength(1)
  })

  it('a refused or failed list keeps what was shown; a first failure offers a retry', async () => {
    let fail = true
    // The flag is read at each call, so clearing it makes the retry succeed on the same plan.
    const page = await open({ getOrderList: () => (fail ? Promise.reject({ errMsg: 'request:fail' }) : ok(all)) })
    expect(page.text()).toContain('订单加载失败')
    fail = false
    await page.tap('重新加载')
    expect(page.page().querySelectorAll('.order-card')).toHaveLength(5)
    page.rest.plan({ getOrderList: refused() })
    await page.tap('待付款')
    // The tab changed but its answer was refused, so the five earlier cards remain.
    expect(page.page().querySelectorAll('.order-card')).toHaveLength(5)
  })

  it('the system back while the cashier is open cancels the payment there: the order stays unpaid and the page usable', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // The browser's own cashier over the fake platform, describing the order as the sandbox does.
    const page = await open({ payOrder: ok(undefined, 'alipay-order') }, (fake) => (fake.payment = webPayment()))
    // The original handler is kept so the wrapper can answer the cashier's describe request itself
    // and pass the others on to the plan. Wrapping after mounting is early enough because the
    // cashier opens on the pay tap.
    const rest = page.platform.onRequest
    page.platform.onRequest = (req) =>
      req.url.endsWith('/sandbox/pay/describe') ? { statusCode: 200, data: ok({ subject: '订单C1', amount: 29.8 }), header: {} } : rest(req)
    // A function and not a stored element, because the dialog is opened, closed and opened again
    // during the test.
    const cashier = () => document.querySelector<HTMLElement>('[role="dialog"][aria-label="收银台"]')

    await tapIn(page, 'C1', '立即支付')
    expect(cashier()?.textContent).toContain('￥29.8')
    await systemBack()
    await page.flush()
    // The timers are faked, so time has to be moved on by hand before the cashier is checked to be
    // gone.
    vi.advanceTimersByTime(300)
    await page.flush()
    expect(cashier()).toBeNull()
    // The back step was used up by the cashier; had it reached the page, the order list would have
    // been left.
    expect(page.stack()).toEqual([ORDERS])
    expect(toasts(page)).toEqual(['购买失败'])
    expect(texts(page, '.order-card__state')[0]).toBe('待付款')

    // A second payment can start, which proves that the cancelled one released the block on
    // repeated taps.
    await tapIn(page, 'C1', '立即支付')
    expect(page.rest.bodies('payOrder')).toHaveLength(2)
    expect(cashier()).not.toBeNull()
    // Closes the second cashier so that its dialog does not remain open at the end of the test.
    await systemBack()
    await page.flush()
  })

  it('a list that failed while the network was down loads again by itself once it is back', async () => {
    let online = false
    const page = await open({ getOrderList: () => (online ? ok(all) : Promise.reject({ errMsg: 'request:fail' })) })
    // The drop is reported after the list has already failed; the page must remember the failure
    // to act on it later.
    browserReports(false)
    await page.flush()
    expect(page.text()).toContain('订单加载失败')
    expect(page.text()).toContain('网络不可用，请检查网络')
    online = true
    browserReports(true)
    await page.flush()
    // Two reads: the failed one on opening, and one started by the network's return without a tap.
    expect(statuses(page)).toEqual([null, null])
    expect(page.page().querySelectorAll('.order-card')).toHaveLength(5)
    expect(page.text()).not.toContain('网络不可用，请检查网络')
  })

  it('a list that loaded is not read again when the network comes back', async () => {
    const page = await open()
    browserReports(false)
    browserReports(true)
    await page.flush()
    // A single read: the network's return triggers a reload only when the last load failed.
    expect(statuses(page)).toEqual([null])
  })

  it('a visitor, whose list is refused, is offered the login instead of another try', async () => {
    // Mounted without loggedIn, so nothing is stored. Trying again would be refused again, which
    // is why the page offers the login.
    const page = await mountPage(ORDERS, {}, { rest: { getOrderList: { code: 500, msg: '请先登录' } } })
    expect(page.text()).toContain('登录后即可查看订单')
    expect(page.text()).not.toContain('重新加载')
    await page.tap('去登录')
    expect(page.stack()).toEqual([ORDERS, 'user/Login/Login'])
  })

  it('an empty answer says there are no orders', async () => {
    const page = await open({ getOrderList: ok([]) })
    expect(page.text()).toContain('暂无相关订单')
  })
})

describe('order details', () => {
  // The state comes as text from the route. An unknown state and an empty one both give an empty
  // label and not an error.
  it.each([
    ['1', '待付款'],
    ['2', '已付款'],
    ['3', '待收货'],
    ['4', '已收货'],
    ['5', ''],
    ['', ''],
  ])('state %j is shown as %j, from the route alone', async (sta, label) => {
    // No plan is passed, since the page shows what the route carries and sends nothing.
    const page = await mountPage(INFO, { img: '/media/goods/a.webp', name: '绘本', cnt: '1', price: '29.8', sta, orderno: '2024001' })
    expect(texts(page, '.order-info__value')).toEqual(['2024001', label])
    expect(page.rest.sent).toEqual([])
  })

  it('a bare link without an order says so instead of an empty goods line', async () => {
    // Without a query there is neither a code nor goods; the page shows its message and leaves out
    // the price sign and both value fields.
    const page = await mountPage(INFO, {})
    expect(page.text()).toContain('没有订单信息')
    expect(page.text()).not.toContain('￥')
    expect(texts(page, '.order-info__value')).toEqual([])
    expect(page.rest.sent).toEqual([])
  })
})
