/*
 * Mounts the home tab against canned service answers and checks which requests it sends, what it
 * then draws and where its taps lead. homePlan supplies a plain answer for each request of load
 * and show, and a test overrides the ones it looks at. Load and show are told apart by leaving for
 * another page and coming back. Where the order of arrival matters, an answer is a promise the
 * test settles by hand, and page.flush() lets the page catch up before the next check.
 */
import { describe, expect, it, vi } from 'vitest'
import { mountPage } from '@tests/mount-page'
import RegionPicker from '@/platform/controls/RegionPicker.vue'
import { navigateBack, navigateTo } from '@/platform/framework'
import { course, deferred, homePlan, ok } from './fixtures'
import { topBannerRequest } from '@/boot/early'
import type { HttpRequest, Storage } from '@/platform'
import type { Answer } from '@tests/fakes/rest'

const HOME = 'pages/index/index'
const keys = (page: Awaited<ReturnType<typeof mountPage>>) => page.rest.sent.map((s) => s.key)

/**
 * Covers the home tab with another page and returns, which brings on a second show without a
 * second load. The flush lets that show's requests go out before the caller checks them.
 */
async function showAgain(page: Awaited<ReturnType<typeof mountPage>>) {
  await navigateTo('/pages1/erweima/erweima')
  await navigateBack({ delta: 1 })
  await page.flush()
}

