/*
 * Playwright tests that act through the page as a customer would, with direct service calls for
 * setting up state such as a new customer or a placed order. Helpers like showing, toast and
 * orderCard return lazy locators, looked up again at each use, so one constant can follow a card
 * or a page through several steps. Tests that register a customer start from an empty address book
 * and no orders, while those logging in as the demo parent depend on the seeded orders. One of
 * these cancels an order and confirms another, so its counts need fresh data. Waits for a request
 * or response are started before the tap that causes it and awaited afterwards.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test'
import { test, expect, pick } from './fixtures'

// Shop journeys in the phone viewport against the reference services started with fresh data:
// a purchase from the shop tab to a paid order, cancel and receipt, the address book, a shared
// goods link, and the goods poster.

const parent = { phone: '13800000001', password: (JSON.parse(process.env.E2E_DEMO_PASSWORDS ?? '{}') as { parent?: string }).parent ?? '' }
// The seeded goods whose name carries "%", "&", "=" and "#".
const SOCKS = '100%纯棉儿童袜 A&B款 #5双=1组'

/**
 * Pages that have been left can stay in the DOM, marked aria-hidden="true". Without this filter a
 * locator would also match their buttons and texts. The result follows navigation: the same
 * locator means the new page once that one is showing.
 */
const showing = (page: Page) => page.locator('.page:not([aria-hidden="true"])')
const loginPrompt = (page: Page) => page.locator('.van-dialog').filter({ hasText: '请先进行账号密码登录' })
/**
 * Matched by text, so a toast with another message that is still on screen does not satisfy the
 * check.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })
const cashier = (page: Page) => page.getByRole('dialog', { name: '收银台' })

/**
 * Resolves to the parsed body and does not look at the HTTP status, so callers check the body's
 * own code field. An answer that is not JSON rejects here.
 */
const api = (request: APIRequestContext, key: string, data: object = {}) =>
  request.post(`/prod-api/api/${key}`, { data, headers: { 'Content-Type': 'application/json;charset=utf-8' } }).then((r) => r.json())

/**
 * Keeps numbers apart within one millisecond, as the clock is multiplied by ten before this is
 * added. With the clock at 1700000001234 and the counter at 3, the sum is 17000000012343, its last
 * eight digits are 00012343 and the phone is 13600012343. The digits come round again after
 * 10,000,000 ms, a little under three hours.
 */
let numbers = 0
/** A mobile number nobody has used: 136, then eight digits from the clock and a counter. */
const freshPhone = () => `136${String((Date.now() * 10 + numbers++) % 100_000_000).padStart(8, '0')}`

/** A customer of its own, with an empty address book and no orders. */
async function registerCustomer(request: APIRequestContext): Promise<{ phone: string; password: string }> {
  const phone = freshPhone()
  const password = 'Shopper2024'
  // The order matters: the code has to be sent before it can be read back, and registering needs
  // that code. Checking the answer here makes a failed setup show itself at its cause.
  expect((await api(request, 'sendCode', { phone, flag: 1 })).code).toBe(200)
  // The development endpoint returns the last message for this phone. The number is fresh, so that
  // message is the one just sent.
  const code = (await (await request.get(`/dev/sms/last?phone=${phone}`)).json()).data.code
  expect((await api(request, 'register', { phone, password, code })).code).toBe(200)
  return { phone, password }
}

async function logIn(page: Page, who: { phone: string; password: string }) {
  // The demo password falls back to an empty string when E2E_DEMO_PASSWORDS is not set. Failing
  // here names the cause, where the login form would fail with a less telling error.
  expect(who.password, 'the demo passwords come from the global setup').not.toBe('')
  await page.goto('/')
  await loginPrompt(page).getByRole('button', { name: '确定' }).click()
  const login = showing(page)
  await login.getByPlaceholder('请输入手机号').fill(who.phone)
  await login.getByPlaceholder('请输入密码').fill(who.password)
  await login.getByRole('checkbox').click()
  // Role names match as substrings by default, so exact keeps out a button whose longer name
  // merely contains 登录.
  await login.getByRole('button', { name: '登录', exact: true }).click()
  // Waits until the login has gone through. Callers go straight on to other tabs, which would
  // otherwise race with it.
  await expect(page.getByRole('tab', { name: '首页', selected: true })).toBeVisible()
}

