// A details page opened on a record that is not there (removed, or a mistyped shared link) says
// what the service said and offers the way back, instead of placeholders for ever.
import { describe, expect, it } from 'vitest'
import { mountPage, type MountedPage } from '@tests/mount-page'
import type { Plan } from '@tests/fakes/rest'
import { navigateTo } from '@/platform/framework'
import { browserReports } from '@/platform/network'
import { homePlan, ok } from './course/fixtures'

const MALFORMED = { code: 400, msg: '提交的信息有误，请检查后重试' }
const COURSE_GONE = '课程不存在或已下架'

interface Row {
  name: string
  route: string
  /** The key that reads the record; none for the pages that carry their record in the route. */
  key?: string
  gone: string
  /** What the page reads beside the record. */
  more?: Plan
  /** The route's own query, beside the id. */
  query?: Record<string, string>
}

/**
 * The name is the middle part of the route, which tells home/jiaoziInfo/jiafengInfo from
 * home/jiafengInfo/jiafengInfo where the last part would not. A null for comments leaves that
 * answer out of the plan.
 */
const series = (route: string, info: string, list: string, comments: string | null): Row => ({
  name: route.split('/')[1],
  route,
  key: info,
  gone: COURSE_GONE,
  more: { [list]: ok([]), ...(comments ? { [comments]: ok([]) } : {}) },
})

const loaded: Row[] = [
  {
    name: 'a course',
    route: 'home/schoolInfo/schoolInfo',
    key: 'getVideoInfo',
    gone: COURSE_GONE,
    more: { getVideoList: ok([]), getCustomer: ok({ id: 5 }) },
    query: { type: '1' },
  },
  series('home/jiafengInfo/jiafengInfo', 'getFamilyInfo', 'getFamilyList', 'getFamilyEvaluateList'),
  series('home/jiaoziInfo/jiafengInfo', 'getEducationInfo', 'getEducationList', 'getEducationEvaluateList'),
  series('home/hanziInfo/hanziInfo', 'getChineseInfo', 'getChineseList', 'getChineseEvaluateList'),
  series('home/gongyiInfo/gongyiInfo', 'getWelfareInfo', 'getWelfareList', 'getWelfareEvaluateList'),
  series('home/babyInfo/babyInfo', 'getBabyInfo', 'getBabyList', 'getBabyEvaluateList'),
  { name: 'goods', route: 'pages1/shangpinxinagqing/shangpinxinagqing', key: 'getGoodInfo', gone: '商品不存在或已下架' },
  { name: 'an activity with its sign-up', route: 'instrument/huodongInfo/huodongInfo', key: 'getActivitiesInfo', gone: '活动不存在或已下架' },
  { name: 'an activity to read', route: 'instrument/huodongInfo/huodongInfo2', key: 'getActivitiesInfo', gone: '活动不存在或已下架' },
  { name: 'a check-in campaign', route: 'instrument/dakaInfo/dakaInfo', key: 'getClockInfo', gone: '打卡活动不存在或已下架' },
  { name: 'a joined campaign', route: 'instrument/jingxingDaka/jingxingDaka', key: 'getClockPartakeInfo', gone: '打卡记录不存在或已下架' },
]

/**
 * The 11 rows become 22 cases. The id 99999 gets a 404 with the row's own message, and abc gets a
 * 400 with one shared message, so a page that printed a fixed text of its own would fail one of
 * the two.
 */
const cases = loaded.flatMap((row) => [
  { ...row, link: 'an unknown id', id: '99999', answer: { code: 404, msg: row.gone }, shows: row.gone },
  { ...row, link: 'a malformed id', id: 'abc', answer: MALFORMED, shows: MALFORMED.msg },
])

// The page below the dead link, to go back to: one that reads nothing.
const BELOW = 'pages1/erweima/erweima'

/** Opens `route` over another page, as a tap on a link would. */
async function openOver(route: string, query: Record<string, string>, plan: Plan): Promise<MountedPage> {
  // BELOW is mounted first so that the stack has a page to return to. The plan is handed over
  // here, before the page that uses it is opened.
  const page = await mountPage(BELOW, {}, { rest: plan, storage: { userId: 5 } })
  // URLSearchParams escapes the braces, quotes and Chinese text that some queries carry, so a
  // record cut short reaches the page as it was written.
  await navigateTo('/' + route + '?' + new URLSearchParams(query).toString())
  await page.flush()
  return page
}

/**
 * Needs a page opened through openOver, because it expects BELOW under the route. The waiting mark
 * and the message are checked before the tap, since the tap pops the page they belong to.
 */
async function expectWayBack(page: MountedPage, route: string, shows: string) {
  expect(page.stack()).toEqual([BELOW, route])
  expect(page.find('[aria-busy="true"]')).toBeNull()
  expect(page.find('.load-state')?.textContent).toContain(shows)
  await page.tap('返回上一页')
  expect(page.stack()).toEqual([BELOW])
}

