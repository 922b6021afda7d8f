/*
 * Runs the list and details pages of five video series on a planned REST fake and checks what they
 * ask for, show and open. The `series` table feeds `it.each`, so a shared test body runs once per
 * row and takes its expectations from that row's fields, with null switching a feature off. The
 * fake keeps requests in sending order in `page.rest.sent`, and many checks rest on that order or
 * on exact bodies. Details tests mount through `openDetails`, then act through small helpers that
 * click, fill and flush before anything is read. Sign-up tests finish by letting the page read its
 * record again, so their answers can change between calls.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { mountPage, type MountedPage } from '@tests/mount-page'
import type { Plan } from '@tests/fakes/rest'
import { loadPage } from '@/config/page-components'
import { currentPage } from '@/platform/framework'
import { dispatchPage } from '@/platform/framework/navigator'
import RichText from '@/platform/controls/RichText.vue'
import { deferred, ok } from '../course/fixtures'

// The five series differ only where this table says; every other rule holds for all of them.
interface Row {
  /**
   * Goes only into test titles through `$name`; no request or expectation depends on it.
   */
  name: string
  list: string
  details: string
  title: string
  detailsTitle: string
  /**
   * The details page asks this same key for its related items, adding `recommFlag: 1`, so one
   * planned answer can serve both pages.
   */
  listKey: string
  infoKey: string
  /**
   * Null means the details page sends no comments request and has two tabs instead of three.
   */
  commentsKey: string | null
  /**
   * Sent as `type` with `getBannerList`. Null means the list page neither asks for banners nor
   * renders a carousel.
   */
  bannerType: number | null
  /**
   * Sent with `insertEnroll`. Null also places the series among those that play on a tap whatever
   * `watchFlag` says.
   */
  typeId: number | null
  /**
   * True where the description reaches `RichText` with `max-width:100%` worked into it, false
   * where the content is handed on exactly as received.
   */
  formatted: boolean
  /**
   * The comment field that holds the picture. The welfare page reads `avater` and ignores
   * `avatar`, so the two spellings are not interchangeable.
   */
  avatarField: 'avatar' | 'avater'
}

/**
 * New rows belong at the end: the welfare avatar test picks its row by position, as `series[3]`.
 */
const series: Row[] = [
  {
    name: 'family',
    list: 'home/jiafengList/jiafengList',
    details: 'home/jiafengInfo/jiafengInfo',
    title: 'Morvesta',
    detailsTitle: '课程详情',
    listKey: 'getFamilyList',
    infoKey: 'getFamilyInfo',
    commentsKey: 'getFamilyEvaluateList',
    bannerType: 2,
    typeId: 2,
    formatted: true,
    avatarField: 'avatar',
  },
  {
    name: 'education',
    list: 'home/jiaoziList/jiaoziList',
    details: 'home/jiaoziInfo/jiafengInfo',
    title: 'Pelquint',
    detailsTitle: '课程详情',
    listKey: 'getEducationList',
    infoKey: 'getEducationInfo',
    commentsKey: 'getEducationEvaluateList',
    bannerType: 3,
    typeId: 4,
    formatted: true,
    avatarField: 'avatar',
  },
  {
    name: 'chinese',
    list: 'home/hanziList/hanziList',
    details: 'home/hanziInfo/hanziInfo',
    title: '汉字为师',
    detailsTitle: '课程详情',
    listKey: 'getChineseList',
    infoKey: 'getChineseInfo',
    commentsKey: 'getChineseEvaluateList',
    bannerType: null,
    typeId: 3,
    formatted: true,
    avatarField: 'avatar',
  },
  {
    name: 'welfare',
    list: 'home/gongyi/gongyi',
    details: 'home/gongyiInfo/gongyiInfo',
    title: '公益视频',
    detailsTitle: '公益视频',
    listKey: 'getWelfareList',
    infoKey: 'getWelfareInfo',
    commentsKey: 'getWelfareEvaluateList',
    bannerType: null,
    typeId: null,
    formatted: true,
    avatarField: 'avater',
  },
  {
    name: 'baby',
    list: 'home/baby/baby',
    details: 'home/babyInfo/babyInfo',
    title: '宝爸宝妈',
    detailsTitle: '宝爸宝妈',
    listKey: 'getBabyList',
    infoKey: 'getBabyInfo',
    commentsKey: null,
    bannerType: null,
    typeId: null,
    formatted: false,
    avatarField: 'avatar',
  },
]
/**
 * With the table above this gives family, education and chinese, leaving welfare and baby to
 * `openSeries`. The comparison is with null, so a `typeId` of 0 would still count as a sign-up
 * series.
 */