async function openShop(page: Page) {
  await page.getByRole('tab', { name: '商城' }).click()
  // The categories are awaited so that callers find a shop page that has been filled, not just a
  // tapped tab.
  await expect(showing(page).locator('.shop__category').first()).toBeVisible()
}

/** Picks province, city and district in the open region picker. */
async function pickRegion(page: Page, names: [string, string, string]) {
  // Limited to the visible popup, since closed popups may stay in the DOM and would make the
  // locator ambiguous.
  const picker = page.locator('.van-popup:visible .van-area')
  await expect(picker).toBeVisible()
  // Goes from left to right, columns 0, 1 and 2, because the cities offered depend on the province
  // and the districts on the city. Picking in another order would lose the later choices.
  for (const [column, name] of names.entries()) await pick(picker, column, name)
  await picker.getByRole('button', { name: '确认' }).click()
  // The popup has to be gone before the caller taps the form beneath it.
  await expect(picker).toBeHidden()
}

/**
 * Fills the text fields of the showing form and nothing else; the caller picks the region and
 * saves.
 */
async function fillAddress(page: Page, fields: { name: string; phone: string; address: string }) {
  const form = showing(page)
  await form.getByPlaceholder('请输入收货人').fill(fields.name)
  await form.getByPlaceholder('请输入联系方式').fill(fields.phone)
  await form.getByPlaceholder('请输入详细地址').fill(fields.address)
}

/**
 * Matches text anywhere in the card, so tests can find an order by its goods name, its state or
 * its code. A card found by its state stops matching as soon as that state changes.
 */
const orderCard = (page: Page, text: string) => showing(page).locator('.order-card').filter({ hasText: text })