describe('a dead link to a details page', () => {
  it.each(cases)('$name with $link: the service’s words and the way back, no placeholder', async ({ route, key, id, answer, shows, more, query }) => {
    // id comes after the spread, so it would win over an id in query. key is optional in Row, but
    // the entries of loaded all set it, hence the assertion.
    const page = await openOver(route, { ...query, id }, { [key!]: answer, ...more })
    // One entry means the page asked once. The id is compared as the string from the route, so abc
    // must reach the service unchanged.
    expect(page.rest.bodies(key as never).map((b) => b.id)).toEqual([id])
    expect(page.find('.video-area, .goods-details, .tool-action-bar')).toBeNull()
    await expectWayBack(page, route, shows)
  })

  it.each<{ name: string; route: string; link: string; query: Record<string, string>; shows: string }>([
    { name: 'a question', route: 'instrument/dayiInfo/dayiInfo', link: 'an id instead of the record', query: { id: '99999' }, shows: '没有找到这个问题' },
    {
      name: 'a question',
      route: 'instrument/dayiInfo/dayiInfo',
      link: 'a record cut short',
      query: { infos: '{"id":7,"content":"孩子' },
      shows: '没有找到这个问题',
    },
    {
      name: 'an order',
      route: 'pages1/orderInfo/orderInfo',
      link: 'an id instead of the order',
      query: { id: '99999' },
      shows: '没有订单信息，请从订单列表打开',
    },
    { name: 'an order', route: 'pages1/orderInfo/orderInfo', link: 'a state alone', query: { sta: 'abc' }, shows: '没有订单信息，请从订单列表打开' },
    { name: 'an order confirmation', route: 'pages1/createOrder/createOrder', link: 'no purchase', query: {}, shows: '没有商品信息，请从商品详情页购买' },
    {
      name: 'an order confirmation',
      route: 'pages1/createOrder/createOrder',
      link: 'a purchase cut short',
      query: { infos: '{"productId":1,"name":"绘' },
      shows: '没有商品信息，请从商品详情页购买',
    },
  ])('$name with $link: says so and offers the way back', async ({ route, query, shows }) => {
    const page = await openOver(route, query, {})
    // These pages take their record from the route, so with nothing usable there they must settle
    // without a request; the plan is empty for the same reason.
    expect(page.rest.sent).toEqual([])
    await expectWayBack(page, route, shows)
  })

  it('opened on its own (a shared link after a reload), the way back is the home tab', async () => {
    // With a single page on the stack there is nothing to pop, and the button reads 返回首页 instead
    // of 返回上一页. homePlan supplies answers for the home tab that the tap opens.
    const page = await mountPage(
      'home/schoolInfo/schoolInfo',
      { id: '99999', type: '1' },
      { rest: { getVideoInfo: { code: 404, msg: COURSE_GONE }, getVideoList: ok([]), ...homePlan() }, storage: { userId: 5 } },
    )
    expect(page.text()).toContain(COURSE_GONE)
    await page.tap('返回首页')
    expect(page.stack()).toEqual(['pages/index/index'])
  })

  // A refusal is the service's answer, so the connection coming back changes nothing about it.
  it.each(loaded)('$name refused is not asked for again when the connection comes back', async ({ route, key, gone, more, query }) => {
    const page = await openOver(route, { ...query, id: '99999' }, { [key!]: { code: 404, msg: gone }, ...more })
    // Going down and up again is the reconnect that makes an unanswered page ask again, as the
    // next test shows. One request in total means the 404 was kept as an answer.
    browserReports(false)
    browserReports(true)
    await page.flush()
    expect(page.rest.bodies(key as never)).toHaveLength(1)
    await expectWayBack(page, route, gone)
  })

  it('a record that did not answer is asked for again when the connection comes back, and shows', async () => {
    // Read inside the plan on each request: the first is rejected without an answer, and the one
    // after the reconnect finds it true.
    let online = false
    const page = await openOver(
      'instrument/dakaInfo/dakaInfo',
      { id: '4' },
      {
        getClockInfo: () =>
          online
            ? { code: 200, data: { id: 4, name: '打卡活动4', remark: '简介4', startTime: '2025-03-01 08:00:00', endTime: '2025-03-21 08:00:00', flag: 0 } }
            : Promise.reject({ errMsg: 'request:fail' }),
      },
    )
    expect(page.text()).toContain('重新加载')
    online = true
    browserReports(true)
    await page.flush()
    expect(page.rest.bodies('getClockInfo')).toHaveLength(2)
    expect(page.text()).toContain('打卡活动4')
    expect(page.find('.tool-action-bar')).not.toBeNull()
  })

  it('a record that does not answer is no dead link: it offers to try again', async () => {
    const page = await openOver(
      'instrument/dakaInfo/dakaInfo',
      { id: '4' },
      {
        getClockInfo: () => {
          // A timeout carries no code from the service, which is what separates it from a 404: the
          // page offers 重新加载 and keeps the way back for refusals.
          throw { errMsg: 'request:fail timeout' }
        },
      },
    )
    expect(page.text()).toContain('重新加载')
    expect(page.text()).not.toContain('返回上一页')
  })
})