const signUpSeries = series.filter((s) => s.typeId !== null)
const openSeries = series.filter((s) => s.typeId === null)

/**
 * Fields in `more` are spread last and win over the defaults. The view count follows the id, so
 * `item(1)` has a `saleCnt` of 301 and its row must read "301次观看".
 */
const item = (id: number, more: Record<string, unknown> = {}) => ({
  id,
  name: `视频${id}`,
  image: `/media/covers/course-${id}.webp`,
  saleCnt: 300 + id,
  price: 0,
  ...more,
})
/**
 * By default the customer has not signed up (`watchFlag: 0`). Passing `{ watchFlag: undefined }`
 * really replaces that 0, because spreading copies a key even when its value is undefined. The
 * image in `content` has a fixed width, which gives the formatting something to act on.
 */
const record = (more: Record<string, unknown> = {}) => ({
  id: 31,
  name: '家风家训的传承',
  image: '/media/covers/course-31.webp',
  video: '/media/videos/series.webm',
  createTime: '2025-01-12 09:30:00',
  recommFlag: 128,
  content: '<p>好家风</p><img src="/media/a.webp" width="640" style="width:640px">',
  watchFlag: 0,
  ...more,
})
/**
 * The picture comes in as its own object so that a test decides under which key it arrives. Keep
 * `n` to one digit, since the date is built as `2025-01-0${n}`; `comment(1, …)` gets customer id
 * 101.
 */
const comment = (n: number, picture: Record<string, string>) => ({
  customerName: `家长${n}`,
  customerId: 100 + n,
  createTime: `2025-01-0${n} 08:00:00`,
  content: `评论内容${n}`,
  ...picture,
})

/**
 * The stored `userId` comes out as `customerId: 5` in requests. No token is stored, which is why
 * the expected bodies carry `token: ''`.
 */
const logged = { userId: 5 }

/**
 * `info` takes three forms: a function goes to the fake unchanged and can answer differently per
 * call, a record is wrapped in `ok`, and a falsy value becomes a code 500 answer. `more` is spread
 * last and so replaces the empty related and comments lists. Pass `{}` as `storage` for a visitor;
 * leaving it out logs customer 5 in.
 */
function openDetails(row: Row, info: unknown, more: Plan = {}, storage: Record<string, unknown> = logged) {
  return mountPage(
    row.details,
    { id: '31' },
    {
      storage,
      rest: {
        [row.infoKey]: typeof info === 'function' ? info : info ? ok(info) : { code: 500, msg: '视频不存在' },
        [row.listKey]: ok([]),
        ...(row.commentsKey ? { [row.commentsKey]: ok([]) } : {}),
        ...more,
      },
    },
  )
}

/**
 * A closed popup may stay in the document with `display: none`, so finding the element is not
 * enough and the style of its surrounding `.van-popup` decides. No match gives false, while a
 * match outside any popup counts as shown. The search covers the whole document, not just the page
 * element.
 */
const popupShown = (selector: string) =>
  [...document.querySelectorAll<HTMLElement>(selector)].some((el) => el.closest<HTMLElement>('.van-popup')?.style.display !== 'none')
const playing = (page: MountedPage) => !!page.find('.video-player video')
/**
 * The cover has to be on the page, otherwise the click throws. The flush lets the player or the
 * form render before the caller looks.
 */
const tapVideo = async (page: MountedPage) => {
  page.find('.video-area__cover')!.click()
  await page.flush()
}
/**
 * Null means there is no bar at all, which the tests keep apart from a bar with empty text.
 */
const barText = (page: MountedPage) => page.find('.course-bar')?.textContent?.trim() ?? null
const tabTexts = (page: MountedPage) => [...page.page().querySelectorAll('.van-tab')].map((t) => t.textContent?.trim())

/**
 * The inputs are told apart by position, name first and phone second, so reordering the form
 * breaks this helper. Assigning `value` fires nothing by itself; the dispatched `input` event is
 * what tells the form. Without `sex` no option is clicked and the form keeps its own preselection.
 */
async function fillForm(page: MountedPage, name: string, phone: string, sex?: '男' | '女') {
  const inputs = document.querySelectorAll<HTMLInputElement>('.sign-up__input')
  inputs[0].value = name
  inputs[0].dispatchEvent(new Event('input'))
  inputs[1].value = phone
  inputs[1].dispatchEvent(new Event('input'))
  if (sex) [...document.querySelectorAll<HTMLElement>('.sign-up__option')].find((el) => el.textContent?.trim() === sex)!.click()
  await page.flush()
}
/**
 * `click()` on a disabled button dispatches nothing, so calling this twice in a row acts out an
 * impatient second tap.
 */