describe('home tab', () => {
  it('loads banners and featured courses once, and renews flag, menu, card and login check on every show', async () => {
    const page = await mountPage(HOME, {}, { rest: homePlan(), storage: { userId: 5 } })
    expect(keys(page).sort()).toEqual(['getBannerList', 'getBannerList', 'getCardFlag', 'getCustomer', 'getCustomerCard', 'getTypeList', 'getVideoAllList'])
    expect(page.rest.bodies('getBannerList').map((b) => b.type)).toEqual([5, 6])
    expect(page.rest.bodies('getVideoAllList')[0]).toEqual({ customerId: 5, token: '' })
    expect(page.rest.bodies('getCustomer')[0]).toEqual({ customerId: 5 })
    expect(page.rest.sent.find((s) => s.key === 'getCustomer')!.header.token).toBeUndefined()

    await showAgain(page)
    // The seven requests listed above belong to the first load and show, so slice(7) leaves what
    // the return sent. A change to that list moves this number too.
    const again = keys(page).slice(7).sort()
    expect(again).toEqual(['getCardFlag', 'getCustomer', 'getCustomerCard', 'getTypeList'])
  })

  // The document sends this request before the app runs; the answer is adopted only if it is the same.
  it.each([
    ['a visitor', {}],
    ['a logged-in parent', { token: 'tok-9', userId: 5 }],
  ])('asks for the top banners exactly as the document’s early request does, for %s', async (_, stored: Record<string, unknown>) => {
    const asked: HttpRequest[] = []
    const plan = homePlan()
    const answer = plan.getBannerList as (body: Record<string, any>) => ReturnType<typeof ok>
    plan.getBannerList = (body, req) => (asked.push(req), answer(body))
    await mountPage(HOME, {}, { rest: plan, storage: stored })
    const storage = { get: (key: string) => stored[key] ?? '' } as Storage
    const early = topBannerRequest(storage)
    // asked[0] is the first getBannerList sent, the one of type 5. A difference in address,
    // method, header or body fails here, and would also keep the page from adopting the early
    // answer.
    expect(asked[0]).toMatchObject({ url: early.url, method: early.method, header: early.header, body: early.body })
  })

  // 0 and 7 entries both give the four-title menu and 8 gives the eight-title one, so the last two
  // rows pin the boundary.
  it.each([
    [0, ['美食', '饮品', '蔬菜', '水果']],
    [7, ['美食', '饮品', '蔬菜', '水果']],
    [8, ['学校简介', 'Morvesta', '留守儿童', 'Pelquint', '公益视频', '问题孩子', '社区家教', '婚前教育']],
  ])('a type list of %i entries shows its menu variant', async (count, titles) => {
    const page = await mountPage(HOME, {}, { rest: homePlan({ getTypeList: ok(Array.from({ length: count }, (_, i) => ({ id: i + 1 }))) }) })
    const shown = [...page.page().querySelectorAll('.category-menu__title')].map((el) => el.textContent)
    expect(shown).toEqual(titles)
  })

  it('shows no menu while the type list is not a list', async () => {
    // The answer succeeds but its data is an object. Without a list check, its missing length
    // could pass for a short list and bring up the four-title menu.
    const page = await mountPage(HOME, {}, { rest: homePlan({ getTypeList: ok({ total: 9 }) }) })
    expect(page.find('.category-menu')).toBeNull()
  })

  it('a menu entry opens the course list with its type and title', async () => {
    const page = await mountPage(HOME, {}, { rest: homePlan({ getTypeList: ok([1, 2]), getVideoList: ok([]) }) })
    await page.tap('美食')
    expect(page.stack()).toEqual([HOME, 'home/schoolList/schoolList'])
    expect(page.addresses.at(-1)).toBe('#/home/schoolList/schoolList?type=1&title=美食')
    expect(page.find('.nav-bar__title')?.textContent).toBe('美食')
  })

  // The number 1 and the string '1' both show the block. 2 must not, so a plain truthiness test of
  // the flag would be wrong, and a missing flag counts as unset.
  it.each([
    [1, true],
    ['1', true],
    [0, false],
    [2, false],
    [undefined, false],
  ])('membership flag %s shows the block: %s', async (flag, shown) => {
    const page = await mountPage(HOME, {}, { rest: homePlan({ getCardFlag: ok(flag === undefined ? {} : { flag }) }) })
    expect(page.text().includes('年会员卡')).toBe(shown)
  })

  it('the membership block shows the card, 0 for a missing count, and slides that open their course', async () => {
    // The card comes without saleCnt, which must read as 0人开通. The slide is homePlan's banner with
    // courseId 11 and type 2, hence id=11&type=2 in the address; the details page then sends both
    // as strings, because they come from the query.
    const page = await mountPage(
      HOME,
      {},
      {
        rest: homePlan({
          getCardFlag: ok({ flag: 1 }),
          getCustomerCard: ok({ name: '年度会员卡', image: '/media/card.svg', price: 360 }),
          getVideoInfo: ok({ id: 11 }),
          getVideoList: ok([]),
        }),
      },
    )
    expect(page.find('.home__card-row')?.textContent).toContain('0人开通')
    expect(page.find('.home__card-row')?.textContent).toContain('￥360/年')
    page.find('.home__card-carousel .banner-carousel__slide')!.click()
    await page.flush()
    expect(page.addresses.at(-1)).toBe('#/home/schoolInfo/schoolInfo?id=11&type=2')
    expect(page.rest.bodies('getVideoInfo')[0]).toMatchObject({ id: '11', type: '2' })
  })

  // Two ways to get no card: the service refuses with code 500, or the request itself fails. Each
  // is a function so that the throw happens when the request is made, not while this table is
  // built.
  const noCard: [string, () => Answer][] = [
    ['a refusal', () => ({ code: 500, msg: '暂无会员卡' })],
    [
      'no answer',
      () => {
        throw { errMsg: 'request:fail timeout' }
      },
    ],
  ]

  it('until the card answers its count and price are placeholders; a later show that gets no card keeps the one it had', async () => {
    const held = deferred<Answer>()
    const page = await mountPage(HOME, {}, { rest: homePlan({ getCardFlag: ok({ flag: 1 }), getCustomerCard: () => held.promise, getNoticeList: ok([]) }) })
    const meta = () => page.find('.home__card-meta')!
    // Asking: the line is held by a tinted placeholder that assistive technology skips.
    expect(meta().classList.contains('is-asking')).toBe(true)
    expect(meta().getAttribute('aria-hidden')).toBe('true')
    expect(page.find('.home__card-row')?.textContent).not.toContain('￥/年')
    held.resolve(ok({ name: '年度会员卡', price: 360, saleCnt: 12 }))
    await page.flush()
    expect(meta().classList.contains('is-placeholder')).toBe(false)
    expect(meta().textContent).toBe('12人开通￥360/年')

    for (const [, fails] of noCard) {
      // Swaps the answer on the page already mounted. Both failures run on the same page, so the
      // card has to survive two of them in a row.
      page.rest.plan({ getCustomerCard: fails })
      await navigateTo('/pages1/tongzhi/tongzhi')
      await navigateBack()
      await page.flush()
      expect(meta().textContent).toBe('12人开通￥360/年')
    }
  })

  it.each(noCard)('a first card lost to %s shows no figures, its line kept', async (_, fails) => {
    // The failure meets the very first request, so there is no earlier card to fall back on, and
    // the line must exist without any figures to show.
    const page = await mountPage(HOME, {}, { rest: homePlan({ getCardFlag: ok({ flag: 1 }), getCustomerCard: fails }) })
    const meta = page.find('.home__card-meta')!
    // Hidden (and skipped by assistive technology), still holding its line.
    expect(meta.classList.contains('is-failed')).toBe(true)
    expect(meta.getAttribute('aria-hidden')).toBe('true')
  })

  it('the block stays hidden until the first flag arrives', async () => {
    let release!: () => void
    const page = await mountPage(HOME, {}, { rest: homePlan({ getCardFlag: () => new Promise((r) => (release = () => r(ok({ flag: 1 })))) }) })
    expect(page.text()).not.toContain('年会员卡')
    release()
    await page.flush()
    expect(page.text()).toContain('年会员卡')
  })

  it('the featured courses wait for the membership flag and, when it shows the block, for its banners', async () => {
    const release: Record<string, () => void> = {}
    // Builds a plan entry that stays open until release[name]() is called. That function appears
    // when the request is sent, not when held is called.
    const held = (name: string, answer: ReturnType<typeof ok>) => () => new Promise<ReturnType<typeof ok>>((r) => (release[name] = () => r(answer)))
    const page = await mountPage(
      HOME,
      {},
      {
        rest: homePlan({
          getCardFlag: held('flag', ok({ flag: 1 })),
          // Type 6 is the membership block's banner list and type 5 the top one, so just the
          // former is held. The trailing () is needed because held returns a function, while this
          // entry must return the answer itself.
          getBannerList: (body) => (body.type === 6 ? held('vip', ok([]))() : ok([{ image: '/media/banners/banner-5-1.svg', courseId: 11, type: 2 }])),
        }),
      },
    )
    expect(page.text()).not.toContain('精彩课程')
    release.flag()
    await page.flush()
    expect(page.text()).toContain('年会员卡')
    expect(page.text()).not.toContain('精彩课程')
    release.vip()
    await page.flush()
    expect(page.text()).toContain('精彩课程')
    expect(page.find('.course-tile')).not.toBeNull()
  })

  // Both cases leave the block out, so its banners are nothing to wait for. A failed flag must
  // count as settled, or the courses would stay hidden.
  it.each([
    ['a failed flag', { getCardFlag: { code: 500, msg: '服务繁忙' } }],
    ['a flag that hides the block', { getCardFlag: ok({ flag: 0 }) }],
  ])('after %s the featured courses show at once', async (_case, plan) => {
    const page = await mountPage(HOME, {}, { rest: homePlan(plan) })
    expect(page.text()).toContain('精彩课程')
    expect(page.text()).not.toContain('年会员卡')
  })

  it.each([
    { name: 'top banners arrive empty', plan: { getBannerList: ok([]) }, gone: true },
    { name: 'the carousel has no picture yet', plan: {}, gone: false },
  ])('the banner picture that came with the page, when $name, is gone: $gone', async ({ plan, gone }) => {
    const early = document.createElement('img')
    early.id = 'early-banner'
    document.body.appendChild(early)
    const page = await mountPage(HOME, {}, { rest: homePlan(plan) })
    // With the empty plan homePlan's banner list does arrive, yet the picture must stay, so the
    // data alone is not the signal to remove it.
    expect(document.getElementById('early-banner') === null).toBe(gone)
    // Leaving the home tab takes it away in any case.
    await navigateTo('/pages1/erweima/erweima')
    await page.flush()
    expect(document.getElementById('early-banner')).toBeNull()
  })

  // A price of 0 becomes 免费. Other prices are printed as received, so the string '9.90' keeps its
  // last zero.
  it.each([
    [0, '免费'],
    [9.9, '￥: 9.9元'],
    ['9.90', '￥: 9.90元'],
  ])('a featured course priced %s shows "%s"', async (price, text) => {
    const page = await mountPage(HOME, {}, { rest: homePlan({ getVideoAllList: ok([course(3, { price, saleCnt: 42 })]) }) })
    expect(page.find('.course-tile__price')?.textContent).toBe(text)
    expect(page.find('.course-tile__views')?.textContent).toBe('42次观看')
  })

  it('a featured tile opens its course with its own type; "更多" opens the featured page; the bell opens the notices', async () => {
    const page = await mountPage(HOME, {}, { rest: homePlan({ getVideoInfo: ok({ id: 2 }), getVideoList: ok([]), getNoticeList: ok([]) }) })
    // 课程2 is homePlan's second course, with id 2 and type 4. Each visit is undone with
    // navigateBack so the next tap starts from the home tab.
    await page.tap('课程2')
    expect(page.addresses.at(-1)).toBe('#/home/schoolInfo/schoolInfo?id=2&type=4')
    await navigateBack({ delta: 1 })
    await page.flush()
    await page.tap('更多')
    expect(page.stack().at(-1)).toBe('plugins/jingcaikecheng/jingcaikecheng')
    await navigateBack({ delta: 1 })
    await page.flush()
    page.find('.area-row__messages')!.click()
    await page.flush()
    expect(page.stack().at(-1)).toBe('pages1/tongzhi/tongzhi')
  })

  it('an empty featured answer shows a calm empty line instead of tiles', async () => {
    const page = await mountPage(HOME, {}, { rest: homePlan({ getVideoAllList: { code: 500, msg: '服务繁忙' } }) })
    expect(page.find('.course-tile')).toBeNull()
    expect(page.text()).toContain('暂无精彩课程')
    expect(page.platform.toasts).toEqual([])
  })

  it('asks a visitor to log in on every show while the service answers 500; confirm opens the login page', async () => {
    const page = await mountPage(
      HOME,
      {},
      {
        rest: homePlan({ getCustomer: { code: 500, msg: '请先登录' } }),
        // The first dialog is dismissed and the second confirmed, so the first show stays on the
        // home tab and the second ends on the login page.
        platform: (fake) => (fake.modalAnswers = [false, true]),
      },
    )
    expect(page.platform.modals).toEqual([{ title: '提示', content: '请先进行账号密码登录', showCancel: true }])
    expect(page.stack()).toEqual([HOME])
    await showAgain(page)
    expect(page.platform.modals).toHaveLength(2)
    expect(page.stack().at(-1)).toBe('user/Login/Login')
  })

  it('asks nothing of a customer the service knows', async () => {
    const page = await mountPage(HOME, {}, { rest: homePlan(), storage: { userId: 5 } })
    expect(page.platform.modals).toEqual([])
  })

  it.each([
    [{ currentAddress: '上海市' }, '上海市'],
    [undefined, '请选择省/市/区'],
  ])('the area row shows the stored area %o', async (userInfo, text) => {
    const page = await mountPage(HOME, {}, { rest: homePlan(), storage: userInfo ? { userInfo } : {} })
    expect(page.find('.area-row__region')?.textContent?.trim()).toBe(text)
  })

  // Picks an area by emitting the picker's confirm event with the province, city and district
  // codes, in that order, instead of scrolling its columns. Before the lazy parts arrive there is
  // no van-area to emit from.
  async function chooseArea(page: Awaited<ReturnType<typeof mountPage>>) {
    page.find('.area-row__text')!.click()
    // The region data and the picker arrive lazily.
    await vi.waitFor(() => expect(page.wrapper.findComponent(RegionPicker).findComponent({ name: 'van-area' }).exists()).toBe(true))
    // The picker's own columns confirm 浙江省 · 杭州市 · 西湖区.
    page.wrapper
      .findComponent(RegionPicker)
      .findComponent({ name: 'van-area' })
      .vm.$emit('confirm', { selectedValues: ['330000', '330100', '330106'] })
    await page.flush()
  }

  it('a chosen area with a stored customer is saved, re-read and stored under userInfo', async () => {
    // The row shows all three levels, but only the city goes to the service: 杭州市 out of
    // 浙江省·杭州市·西湖区. openFlag is in the re-read record alone, so finding it in userInfo shows that
    // the service's answer is stored, not the value chosen.
    const record = { id: 5, currentAddress: '杭州市', openFlag: 0 }
    const page = await mountPage(
      HOME,
      {},
      {
        rest: homePlan({ updateCustomer: ok(), getCustomer: ok(record) }),
        storage: { userId: 5, users: { id: 5, code: 'AB12' }, token: 'tk' },
      },
    )
    await chooseArea(page)
    expect(page.rest.bodies('updateCustomer')).toEqual([{ customerId: 5, currentAddress: '杭州市', token: 'tk' }])
    expect(keys(page).slice(-2)).toEqual(['updateCustomer', 'getCustomer'])
    expect(page.platform.storage.get('userInfo')).toEqual(record)
    expect(page.find('.area-row__region')?.textContent?.trim()).toBe('浙江省·杭州市·西湖区')
  })

  it('a re-read without a record leaves no area stored, whatever updateCustomer said', async () => {
    // reads++ gives 0 for the read made on show, which succeeds, and 1 for the read after saving,
    // which is refused. The old 上海市 must then go.
    let reads = 0
    const page = await mountPage(
      HOME,
      {},
      {
        rest: homePlan({ updateCustomer: { code: 500, msg: '保存失败' }, getCustomer: () => (reads++ ? { code: 500, msg: '请先登录' } : ok({ id: 5 })) }),
        storage: { userId: 5, users: { id: 5 }, userInfo: { currentAddress: '上海市' } },
      },
    )
    await chooseArea(page)
    expect(page.platform.storage.get('userInfo')).toBe('')
  })

  it('a chosen area without a stored customer only changes what the picker shows', async () => {
    // userId alone does not make a stored customer; the saving tests above have users as well. The
    // count is taken after load and show have sent theirs.
    const page = await mountPage(HOME, {}, { rest: homePlan(), storage: { userId: 5 } })
    const before = page.rest.sent.length
    await chooseArea(page)
    expect(page.rest.sent.length).toBe(before)
    expect(page.find('.area-row__region')?.textContent?.trim()).toBe('浙江省·杭州市·西湖区')
  })
})
