/*
 * Runs the course list page against canned service answers and checks both what it sends and what
 * it draws. A test mounts the page with a query and a plan of answers, moves it on by reaching the
 * bottom, tapping or reporting the network state, then compares recorded request bodies with the
 * rows on screen. Answers given as functions look at the request body or at variables of the test,
 * which lets a page fail, wait or reply differently later.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@tests/mount-page'
import { currentPage } from '@/platform/framework'
import { dispatchPage } from '@/platform/framework/navigator'
import { browserReports } from '@/platform/network'
import { course, ok } from './fixtures'

const LIST = 'home/schoolList/schoolList'

/**
 * Ids start at index * 100, so pageOf(1) holds courses 100 to 105 and pageOf(5) 500 to 505. Pages
 * share no ids as long as size is at most 100.
 */
const pageOf = (index: number, size = 6) => Array.from({ length: size }, (_, i) => course(index * 100 + i))

/**
 * The event goes to whatever page is current at the call, so the list must be on top of the stack.
 * The flush lets the request it starts be answered and drawn.
 */
async function reachBottom(page: Awaited<ReturnType<typeof mountPage>>) {
  dispatchPage(currentPage()!, 'reachBottom')
  await page.flush()
}

describe('course list', () => {
  // The codes follow no formula, so the table spells them out. Category 9 differs in kind too: its
  // code stays the string '9', and toEqual would reject the number 9.
  it.each([
    ['1', 1],
    ['2', 2],
    ['3', 10],
    ['4', 3],
    ['5', 11],
    ['6', 12],
    ['7', 8],
    ['8', 9],
    ['9', '9'],
  ])('category %s asks for banner type code %s', async (type, code) => {
    const page = await mountPage(LIST, { type, title: '学校简介' }, { rest: { getVideoList: ok([]), getBannerList: ok([]) } })
    expect(page.rest.bodies('getBannerList')).toEqual([{ type: code, token: '' }])
  })

  it('takes its title from the query and asks for page 1 of 6 with the category as received', async () => {
    const page = await mountPage(LIST, { type: '1', title: '美食' }, { rest: { getVideoList: ok(pageOf(1)), getBannerList: ok([{ image: '/media/b.svg' }]) } })
    expect(page.find('.nav-bar__title')?.textContent).toBe('美食')
    // pageNum carries the page size and pageIndex the page wanted. The category stays the string
    // '1' here, while the banner request turns it into the number 1.
    expect(page.rest.bodies('getVideoList')).toEqual([{ type: '1', pageNum: 6, pageIndex: 1, token: '' }])
    expect(page.page().querySelectorAll('.course-row')).toHaveLength(6)
    expect(page.page().querySelectorAll('.banner-carousel img')).toHaveLength(1)
  })

  it('appends page 2 on reaching the bottom, rows showing views and the price text', async () => {
    const page = await mountPage(
      LIST,
      { type: '4', title: 'Pelquint' },
      {
        rest: {
          getVideoList: (body) => ok(body.pageIndex === 1 ? pageOf(1) : [course(900, { price: 19.9, saleCnt: 77 })]),
          getBannerList: ok([]),
        },
      },
    )
    await reachBottom(page)
    expect(page.rest.bodies('getVideoList').map((b) => b.pageIndex)).toEqual([1, 2])
    const rows = page.page().querySelectorAll('.course-row')
    expect(rows).toHaveLength(7)
    expect(rows[6].textContent).toContain('77次观看')
    expect(rows[6].querySelector('.course-row__price')?.textContent).toBe('￥: 19.9元')
    expect(rows[0].querySelector('.course-row__price')?.textContent).toBe('免费')
  })

  it('a failed page is not asked for again, and an empty page appends nothing', async () => {
    // Page 3 has no entry because the plan throws for it before the lookup; page 5 has none either
    // and falls through to a full page.
    const answers: Record<number, unknown> = { 1: ok(pageOf(1)), 2: { code: 500, msg: '服务繁忙' }, 4: ok([]) }
    const page = await mountPage(
      LIST,
      { type: '1', title: '学校简介' },
      {
        rest: {
          getVideoList: (body) => {
            if (body.pageIndex === 3) throw { errMsg: 'request:fail timeout' }
            return (answers[body.pageIndex] ?? ok(pageOf(body.pageIndex))) as Record<string, unknown>
          },
          getBannerList: ok([]),
        },
      },
    )
    // Mounting asks for page 1 and the four rounds for pages 2 to 5. Pages 2 and 3 fail and page 4
    // is empty, yet the index moves on, so the 12 rows are 6 from page 1 plus 6 from page 5.
    for (let i = 0; i < 4; i++) await reachBottom(page)
    expect(page.rest.bodies('getVideoList').map((b) => b.pageIndex)).toEqual([1, 2, 3, 4, 5])
    expect(page.page().querySelectorAll('.course-row')).toHaveLength(12)
    expect(page.platform.toasts).toEqual([])
  })

  it('two pages asked at once land in the order their answers arrive', async () => {
    const release: Record<number, () => void> = {}
    const page = await mountPage(
      LIST,
      { type: '1', title: '学校简介' },
      {
        rest: {
          getVideoList: (body) => (body.pageIndex === 1 ? ok([]) : new Promise((r) => (release[body.pageIndex] = () => r(ok([course(body.pageIndex)]))))),
          getBannerList: ok([]),
        },
      },
    )
    await reachBottom(page)
    await reachBottom(page)
    // Page 3 is let go before page 2, with a flush between so that its row is drawn first. Answers
    // are appended on arrival and not sorted by page.
    release[3]()
    await page.flush()
    release[2]()
    await page.flush()
    expect([...page.page().querySelectorAll('.course-row__name')].map((el) => el.textContent)).toEqual(['课程3', '课程2'])
  })

  it('an empty category shows a calm empty state and no carousel once both answers are in', async () => {
    const page = await mountPage(LIST, { type: '8', title: '婚前教育' }, { rest: { getVideoList: ok([]), getBannerList: { code: 500 } } })
    expect(page.text()).toContain('暂无课程')
    expect(page.find('.banner-carousel')).toBeNull()
  })

  it.each([
    ['a list shorter than a page', ok(pageOf(1, 3)), '没有更多了'],
    ['a full page', ok(pageOf(1)), '上滑加载更多'],
  ])('%s ends with "%s"', async (_name, answer, foot) => {
    const page = await mountPage(LIST, { type: '1', title: '学校简介' }, { rest: { getVideoList: answer, getBannerList: ok([]) } })
    expect(page.find('.course-list__foot')?.textContent).toBe(foot)
  })

  it('a list that could not be loaded says so instead of "暂无课程", and tries again on a tap', async () => {
    // The first call is refused and later ones succeed, so the two rows must come from the tap.
    // The bodies [1, 1] show that a failed first load does not use up page 1.
    let calls = 0
    const page = await mountPage(
      LIST,
      { type: '1', title: '学校简介' },
      {
        rest: { getVideoList: () => (++calls === 1 ? { code: 503, msg: '服务繁忙' } : ok(pageOf(1, 2))), getBannerList: ok([]) },
      },
    )
    expect(page.text()).not.toContain('暂无课程')
    await page.tap('重新加载')
    expect(page.rest.bodies('getVideoList').map((b) => b.pageIndex)).toEqual([1, 1])
    expect(page.page().querySelectorAll('.course-row')).toHaveLength(2)
  })

  it.each([
    ['could not load', false, [1, 1]],
    ['loaded', true, [1]],
  ])('a list that %s while the network was down is asked for again once it is back only if it failed', async (_case, reached, asked) => {
    // Read when the request is made, so setting it after the mount changes just the later answers.
    let online = reached
    const page = await mountPage(
      LIST,
      { type: '1', title: '学校简介' },
      { rest: { getVideoList: () => (online ? ok(pageOf(1, 2)) : Promise.reject({ errMsg: 'request:fail' })), getBannerList: ok([]) } },
    )
    online = true
    browserReports(true)
    await page.flush()
    expect(page.rest.bodies('getVideoList').map((b) => b.pageIndex)).toEqual(asked)
    expect(page.page().querySelectorAll('.course-row')).toHaveLength(2)
  })

  it('a row opens the course with the page category, not its own', async () => {
    // The course's own type is 5 and the page's is '1', so the address tells which of the two was
    // passed on.
    const page = await mountPage(
      LIST,
      { type: '1', title: '学校简介' },
      {
        rest: { getVideoList: ok([course(42, { type: 5 })]), getBannerList: ok([]), getVideoInfo: ok({ id: 42 }) },
      },
    )
    await page.tap('课程42')
    expect(page.stack()).toEqual([LIST, 'home/schoolInfo/schoolInfo'])
    expect(page.addresses.at(-1)).toBe('#/home/schoolInfo/schoolInfo?id=42&type=1')
    expect(page.rest.bodies('getVideoInfo')[0]).toMatchObject({ id: '42', type: '1' })
  })
})
