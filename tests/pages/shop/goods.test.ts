/*
 * Mounts the shop tab, the category page, the goods list and the goods details, then checks what
 * they request and show. A test gives mountPage a route, a query and a plan keyed by request name,
 * where an answer is a fixed object or a function of the request body. What was sent is then read
 * back from page.rest, and the result from the DOM, the page stack or the recorded platform calls.
 * Answers that a test holds back, and clicks made directly on the DOM, need page.flush() before
 * anything is checked. The settings object is shared, so tests that change it restore it in a
 * finally block.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@tests/mount-page'
import { homePlan } from '../course/fixtures'
import { bannerRequest, SHOP_TOP_BANNER_TYPE } from '@/boot/early'
import { launchRoute } from '@/common/launch-link'
import type { HttpRequest } from '@/platform'
import { settings } from '@/config/settings'
import { switchTab } from '@/platform/framework'
import { category, click, deferred, goods, loggedIn, ok, refused, texts, toasts } from './fixtures'

/**
 * Routes are written without a leading slash, the form that page.stack() reports; switchTab takes
 * them with one, and page.addresses shows them after "#/".
 */
const SHOP = 'pages/shop/shop'
const CATEGORIES = 'pages1/shangpinfenlei/shangpinfenlei'
const LIST = 'pages1/classify/classify'
const DETAILS = 'pages1/shangpinxinagqing/shangpinxinagqing'

/**
 * Five goods of one kind against three of the other let the tests tell a row cut to two from the
 * full list.
 */
const five = [1, 2, 3, 4, 5].map((id) => goods(id))
/**
 * Entries in more are spread last, so a test replaces a default answer by giving the same key.
 */
const shopPlan = (more = {}) => ({
  getGoodTypeList: ok([category(1, '图书绘本'), category(2, '益智玩具'), category(3, '文具学具')]),
  // Number() is needed because the shop tab sends activeType as a number while the list page sends
  // the text from its route; comparing '1' with 1 strictly would hand the list page the wrong
  // goods.
  getGoodInfoList: (body: Record<string, any>) => ok(Number(body.activeType) === 1 ? five : [goods(11), goods(12), goods(13)]),
  // The image name carries the requested type, so the two banner requests get different pictures.
  // The courseId and type come back in the address checked by the carousel slide test.
  getBannerList: (body: Record<string, any>) => ok([{ image: `/media/banners/banner-${body.type}-1.webp`, courseId: 31, type: 6 }]),
  ...more,
})