test('from the shop tab to a paid order: category, goods, a new address chosen in choose mode, submit, sandbox payment', async ({ page }) => {
  // A customer of its own makes the later checks exact: the address book is empty, and the one
  // order in the list is the one placed here.
  await logIn(page, await registerCustomer(page.request))
  await openShop(page)

  await showing(page).locator('.shop__category', { hasText: '亲子服饰' }).click()
  // The category page starts at its first category, whichever icon was tapped.
  await expect(showing(page).locator('.goods-categories__title')).toHaveText('图书绘本')
  await showing(page).locator('.goods-categories__row', { hasText: '亲子服饰' }).click()
  await showing(page).locator('.goods-tile', { hasText: SOCKS }).click()
  await expect(showing(page).locator('.goods-details__name')).toHaveText(SOCKS)
  await expect(showing(page).locator('.goods-details__vip')).toHaveText('会员价 ： ￥29.9')

  await showing(page).getByRole('button', { name: '立即购买' }).click()
  // Not tied to this page for good. While the address pages are on top it would resolve to them,
  // and once an address has been chosen it means the confirmation page again.
  const confirm = showing(page)
  await expect(showing(page).locator('.nav-bar__title')).toHaveText('确认订单')
  await expect(confirm.locator('.order-line__name')).toHaveText(SOCKS)
  await expect(confirm).toContainText('请填写收货地址')
  // Submitted without an address on purpose: the toast must ask for one, and the page must stay
  // open for the steps below.
  await confirm.getByRole('button', { name: '提交' }).click()
  await expect(toast(page, '请选择地址')).toBeVisible()

  await confirm.locator('.address-block').click()
  await expect(showing(page).getByText('还没有收货地址')).toBeVisible()
  await showing(page).getByRole('button', { name: '+添加收货地址' }).click()
  await fillAddress(page, { name: '李明', phone: '13912340000', address: '学院路8号3单元402' })
  await showing(page).locator('.region-picker').click()
  await pickRegion(page, ['浙江省', '杭州市', '西湖区'])
  await showing(page).getByRole('button', { name: '+保存' }).click()
  await expect(toast(page, '地址添加成功')).toBeVisible()
  // Back on the list, which reads the book again.
  const row = showing(page).locator('.address-card', { hasText: '李明' })
  await expect(row).toContainText('浙江省杭州市西湖区学院路8号3单元402')
  // The list was opened from the confirmation page, so tapping a row chooses that address and
  // returns there instead of opening it for editing.
  await row.click()

  // The name and phone are separate pieces of the block, and their text reads joined without a
  // space.
  await expect(confirm.locator('.address-block__who')).toHaveText('李明13912340000')
  // Listening starts before the tap, as a request sent before the wait began would be missed. It
  // is awaited further down, once the toast has shown.
  const placed = page.waitForRequest((r) => r.url().endsWith('/prod-api/api/addOrder'))
  await confirm.getByRole('button', { name: '提交' }).click()
  await expect(toast(page, '下单成功，请去订单列表查看')).toBeVisible()
  const sent = JSON.parse((await placed).postData() ?? '{}')
  // The list travels as a JSON string inside the JSON body, hence the second parse. One pair is
  // ordered at the member price of 29.9 that the details page showed.
  expect(JSON.parse(sent.list)).toEqual([expect.objectContaining({ name: SOCKS, cnt: 1, price: 29.9 })])
  expect(sent).toMatchObject({ address: '浙江省杭州市西湖区学院路8号3单元402', name: '李明', people: '李明', payType: 2 })

  await expect(showing(page).locator('.nav-bar__title')).toHaveText('订单列表')
  // Found by goods name, not by state, so the same locator still matches when the order turns from
  // 待付款 to 已付款.
  const card = orderCard(page, SOCKS)
  await expect(card).toHaveCount(1)
  await expect(card.locator('.order-card__state')).toHaveText('待付款')
  await card.getByRole('button', { name: '立即支付' }).click()
  await expect(cashier(page)).toContainText('￥29.9')
  await cashier(page).getByRole('button', { name: '确认支付' }).click()
  await expect(toast(page, '您已购买成功')).toBeVisible()
  await expect(card.locator('.order-card__state')).toHaveText('已付款')
  // Still one card: paying changed the existing order and did not add a second.
  await expect(orderCard(page, SOCKS)).toHaveCount(1)

  // The details carry the name with "&" and "#" whole.
  await card.getByRole('button', { name: '查看详情' }).click()
  await expect(showing(page).locator('.order-line__name')).toHaveText(SOCKS)
  await expect(showing(page).locator('.order-info__value').last()).toHaveText('已付款')
})