const save = async (page: MountedPage) => {
  document.querySelector<HTMLElement>('.sign-up__save')!.click()
  await page.flush()
}

// The pages' first import is slow on a busy machine; it is made before the first test's clock starts.
beforeAll(() => Promise.all(series.flatMap((row) => [loadPage(row.list), loadPage(row.details)]).concat(loadPage('home/schoolInfo/schoolInfo'))), 30_000)

// Runs after failed tests too, so a sign-up test that stops halfway cannot leave later tests
// waiting on a clock that nobody advances.
afterEach(() => {
  vi.useRealTimers()
})

describe('series list pages', () => {
  it.each(series)('$name: title, its own list, the carousel only where it has a banner type, rows with views and prices', async (row) => {
    const page = await mountPage(
      row.list,
      {},
      {
        rest: {
          [row.listKey]: ok([item(1, { price: 19.9 }), item(2, { price: 0 }), item(3, { price: '0.00' })]),
          ...(row.bannerType !== null ? { getBannerList: ok([{ image: '/media/banners/b1.webp' }, { image: '/media/banners/b2.webp' }]) } : {}),
        },
      },
    )
    expect(page.find('.nav-bar__title')?.textContent).toBe(row.title)
    // The list is requested before the banners, and a series without a banner type sends exactly
    // one request.
    expect(page.rest.sent.map((s) => s.key)).toEqual(row.bannerType !== null ? [row.listKey, 'getBannerList'] : [row.listKey])
    expect(page.rest.bodies(row.listKey as never)).toEqual([{ token: '' }])
    if (row.bannerType !== null) expect(page.rest.bodies('getBannerList')).toEqual([{ type: row.bannerType, token: '' }])
    expect(page.page().querySelectorAll('.banner-carousel img')).toHaveLength(row.bannerType !== null ? 2 : 0)
    expect(page.find('.banner-carousel') !== null).toBe(row.bannerType !== null)
    const rows = [...page.page().querySelectorAll('.course-row')]
    // Both the number 0 and the string '0.00' must read "免费", so the page has to judge the price
    // by its numeric value and not by its text.
    expect(rows.map((r) => r.querySelector('.course-row__price')?.textContent)).toEqual(['19.9', '免费', '免费'])
    expect(rows[0].textContent).toContain('301次观看')
  })

  it.each(series)('$name: a row opens its details page with the item id', async (row) => {
    // Tapping a row mounts the details page in the same session, so the plan also needs the
    // answers for the record, the comments and the related list.
    const page = await mountPage(
      row.list,
      {},
      {
        rest: {
          [row.listKey]: ok([item(42)]),
          ...(row.bannerType !== null ? { getBannerList: ok([]) } : {}),
          [row.infoKey]: ok(record({ id: 42 })),
          ...(row.commentsKey ? { [row.commentsKey]: ok([]) } : {}),
        },
      },
    )
    await page.tap('视频42')
    expect(page.stack()).toEqual([row.list, row.details])
    expect(page.addresses.at(-1)).toBe(`#/${row.details}?id=42`)
    expect(page.find('.nav-bar__title')?.textContent).toBe(row.detailsTitle)
  })

  it.each(series)('$name: the list comes whole, so reaching the bottom asks for nothing more and ends it', async (row) => {
    const page = await mountPage(
      row.list,
      {},
      { rest: { [row.listKey]: ok([item(1), item(2)]), ...(row.bannerType !== null ? { getBannerList: ok([]) } : {}) } },
    )
    // Counted after mounting, when one request has gone out, or two with banners. Comparing with
    // this number leaves only what reaching the bottom would add.
    const asked = page.rest.sent.length
    dispatchPage(currentPage()!, 'reachBottom')
    await page.flush()
    expect(page.rest.sent).toHaveLength(asked)
    expect(page.page().querySelectorAll('.course-row')).toHaveLength(2)
    expect(page.text()).toContain('没有更多了')
  })

  it('an empty list says so; a failed list offers to try again and shows what the retry brings', async () => {
    const empty = await mountPage('home/hanziList/hanziList', {}, { rest: { getChineseList: ok([]) } })
    expect(empty.text()).toContain('暂无视频')
    // The first page is removed before the second is mounted, so the two do not share the
    // document.
    empty.wrapper.unmount()

    let calls = 0
    // `calls++` yields the old value: the first request sees 0 and gets the 500 answer, the retry
    // sees 1 and gets item 7. The banner request is refused as well, which must simply leave the
    // carousel out.
    const page = await mountPage(
      'home/jiafengList/jiafengList',
      {},
      {
        rest: { getFamilyList: () => (calls++ ? ok([item(7)]) : { code: 500, msg: '服务繁忙' }), getBannerList: { code: 500 } },
      },
    )
    expect(page.find('.banner-carousel')).toBeNull()
    expect(page.text()).toContain('内容加载失败')
    // A failed load is reported inside the page with a retry, not by a toast.
    expect(page.platform.toasts).toEqual([])
    await page.tap('重新加载')
    expect(page.page().querySelectorAll('.course-row')).toHaveLength(1)
  })
})