describe('shop tab', () => {
  it('sends its five requests once and shows the first two new arrivals and recommended goods', async () => {
    const page = await mountPage(SHOP, {}, { rest: shopPlan() })
    // Keys are sorted, so the order between different requests is left open; the checks on bodies
    // below do fix the order within one key.
    expect(page.rest.sent.map((s) => s.key).sort()).toEqual(['getBannerList', 'getBannerList', 'getGoodInfoList', 'getGoodInfoList', 'getGoodTypeList'])
    expect(page.rest.bodies('getGoodInfoList')).toEqual([{ activeType: 1 }, { activeType: 2 }])
    expect(page.rest.bodies('getBannerList').map((b) => b.type)).toEqual([4, 7])
    expect(page.rest.bodies('getGoodTypeList')).toEqual([{ token: '' }])
    expect(texts(page, '.shop__category-name')).toEqual(['图书绘本', '益智玩具', '文具学具'])
    // Tiles are read in document order: two of the five new arrivals, then two of the three
    // recommended goods.
    expect(texts(page, '.goods-tile__name')).toEqual(['商品1', '商品2', '商品11', '商品12'])
  })

  // A cold start on the shop tab sends this request before the app runs; the page must send the same.
  it('asks for its top banners exactly as the document’s early request does', async () => {
    const asked: HttpRequest[] = []
    const plan = shopPlan()
    // The comma expression records the whole request first and then returns the default banner
    // answer, so the page loads as usual while its URL and headers are kept.
    const page = await mountPage(
      SHOP,
      {},
      { storage: { token: 'tok-9' }, rest: { ...plan, getBannerList: (body, req) => (asked.push(req), plan.getBannerList(body)) } },
    )
    // Built from the storage of the mounted page, so both requests are derived from the same
    // token, tok-9.
    const early = bannerRequest(SHOP_TOP_BANNER_TYPE, page.platform.storage)
    // The first banner request is the one for the top carousel, as the order 4, 7 in the test
    // above shows. toMatchObject compares the four named fields and lets the page's request carry
    // more.
    expect(asked[0]).toMatchObject({ url: early.url, method: early.method, header: early.header, body: early.body })
  })

  // The empty list in the first row answers both banner requests and the picture goes during
  // mounting. In the second row banners do arrive, yet the picture has to stay until the tab is
  // left.
  it.each([
    { name: 'top banners arrive empty', plan: { getBannerList: ok([]) }, gone: true },
    { name: 'the carousel has no picture yet', plan: {}, gone: false },
  ])('the banner picture that came with the page, when $name, is gone: $gone', async ({ plan, gone }) => {
    // The picture must be in the document before the page mounts, because the first row expects
    // the page to have removed it by the end of mounting.
    const early = document.createElement('img')
    early.id = 'early-banner'
    document.body.appendChild(early)
    // The switch to the home tab sends that page's own requests, which homePlan answers. The shop
    // plan is spread second so that its answers win where both have a key.
    const page = await mountPage(SHOP, {}, { rest: { ...homePlan(), ...shopPlan(plan) } })
    expect(document.getElementById('early-banner') === null).toBe(gone)
    // Leaving the shop tab takes it away in any case.
    await switchTab('/pages/index/index')
    await page.flush()
    expect(document.getElementById('early-banner')).toBeNull()
  })

  it('shows no new requests when the tab is left and shown again', async () => {
    const page = await mountPage(SHOP, {}, { rest: { ...homePlan(), ...shopPlan() } })
    const before = page.rest.sent.length
    await switchTab('/pages/index/index')
    await page.flush()
    // Counted after the home tab has loaded, so the comparison below covers nothing but the return
    // to the shop.
    const home = page.rest.sent.length
    await switchTab('/pages/shop/shop')
    await page.flush()
    expect(page.rest.sent.length).toBe(home)
    // Shows that the home tab did send requests, so the equal counts above mean that the shop page
    // was kept and not that recording had stopped.
    expect(home).toBeGreaterThan(before)
  })

  it('a refused goods list leaves its row empty; categories and banners are taken whatever the code', async () => {
    const page = await mountPage(
      SHOP,
      {},
      {
        rest: shopPlan({
          // Only kind 1 is refused, which shows that one row's refusal does not empty the other.
          getGoodInfoList: (body: Record<string, any>) => (body.activeType === 1 ? refused() : ok([goods(11)])),
          getGoodTypeList: { code: 500, msg: '', data: [category(9, '节日礼盒')] },
          getBannerList: { code: 401 },
        }),
      },
    )
    expect(page.text()).toContain('新品即将上架')
    expect(texts(page, '.goods-tile__name')).toEqual(['商品11'])
    expect(texts(page, '.shop__category-name')).toEqual(['节日礼盒'])
    // The banner answer has no data, so the second carousel is not drawn at all.
    expect(page.find('.shop__second')).toBeNull()
  })

  // Prices are shown as received: 0 is a real price and not an absent one, '12.50' keeps its last
  // zero, and 9.9 gains none.
  it.each([
    [0, '￥0'],
    ['12.50', '￥12.50'],
    [9.9, '￥9.9'],
  ])('a price of %j is shown as %s', async (price, shown) => {
    // Both rows get this same answer, so the first price is enough to check.
    const page = await mountPage(SHOP, {}, { rest: shopPlan({ getGoodInfoList: ok([goods(1, { price })]) }) })
    expect(texts(page, '.goods-tile__price')[0]).toBe(shown)
  })

  it('the third category icon opens the category page without a query, which starts at the first category', async () => {
    const page = await mountPage(SHOP, {}, { rest: shopPlan() })
    // The index counts from zero, so 2 is the third icon, category 3.
    await click(page, '.shop__category', 2)
    expect(page.stack()).toEqual([SHOP, CATEGORIES])
    expect(page.addresses.at(-1)).toBe('#/pages1/shangpinfenlei/shangpinfenlei')
    // The tapped category 3 does not travel along: the page loads typeId 1, the first entry of the
    // category answer.
    expect(page.rest.bodies('getGoodInfoList').at(-1)).toEqual({ typeId: 1 })
  })

  // In the second row the heading on the tab and the title in the route differ, and the navigation
  // bar has to follow the route. The addresses hold the titles percent-encoded as UTF-8.
  it.each([
    {
      name: '新品上市',
      index: 0,
      address: '#/pages1/classify/classify?type=1&title=%E6%96%B0%E5%93%81%E4%B8%8A%E5%B8%82',
      title: '新品上市',
      names: ['商品1', '商品2', '商品3', '商品4', '商品5'],
    },
    {
      name: '好物商品',
      index: 1,
      address: '#/pages1/classify/classify?type=2&title=%E5%A5%BD%E7%89%A9%E6%8E%A8%E8%8D%90',
      title: '好物推荐',
      names: ['商品11', '商品12', '商品13'],
    },
  ])('"更多" beside "$name" opens the full list titled by its route', async ({ index, address, title, names }) => {
    const page = await mountPage(SHOP, {}, { rest: shopPlan() })
    await click(page, '.shop-head__more-word', index)
    expect(page.addresses.at(-1)).toBe(address)
    expect(page.find('.nav-bar__title')?.textContent).toBe(title)
    // The names are those of the page on top: the four tiles of the shop tab beneath are not among
    // them, and the list is not cut to two.
    expect(texts(page, '.goods-tile__name')).toEqual(names)
  })

  it('a slide of the second carousel opens its course', async () => {
    // The two video answers serve the course page that the tap opens.
    const page = await mountPage(SHOP, {}, { rest: shopPlan({ getVideoInfo: ok({}), getVideoList: ok([]) }) })
    await click(page, '.shop__second .banner-carousel__slide')
    expect(page.addresses.at(-1)).toBe('#/home/schoolInfo/schoolInfo?id=31&type=6')
  })

  it('a goods tile opens its details', async () => {
    const page = await mountPage(SHOP, {}, { rest: shopPlan({ getGoodInfo: ok(goods(11)) }) })
    // The first tile inside the scroller is goods 11, so this row holds the recommended goods. The
    // id passes through the route and is therefore sent as text.
    await click(page, '.shop__scroller .goods-tile')
    expect(page.stack()).toEqual([SHOP, DETAILS])
    expect(page.rest.bodies('getGoodInfo')).toEqual([{ id: '11' }])
  })
})