test('a cancelled payment says "购买失败" and leaves the order to be paid', async ({ page }) => {
  const who = await registerCustomer(page.request)
  await logIn(page, who)
  // An order placed by the service for this customer, as the confirmation page would.
  const goods = (await api(page.request, 'getGoodInfoList', { activeType: 1 })).data[0]
  // The page stores the id as JSON in localStorage, so it can be read only after logIn has
  // finished. The address and the order below are tied to the customer through it.
  const customerId = await page.evaluate(() => JSON.parse(localStorage.getItem('userId') ?? '""'))
  expect(
    (
      await api(page.request, 'addAddress', {
        type: 1,
        name: '李明',
        phone: '13912340000',
        province: '浙江省',
        city: '杭州市',
        area: '西湖区',
        address: '学院路8号',
        defaultFlag: 1,
        customerId,
      })
    ).code,
  ).toBe(200)
  // The unit price, the total and the actual price all come from vipPrice, which agrees because
  // the count is 1.
  const line = { productId: goods.id, name: goods.name, price: goods.vipPrice, cnt: 1, url: goods.image }
  expect(
    (
      await api(page.request, 'addOrder', {
        totalNum: 1,
        totalPrice: goods.vipPrice,
        actualPrice: goods.vipPrice,
        name: '李明',
        people: '李明',
        phone: '13912340000',
        address: '浙江省杭州市西湖区学院路8号',
        customerId,
        payType: 1,
        openId: null,
        list: JSON.stringify([line]),
      })
    ).code,
  ).toBe(200)

  await page.getByRole('tab', { name: '我的' }).click()
  // The pattern matches any button whose name contains 我的订单, and first() settles on one, since a
  // click on a locator with several matches fails.
  await showing(page)
    .getByRole('button', { name: /我的订单/ })
    .first()
    .click()
  const card = orderCard(page, goods.name)
  await card.getByRole('button', { name: '立即支付' }).click()
  await expect(cashier(page)).toContainText('微信支付')
  // Cancels with the cashier's own button; the second round further down cancels with the phone's
  // back instead.
  await cashier(page).getByRole('button', { name: '取消', exact: true }).click()
  await expect(toast(page, '购买失败')).toBeVisible()
  await expect(card.locator('.order-card__state')).toHaveText('待付款')

  // The phone's back while the cashier is open cancels there: the list stays, usable.
  await expect(toast(page, '购买失败')).toBeHidden()
  // Opened again only after the first toast has gone, so the next 购买失败 can only come from the
  // second cancel.
  await card.getByRole('button', { name: '立即支付' }).click()
  await expect(cashier(page)).toContainText('微信支付')
  await page.goBack()
  await expect(cashier(page)).toBeHidden()
  await expect(toast(page, '购买失败')).toBeVisible()
  // The pattern is anchored at the end: the back was spent on closing the cashier, and the address
  // is still that of the order list.
  await expect(page).toHaveURL(/#\/pages1\/orderList\/orderList$/)
  await expect(card.locator('.order-card__state')).toHaveText('待付款')
  await card.getByRole('button', { name: '立即支付' }).click()
  await expect(cashier(page)).toContainText('微信支付')
  // Closing with the button must leave no spare history entry behind. If it did, the next goBack
  // would stay on the order list and the check for the 我的 tab would fail.
  await cashier(page).getByRole('button', { name: '取消', exact: true }).click()
  await expect(cashier(page)).toBeHidden()
  // And the back goes back a page again.
  await page.goBack()
  await expect(page.getByRole('tab', { name: '我的', selected: true })).toBeVisible()
})

test('the demo parent cancels an unpaid order and confirms receipt of a shipped one', async ({ page }) => {
  await logIn(page, parent)
  await page.getByRole('tab', { name: '我的' }).click()
  await showing(page)
    .getByRole('button', { name: /我的订单/ })
    .first()
    .click()
  // The number of seeded orders. The check for 3 after the cancel builds on it, so a change to the
  // seeded orders has to be carried over here.
  await expect(showing(page).locator('.order-card')).toHaveCount(4)

  const unpaid = orderCard(page, '待付款')
  // Read before the cancel, because the unpaid locator depends on the state text and could no
  // longer identify this order afterwards.
  const code = (await unpaid.locator('.order-card__code').textContent())!
  await unpaid.getByRole('button', { name: '取消订单' }).click()
  await expect(toast(page, '取消成功')).toBeVisible()
  await expect(orderCard(page, code)).toHaveCount(0)
  await expect(showing(page).locator('.order-card')).toHaveCount(3)

  await showing(page).getByRole('tab', { name: '待收货' }).click()
  const shipped = showing(page).locator('.order-card')
  await expect(shipped).toHaveCount(1)
  // The code is kept for the same reason: the state is about to change, and the full list will
  // show other orders beside this one.
  const shippedCode = (await shipped.locator('.order-card__code').textContent())!
  await shipped.getByRole('button', { name: '确认收货' }).click()
  await expect(toast(page, '操作成功')).toBeVisible()
  // All orders are shown again, the strip still on "待收货".
  const received = orderCard(page, shippedCode)
  await expect(received.locator('.order-card__state')).toHaveText('已收货')
  await expect(received.getByRole('button', { name: '已完成' })).toBeVisible()
  await expect(showing(page).getByRole('tab', { name: '待收货', selected: true })).toBeVisible()
})

test('offline on the order list: the bar takes its own room above the tabs, and the list that failed loads again once the network is back', async ({
  page,
}) => {
  await logIn(page, parent)
  await page.getByRole('tab', { name: '我的' }).click()
  // A function because the same path is walked twice, first online and then offline.
  const openOrders = () =>
    showing(page)
      .getByRole('button', { name: /我的订单/ })
      .first()
      .click()
  // Once online first, so the page's code is at hand offline.
  await openOrders()
  await expect(showing(page).locator('.order-card').first()).toBeVisible()
  await page.goBack()
  await expect(page.getByRole('tab', { name: '我的', selected: true })).toBeVisible()

  // Applies to the whole browser context. It is set on the profile tab, so the order list is
  // opened with no network from the start.
  await page.context().setOffline(true)
  await openOrders()
  await expect(showing(page).getByText('订单加载失败')).toBeVisible()
  const bar = showing(page).getByRole('status').filter({ hasText: '网络不可用，请检查网络' })
  await expect(bar).toBeVisible()
  // Under the navigation bar and above the tabs, covering neither.
  const above = async (upper: Locator, lower: Locator) => {
    // boundingBox gives null for an element that is not visible, and the result is then false. It
    // measures once without retrying, so the bar is awaited before this is called.
    const [a, b] = [await upper.boundingBox(), await lower.boundingBox()]
    // Half a pixel of overlap is allowed for rounding. If the upper element starts at 46 and is 40
    // high, it ends at 86: a lower one at 86 or 85.5 passes, one at 85 does not.
    return !!a && !!b && a.y + a.height <= b.y + 0.5
  }
  expect(await above(showing(page).locator('.nav-bar'), bar)).toBe(true)
  expect(await above(bar, showing(page).locator('.order-list__tabs'))).toBe(true)

  await page.context().setOffline(false)
  // Nothing is tapped after the network returns, so the cards can appear only if the page loads
  // the list again by itself.
  await expect(showing(page).locator('.order-card').first()).toBeVisible()
  await expect(bar).toBeHidden()
  await expect(showing(page).getByText('订单加载失败')).toBeHidden()
})

test('the address book from the settings: add with a region and the default switch, edit keeping both, delete', async ({ page }) => {
  await logIn(page, await registerCustomer(page.request))
  await page.getByRole('tab', { name: '我的' }).click()
  await showing(page).getByText('设置', { exact: true }).click()
  await showing(page).getByText('收货地址', { exact: true }).click()
  await expect(showing(page).getByText('还没有收货地址')).toBeVisible()

  // Expects the address list to be showing and ends there again, so calls can follow one another.
  const add = async (name: string, address: string, region: [string, string, string], makeDefault: boolean) => {
    await showing(page).getByRole('button', { name: '+添加收货地址' }).click()
    await fillAddress(page, { name, phone: '13912340000', address })
    await showing(page).locator('.region-picker').click()
    await pickRegion(page, region)
    if (makeDefault) await showing(page).getByRole('switch').click()
    await showing(page).getByRole('button', { name: '+保存' }).click()
    // The toast of an earlier add may still be on screen with the same text, and last() keeps two
    // matches from failing the check. The card awaited next is what proves this address was saved.
    await expect(toast(page, '地址添加成功').last()).toBeVisible()
    await expect(showing(page).locator('.address-card', { hasText: name })).toBeVisible()
  }
  await add('张三', '中山路1号', ['江苏省', '南京市', '玄武区'], false)
  // The second address is made the default, so the badge is shown to follow the switch and not the
  // order of adding.
  await add('李四', '解放路2号', ['浙江省', '杭州市', '上城区'], true)

  const cards = showing(page).locator('.address-card')
  await expect(cards).toHaveCount(2)
  // Matches by substring, so this would still find the card after the rename to 李四娘.
  const li = cards.filter({ hasText: '李四' })
  const zhang = cards.filter({ hasText: '张三' })
  await expect(li.locator('.address-card__badge')).toHaveText('默认')
  await expect(zhang.locator('.address-card__badge')).toHaveCount(0)

  // Edit the default address's consignee only: its region and its flag stay.
  await li.getByRole('button', { name: '编辑地址' }).click()
  await expect(showing(page).getByPlaceholder('请输入收货人')).toHaveValue('李四')
  await expect(showing(page).locator('.address-form__region')).toHaveText('浙江省杭州市上城区')
  await expect(showing(page).getByRole('switch')).toHaveAttribute('aria-checked', 'true')
  await showing(page).getByPlaceholder('请输入收货人').fill('李四娘')
  await showing(page).getByRole('button', { name: '+保存' }).click()
  await expect(toast(page, '地址修改成功')).toBeVisible()
  const edited = cards.filter({ hasText: '李四娘' })
  await expect(edited).toContainText('浙江省杭州市上城区解放路2号')
  await expect(edited.locator('.address-card__badge')).toHaveText('默认')

  await zhang.getByRole('button', { name: '删除地址' }).click()
  await expect(toast(page, '地址已删除')).toBeVisible()
  await expect(cards).toHaveCount(1)
  await expect(cards.first()).toContainText('李四娘')
})

test('a shared goods link opens the goods details page as a tile does', async ({ page }) => {
  await page.goto('/')
  // Declining the login shows that the shop and the goods details also open for a visitor.
  await loginPrompt(page).getByRole('button', { name: '取消' }).click()
  await openShop(page)
  const tile = showing(page).locator('.shop__section').first().locator('.goods-tile').first()
  const name = (await tile.locator('.goods-tile__name').textContent())!
  // The tile shows no id, so it is taken from the details response that the tap causes.
  const opened = page.waitForResponse((r) => r.url().endsWith('/prod-api/api/getGoodInfo'))
  await tile.click()
  const { data } = await (await opened).json()
  const details = showing(page).locator('.goods-details')
  await expect(details.locator('.goods-details__name')).toHaveText(name)
  // Read once the name has shown, and kept as the text that the linked page must match in full.
  const fromTile = await details.innerText()

  // A cold start from the link, as the phone opens it.
  const launched = await page.context().newPage()
  await launched.goto(`/#/?id=${data.id}&type=10000`)
  const linked = showing(launched).locator('.goods-details')
  await expect(linked.locator('.goods-details__name')).toHaveText(name)
  // Waits until the picture has finished loading, because the comparison below reads the text once
  // and does not retry.
  await expect(linked.locator('.goods-details__picture img')).toHaveJSProperty('complete', true)
  expect(await linked.innerText()).toBe(fromTile)
})

test('share from goods details: one poster request, a real poster picture in the sheet', async ({ page }) => {
  await logIn(page, parent)
  await openShop(page)
  await showing(page).locator('.goods-tile').first().click()
  await expect(showing(page).locator('.goods-details__name')).not.toBeEmpty()
  const posters: string[] = []
  // Collects the body of each poster request from before the tap onwards, so that a repeated one
  // is counted too.
  page.on('request', (r) => r.url().endsWith('/prod-api/api/createSharePoster') && posters.push(r.postData() ?? ''))
  const made = page.waitForResponse((r) => r.url().endsWith('/prod-api/api/createSharePoster'))
  await showing(page).getByRole('button', { name: '分享' }).click()
  const answer = await (await made).json()
  expect(answer.code).toBe(200)
  const sheet = page.locator('.van-popup:visible .share-sheet')
  await expect(sheet).toContainText('通过以下第三方方式分享给朋友')
  const poster = sheet.locator('.share-sheet__poster img')
  await expect(poster).toHaveAttribute('src', answer.data.url)
  // naturalWidth stays 0 until an image has loaded, so this fails for a broken address even when
  // src is right.
  await expect.poll(() => poster.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(100)
  const sent = JSON.parse(posters[0])
  expect(sent).toMatchObject({ typeId: 100, url: expect.stringMatching(/\/#\/pages\/shangpin\/shangpin\?id=\d+&code=\S+$/) })
  // A request the page makes once the poster shows: a second poster request, sent on the tap or
  // as the sheet opened, would have been seen before it.
  const later = page.waitForRequest((r) => r.url().endsWith('/prod-api/api/none'))
  // void drops the fetch promise, so evaluate returns without waiting for an answer. Only the
  // request event matters here, and it is awaited next.
  await page.evaluate(() => void fetch('/prod-api/api/none', { method: 'POST' }))
  await later
  expect(posters).toHaveLength(1)
})