describe('series details pages', () => {
  it.each(series)('$name: asks for the item, then its comments, then the related list; header, tabs and description', async (row) => {
    const page = await openDetails(row, record())
    expect(page.rest.sent.map((s) => s.key)).toEqual([row.infoKey, ...(row.commentsKey ? [row.commentsKey] : []), row.listKey])
    // The id is the string '31' because it comes from the page address, although the record itself
    // holds the number 31.
    expect(page.rest.bodies(row.infoKey as never)).toEqual([{ id: '31', customerId: 5, token: '' }])
    if (row.commentsKey) expect(page.rest.bodies(row.commentsKey as never)).toEqual([{ courseId: '31', token: '' }])
    expect(page.rest.bodies(row.listKey as never)).toEqual([{ recommFlag: 1, token: '' }])
    expect(page.find('.nav-bar__title')?.textContent).toBe(row.detailsTitle)
    expect(page.find('.course-header__name')?.textContent).toBe('家风家训的传承')
    expect(page.find('.course-header__meta')?.textContent).toBe('2025-01-12 09:30:00 | 128次学习')
    expect(tabTexts(page)).toEqual(row.commentsKey ? ['详情', '评论', '相关推荐'] : ['详情', '相关推荐'])
    // Reads what the page hands to `RichText` rather than the rendered result, so the check covers
    // only the page's own formatting step.
    const nodes = String(page.wrapper.findComponent(RichText).props('nodes'))
    if (row.formatted) expect(nodes).toContain('max-width:100%')
    else expect(nodes).toBe(record().content)
  })

  it.each(series)('$name: a visitor reads the item with an empty customer id', async (row) => {
    // The last `{}` replaces the logged-in storage. The customer id must then be sent as an empty
    // string, not left out.
    const page = await openDetails(row, record({ watchFlag: undefined }), {}, {})
    expect(page.rest.bodies(row.infoKey as never)[0]).toEqual({ id: '31', customerId: '', token: '' })
  })

  // Sign-up series give four cases each and open series two, 3 × 4 + 2 × 2 = 16 in all. In a
  // sign-up series 0 and '0' both call for signing up while undefined plays, so neither a plain
  // falsy check nor a strict comparison with the number 0 would do.
  it.each([
    ...signUpSeries.flatMap((row) => [
      { name: row.name, watchFlag: 0, outcome: 'signUp', bar: '报名后即可免费观看免费查看', row },
      { name: row.name, watchFlag: '0', outcome: 'signUp', bar: '报名后即可免费观看免费查看', row },
      { name: row.name, watchFlag: 1, outcome: 'play', bar: null, row },
      { name: row.name, watchFlag: undefined, outcome: 'play', bar: null, row },
    ]),
    ...openSeries.flatMap((row) => [
      { name: row.name, watchFlag: 0, outcome: 'play', bar: '1元购买', row },
      { name: row.name, watchFlag: undefined, outcome: 'play', bar: '1元购买', row },
    ]),
  ] as { name: string; watchFlag: unknown; outcome: 'play' | 'signUp'; bar: string | null; row: Row }[])(
    '$name with watchFlag $watchFlag: a tap leads to $outcome; the bar shows $bar',
    async ({ watchFlag, outcome, bar, row }) => {
      const page = await openDetails(row, record({ watchFlag }))
      // The comparison is with the whole trimmed text of the bar, which is why the hint and the
      // button label run together in the sign-up cases.
      expect(barText(page)).toBe(bar)
      await tapVideo(page)
      expect(playing(page)).toBe(outcome === 'play')
      expect(popupShown('.sign-up')).toBe(outcome === 'signUp')
      if (outcome === 'play') expect(page.find('.video-player video')?.getAttribute('src')).toBe('/media/videos/series.webm')
    },
  )

  it.each(openSeries)('$name: plays at once for a visitor too; "1元购买" does nothing', async (row) => {
    const page = await openDetails(row, record({ watchFlag: 0 }), {}, {})
    await page.tap('1元购买')
    expect(page.stack()).toEqual([row.details])
    // Welfare has sent its record, comments and related requests, baby only two as it has no
    // comments; the purchase tap must not add to that.
    expect(page.rest.sent).toHaveLength(row.commentsKey ? 3 : 2)
    expect(page.platform.toasts).toEqual([])
    expect(document.querySelector('.van-popup:not([style*="display: none"])')).toBeNull()
    await tapVideo(page)
    expect(playing(page)).toBe(true)
  })

  it.each(series)('$name: until the record arrives, taps do nothing and the bar shows nothing; a record without an answer offers a retry', async (row) => {
    // Throwing stands for a request that never got an answer, a different path from an answer with
    // an error code.
    const page = await openDetails(row, () => {
      throw { errMsg: 'request:fail timeout' }
    })
    await tapVideo(page)
    expect(playing(page) || popupShown('.sign-up')).toBe(false)
    expect(page.find('.course-header__name')?.textContent).toBe('')
    if (row.typeId !== null) expect(page.find('.course-bar')).toBeNull()
    expect(page.text()).toContain('内容加载失败')
    expect(page.platform.toasts).toEqual([])
    // The new answer has to be in place before the retry is tapped, since that tap sends the
    // request.
    page.rest.plan({ [row.infoKey]: ok(record({ watchFlag: 1 })) })
    await page.tap('重新加载')
    expect(page.find('.course-header__name')?.textContent).toBe('家风家训的传承')
  })

  it.each(series.filter((s) => s.commentsKey))('$name: comments in answer order with the picture from `$avatarField`', async (row) => {
    // The computed key puts the picture under the field this series reads, for example `{ avater:
    // '/media/avatars/1.webp' }` for welfare.
    const picture = (n: number) => ({ [row.avatarField]: `/media/avatars/${n}.webp` })
    const page = await openDetails(row, record(), { [row.commentsKey!]: ok([comment(1, picture(1)), comment(2, picture(2))]) })
    await page.tap('评论')
    const items = [...page.page().querySelectorAll('.comment-list__item')]
    expect(items.map((el) => el.querySelector('img')?.getAttribute('src'))).toEqual(['/media/avatars/1.webp', '/media/avatars/2.webp'])
    expect(items[0].querySelector('.comment-list__name')?.textContent).toBe('家长1')
    expect(items[0].querySelector('.comment-list__id')?.textContent).toBe('101')
    expect(items[0].querySelector('.comment-list__time')?.textContent).toBe('2025-01-01 08:00:00')
    expect(items[0].querySelector('.comment-list__content')?.textContent).toBe('评论内容1')
  })

  it('the welfare page ignores `avatar`: a comment without `avater` shows the initial', async () => {
    const page = await openDetails(series[3], record(), { getWelfareEvaluateList: ok([comment(1, { avatar: '/media/avatars/1.webp' })]) })
    await page.tap('评论')
    expect(page.find('.comment-list__item img')).toBeNull()
    // The initial is the first character of `customerName`, here "家" from "家长1".
    expect(page.find('.comment-list__avatar')?.textContent?.trim()).toBe('家')
  })

  it.each(series)('$name: related items show "price /年" (0 too); a tap opens the course details page with the id and no category', async (row) => {
    // The three extra answers are for the course details page that the tap on a related item
    // opens.
    const page = await openDetails(row, record(), {
      [row.listKey]: ok([item(8, { name: '好父母是学出来的', price: 19.9 }), item(9, { price: 0 })]),
      getVideoInfo: ok({ id: 8, name: '好父母是学出来的', video: '/media/videos/sample.webm', price: 0 }),
      getVideoList: ok([]),
      getCustomer: ok({ id: 5 }),
    })
    await page.tap('相关推荐')
    const prices = [...page.page().querySelectorAll('.course-row__price')].map((el) => el.textContent)
    // A zero price keeps its number here, unlike the rows of the list pages, where it reads "免费".
    expect(prices).toEqual(['19.9 /年', '0 /年'])
    await page.tap('好父母是学出来的')
    expect(page.stack()).toEqual([row.details, 'home/schoolInfo/schoolInfo'])
    expect(page.addresses.at(-1)).toBe('#/home/schoolInfo/schoolInfo?id=8')
    // The address carries no category, so the course page sends `type` as an empty string. The id
    // is again the string from the address.
    expect(page.rest.bodies('getVideoInfo')).toEqual([{ id: '8', customerId: 5, type: '', token: '' }])
    expect(page.find('.course-header__name')?.textContent).toBe('好父母是学出来的')
  })

  describe.each(signUpSeries)('$name sign-up', (row) => {
    it('empty entries: "请完善信息" and nothing sent', async () => {
      const page = await openDetails(row, record(), { insertEnroll: ok() })
      await page.tap('免费查看')
      // One missing entry is enough to stop the form: the name is filled and only the phone is
      // empty.
      await fillForm(page, '王晓丽', '')
      await save(page)
      expect(page.platform.toasts.map((t) => t.title)).toEqual(['请完善信息'])
      expect(page.rest.bodies('insertEnroll')).toEqual([])
    })

    it.each([
      { name: 'the first option', choice: undefined, sent: '男' },
      { name: '女', choice: '女', sent: '女' },
    ] as const)('choosing $name sends sex $sent with the series typeId; a second tap while pending sends nothing', async ({ choice, sent }) => {
      // This promise is never settled, so the first save is still pending when the second comes
      // and the button can be seen disabled.
      const answer = deferred<Record<string, unknown>>()
      const page = await openDetails(row, record(), { insertEnroll: () => answer.promise })
      await tapVideo(page)
      await fillForm(page, '王晓丽', '13800000001', choice)
      await save(page)
      await save(page)
      expect(page.rest.bodies('insertEnroll')).toEqual([{ typeId: row.typeId, courseId: '31', name: '王晓丽', phone: '13800000001', sex: sent, customerId: 5 }])
      expect(document.querySelector<HTMLButtonElement>('.sign-up__save')?.disabled).toBe(true)
    })

    it('success: "提交成功", the record read again 2000 ms later and the form closed; the button is gone and a tap plays', async () => {
      // The clock has to be fake before the save, or the page's 2000 ms wait would run on real
      // time.
      vi.useFakeTimers()
      let signedUp = 0
      // The enrolment answer sets `signedUp` to 1 before it returns, so the first read of the
      // record gives `watchFlag: 0` and the read after the wait gives 1, as a server that stored
      // the sign-up would.
      const page = await openDetails(row, () => ok(record({ watchFlag: signedUp })), { insertEnroll: () => ((signedUp = 1), ok(undefined, '报名成功')) })
      await page.tap('免费查看')
      await fillForm(page, '王晓丽', '13800000001')
      await save(page)
      expect(page.platform.toasts.map((t) => t.title)).toEqual(['提交成功'])
      // The page keeps the customer as it is: only the re-read item decides.
      expect(page.rest.sent.map((s) => s.key)).not.toContain('updateCustomer')
      // The form is still open during the wait, so another tap must not enrol twice.
      await save(page)
      // 1999 ms and then 1 ms pin the delay exactly: one read of the record and the old bar before
      // the limit, two reads and no bar at it.
      await vi.advanceTimersByTimeAsync(1999)
      expect(page.rest.bodies('insertEnroll')).toHaveLength(1)
      expect(page.rest.bodies(row.infoKey as never)).toHaveLength(1)
      expect(barText(page)).toContain('免费查看')
      await vi.advanceTimersByTimeAsync(1)
      await page.flush()
      expect(page.rest.bodies(row.infoKey as never)).toHaveLength(2)
      expect(popupShown('.sign-up')).toBe(false)
      expect(page.find('.course-bar')).toBeNull()
      await tapVideo(page)
      expect(playing(page)).toBe(true)
    })

    it('a refusal shows its message and keeps the form with its entries; a tap then sends again', async () => {
      const page = await openDetails(row, record(), { insertEnroll: { code: 400, msg: '请输入正确的手机号' } })
      await page.tap('免费查看')
      await fillForm(page, '王晓丽', '123')
      await save(page)
      expect(page.platform.toasts.map((t) => t.title)).toEqual(['请输入正确的手机号'])
      expect(popupShown('.sign-up')).toBe(true)
      expect(document.querySelectorAll<HTMLInputElement>('.sign-up__input')[1].value).toBe('123')
      // The refusal must have released the button, otherwise this second tap would send nothing
      // and the count would stay at 1.
      await save(page)
      expect(page.rest.bodies('insertEnroll')).toHaveLength(2)
    })
  })
})