describe('goods category page', () => {
  // Goods ids are derived from the category, so a tile tells which category was loaded: 4 gives
  // goods 40 and 41. The category ids also differ from their positions, so sending a row index by
  // mistake would show.
  const plan = (more = {}) => ({
    getGoodTypeList: ok([category(4), category(7), category(9)]),
    getGoodInfoList: (body: Record<string, any>) => ok([goods(body.typeId * 10), goods(body.typeId * 10 + 1)]),
    ...more,
  })

  it('columns fill the screen height less 100; the first category loads at once, a tapped row loads its own', async () => {
    const page = await mountPage(CATEGORIES, {}, { rest: plan() })
    // The platform of the test has a screen 844 high, and 844 - 100 = 744.
    expect(page.find('.goods-categories__left')!.style.height).toBe('744px')
    expect(page.find('.goods-categories__right')!.style.height).toBe('744px')
    expect(page.rest.bodies('getGoodInfoList')).toEqual([{ typeId: 4 }])
    expect(texts(page, '.goods-tile__name')).toEqual(['商品40', '商品41'])
    await click(page, '.goods-categories__row', 2)
    expect(page.rest.bodies('getGoodInfoList').at(-1)).toEqual({ typeId: 9 })
    expect(texts(page, '.goods-tile__name')).toEqual(['商品90', '商品91'])
  })

  it('quick taps on two categories show the last one chosen, even when the earlier answer comes last', async () => {
    // Holds the pending answers by category id, so the test decides in which order they arrive.
    const held = new Map<number, ReturnType<typeof deferred<object>>>()
    const page = await mountPage(
      CATEGORIES,
      {},
      {
        rest: plan({
          getGoodInfoList: (body: Record<string, any>) => {
            // The first category answers at once, so mounting leaves the page ready for the two
            // taps.
            if (body.typeId === 4) return ok([goods(40)])
            const d = deferred<object>()
            held.set(body.typeId, d)
            return d.promise as Promise<Record<string, unknown>>
          },
        }),
      },
    )
    await click(page, '.goods-categories__row', 1)
    await click(page, '.goods-categories__row', 2)
    // Answers arrive in reverse: 9, the last choice, is shown first, and the late answer for 7
    // must then be dropped instead of overwriting it.
    held.get(9)!.resolve(ok([goods(90)]))
    await page.flush()
    held.get(7)!.resolve(ok([goods(70)]))
    await page.flush()
    expect(texts(page, '.goods-tile__name')).toEqual(['商品90'])
  })

  it('an empty category list leaves both columns empty and asks for no goods', async () => {
    const page = await mountPage(CATEGORIES, {}, { rest: plan({ getGoodTypeList: ok([]) }) })
    // With no first category there is no typeId to ask for, so the goods request is skipped.
    expect(page.rest.bodies('getGoodInfoList')).toEqual([])
    expect(page.find('.goods-categories__row')).toBeNull()
    expect(page.text()).toContain('暂无商品分类')
  })

  it('a goods answer without data, whatever its code, shows an empty category', async () => {
    // The answer has no data field; the page must treat that as an empty list, not as a failed
    // load with a retry.
    const page = await mountPage(CATEGORIES, {}, { rest: plan({ getGoodInfoList: { code: 500, msg: '' } }) })
    expect(page.text()).toContain('该分类暂无商品')
  })

  it('a failed category request offers a retry, which loads the categories and the first one’s goods', async () => {
    let calls = 0
    // The counter makes the first call alone reject, with an errMsg object in place of an Error;
    // the retry then gets category 4 and, from it, goods 40 and 41.
    const page = await mountPage(
      CATEGORIES,
      {},
      {
        rest: plan({ getGoodTypeList: () => (calls++ === 0 ? Promise.reject({ errMsg: 'request:fail' }) : ok([category(4)])) }),
      },
    )
    expect(page.text()).toContain('加载失败')
    await page.tap('重新加载')
    expect(texts(page, '.goods-categories__row')).toEqual(['分类4'])
    expect(texts(page, '.goods-tile__name')).toEqual(['商品40', '商品41'])
  })

  it('a failed goods request offers a retry, which loads the category again', async () => {
    let calls = 0
    // Here the categories load and the goods request fails once, so the retry concerns the
    // selected category.
    const page = await mountPage(
      CATEGORIES,
      {},
      {
        rest: plan({ getGoodInfoList: () => (calls++ === 0 ? Promise.reject({ errMsg: 'request:fail' }) : ok([goods(40)])) }),
      },
    )
    expect(page.text()).toContain('加载失败')
    await page.tap('重新加载')
    expect(texts(page, '.goods-tile__name')).toEqual(['商品40'])
  })
})

describe('goods list page', () => {
  it('sends the kind as the text received and shows every goods of the answer in order', async () => {
    // The ids are out of order, 3, 1, 2, so sorting on the page would fail the last check.
    const page = await mountPage(LIST, { type: '2', title: '好物推荐' }, { rest: { getGoodInfoList: ok([goods(3), goods(1), goods(2)]) } })
    expect(page.rest.bodies('getGoodInfoList')).toEqual([{ activeType: '2' }])
    expect(page.find('.nav-bar__title')?.textContent).toBe('好物推荐')
    expect(texts(page, '.goods-tile__name')).toEqual(['商品3', '商品1', '商品2'])
  })

  it('a refused answer leaves the grid empty', async () => {
    const page = await mountPage(LIST, { type: '1', title: '新品上市' }, { rest: { getGoodInfoList: refused() } })
    expect(page.find('.goods-tile')).toBeNull()
    expect(page.text()).toContain('暂无商品')
  })
})

describe('goods details', () => {
  // The member price is text and the sales price a number, so both must be shown unformatted:
  // 98.00 keeps its zeros and 128 gains none. The content is markup, of which only the text may be
  // visible.
  const record = goods(7, { name: '儿童情绪管理绘本（全8册）', price: 128, vipPrice: '98.00', cnt: 876, content: '<p>好书推荐</p>' })

  it('shows the record: member price, struck sales price, sales and the description', async () => {
    const page = await mountPage(DETAILS, { id: 7 }, { rest: { getGoodInfo: ok(record) } })
    // The query was given the number 7, but route values arrive as text, so '7' is sent.
    expect(page.rest.bodies('getGoodInfo')).toEqual([{ id: '7' }])
    expect(page.find('.goods-details__vip')?.textContent).toBe('会员价 ： ￥98.00')
    expect(page.find('.goods-details__sale')?.textContent?.trim()).toBe('销售价 ：128')
    expect(page.find('.goods-details__sale s')).not.toBeNull()
    expect(page.text()).toContain('销量:876')
    expect(page.find('.rich-text')?.textContent).toBe('好书推荐')
  })

  it('a launch link of a goods item opens the same page as a tile', async () => {
    const route = launchRoute('https://share.test/#/?id=7&type=10000')!
    // launchRoute returns a path with a leading slash and a query, while mountPage wants them
    // apart: the query is parsed here, and the slash is cut off below.
    const query = Object.fromEntries(new URLSearchParams(route.split('?')[1]))
    const page = await mountPage(route.slice(1).split('?')[0], query, { rest: { getGoodInfo: ok(record) } })
    expect(page.rest.bodies('getGoodInfo')).toEqual([{ id: '7' }])
    expect(page.find('.goods-details__name')?.textContent).toBe('儿童情绪管理绘本（全8册）')
  })

  it('"立即购买" waits for the record; a load without an answer says so and buys nothing', async () => {
    // The load rejects, so the page has no record to buy; the tap must leave the stack with the
    // details page alone.
    const page = await mountPage(DETAILS, { id: 7 }, { rest: { getGoodInfo: () => Promise.reject({ errMsg: 'request:fail' }) } })
    expect(page.text()).toContain('网络不给力，请稍后再试')
    await page.tap('立即购买')
    expect(page.stack()).toEqual([DETAILS])
  })

  it('share: one poster request for one tap, with the goods share link and the sharer’s code', async () => {
    // Kept so that the finally block can restore it even when a check fails; otherwise later tests
    // would build their links on the changed base.
    const base = settings.shareBase
    settings.shareBase = 'https://share.test/'
    try {
      const page = await mountPage(
        DETAILS,
        { id: 7 },
        { storage: loggedIn, rest: { getGoodInfo: ok(record), createSharePoster: ok({ url: '/media/posters/p.png' }) } },
      )
      await page.tap('分享')
      // Comparing the whole array also proves that one tap sent one request. The link is the share
      // base, the goods route, the id and the code of the stored customer.
      expect(page.rest.bodies('createSharePoster')).toEqual([
        { typeId: 100, url: 'https://share.test/#/pages/shangpin/shangpin?id=7&code=AB12', id: 7, name: '儿童情绪管理绘本（全8册）' },
      ])
      expect(document.querySelector('.share-sheet__poster img')?.getAttribute('src')).toBe('/media/posters/p.png')
      // A direct DOM click does not wait for the share to finish, hence the flush after it.
      document.querySelector<HTMLElement>('.share-sheet__target')!.click()
      await page.flush()
      expect(page.platform.shares).toEqual([{ scene: 'WXSceneSession', imageUrl: '/media/posters/p.png' }])
      expect(page.platform.toasts.at(-1)).toMatchObject({ title: '分享成功', icon: 'success' })
    } finally {
      settings.shareBase = base
    }
  })

  it('share tapped before the goods have answered names them by the page’s own id', async () => {
    // The goods answer never settles, which keeps the page without a record while share is tapped.
    const page = await mountPage(
      DETAILS,
      { id: 7 },
      { rest: { getGoodInfo: () => new Promise(() => undefined), createSharePoster: ok({ url: '/media/posters/p.png' }) } },
    )
    await page.tap('分享')
    // The id is the text '7' from the route, whereas the loaded record above gives the number 7.
    expect(page.rest.bodies('createSharePoster')).toEqual([
      expect.objectContaining({ id: '7', url: expect.stringMatching(/\/#\/pages\/shangpin\/shangpin\?id=7&code=$/) }),
    ])
  })

  it('share without a stored customer leaves the code empty; a refused poster shows its message and no sheet', async () => {
    const page = await mountPage(DETAILS, { id: 7 }, { rest: { getGoodInfo: ok(record), createSharePoster: refused('海报生成失败') } })
    await page.tap('分享')
    // The share base is not set in this test, so only the tail of the link is compared; the $
    // right after code= proves that nothing follows it.
    expect(page.rest.bodies('createSharePoster')[0].url).toMatch(/\/#\/pages\/shangpin\/shangpin\?id=7&code=$/)
    expect(toasts(page)).toEqual(['海报生成失败'])
    expect(document.querySelector('.share-sheet')).toBeNull()
  })

  it.each([
    { name: 'confirmed, it dials the service number', confirm: true, calls: ['13800138000'] },
    { name: 'declined, it dials nothing', confirm: false, calls: [] },
  ])('"联系客服" asks first; $name', async ({ confirm, calls }) => {
    const phone = settings.servicePhone
    settings.servicePhone = '13800138000'
    try {
      // The dialog's answer is set before the page mounts, so it is ready when the tap opens the
      // dialog.
      const page = await mountPage(DETAILS, { id: 7 }, { rest: { getGoodInfo: ok(record) }, platform: (fake) => (fake.modalAnswers = [confirm]) })
      await page.tap('联系客服')
      // The same dialog is expected in both rows; only the dialling depends on the answer.
      expect(page.platform.modals).toEqual([
        { title: '提示', content: '为保证您正常、安全地使用，需要获取设备识别码（部分手机提示为获取手机号码）使用权限，请允许。', showCancel: true },
      ])
      expect(page.platform.calls).toEqual(calls)
    } finally {
      settings.servicePhone = phone
    }
  })
})
