/*
 * Mounts the activity pages over planned REST answers and checks the requests sent, the text
 * rendered and the pages opened. `activity` builds a record in the service's shape, and a test
 * overrides the fields it turns on, chiefly `flag`, which decides between "立即报名" and "已报名".
 * Planned answers may be values or functions; the sign-up tests use functions so that a second
 * read of the same activity can differ from the first. `press` and `flush` let the page settle
 * before anything is read from it.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@tests/mount-page'
import type { Plan } from '@tests/fakes/rest'
import { buttonLabels, deferred, ok, press, refused, texts, toasts } from './support'

/**
 * `more` is spread last, so an override wins even when it is `undefined`: `activity(2, { views:
 * undefined, cnt: 30 })` has no views instead of the usual 117.
 */
const activity = (id: number, more: Record<string, unknown> = {}) => ({
  id,
  image: `/media/activities/activity-${id}.webp`,
  name: `亲子活动${id}`,
  address: '杭州市图书馆二楼报告厅',
  startTime: '2025-03-09 09:00:00',
  endTime: '2025-03-09 11:30:00',
  cnt: 200,
  views: 117,
  content: '<p>欢迎家长带孩子参加</p>',
  flag: 0,
  ...more,
})

const me = { userId: 7 }

describe('the activity lists', () => {
  it.each([
    ['instrument/huodong/huodong', 'instrument/huodongInfo/huodongInfo'],
    ['instrument/myhuodong/myhuodong', 'instrument/huodongInfo/huodongInfo2'],
  ])('%s lists every activity with its place; a row opens %s with its id', async (route, next) => {
    // The plan also answers `getActivitiesInfo`, because the click below opens a detail page.
    const page = await mountPage(
      route,
      {},
      { rest: { getActivitiesAllList: ok([activity(1), activity(2, { flag: 1 })]), getActivitiesInfo: ok(activity(2)) }, storage: me },
    )
    expect(page.rest.bodies('getActivitiesAllList')).toEqual([{}])
    // A signed-up activity looks like the others: a sign-up made behind a row would leave it stale.
    expect(texts(page, '.tool-row')).toEqual(['亲子活动1 地点 ： 杭州市图书馆二楼报告厅', '亲子活动2 地点 ： 杭州市图书馆二楼报告厅'])
    ;(page.page().querySelectorAll('.tool-row')[1] as HTMLElement).click()
    // The page behind the row opens asynchronously, so the stack and the address are read after a
    // flush.
    await page.flush()
    expect(page.stack()).toEqual([route, next])
    expect(page.addresses.at(-1)).toBe(`#/${next}?id=2`)
  })

  it('a refused list shows its msg and an empty page with a way to try again', async () => {
    const page = await mountPage('instrument/huodong/huodong', {}, { rest: { getActivitiesAllList: refused('服务繁忙', 500) } })
    expect(toasts(page)).toEqual(['服务繁忙'])
    expect(page.find('.tool-row')).toBeNull()
    expect(page.text()).toContain('重新加载')
  })

  it('an empty answer says there is nothing yet', async () => {
    const page = await mountPage('instrument/myhuodong/myhuodong', {}, { rest: { getActivitiesAllList: ok([]) } })
    expect(page.text()).toContain('暂无活动')
  })
})

describe('an activity with sign-up', () => {
  // `plan` is spread after the default read, so a test can replace it. The id goes in as the
  // number 2 but appears in requests as the string '2'.
  const open = (plan: Plan) =>
    mountPage('instrument/huodongInfo/huodongInfo', { id: 2 }, { rest: { getActivitiesInfo: ok(activity(2)), ...plan }, storage: me })

  it('shows the activity: views, period, place and limit, the description', async () => {
    const page = await open({})
    expect(page.rest.bodies('getActivitiesInfo')).toEqual([{ id: '2', customerId: 7 }])
    expect(texts(page, '.activity-detail__views')).toEqual(['浏览 ：117次'])
    expect(texts(page, '.activity-detail__facts li')).toEqual(['2025-03-09 09:00:00 - 2025-03-09 11:30:00', '杭州市图书馆二楼报告厅', '限200人'])
    expect(page.text()).toContain('活动简介')
    expect(page.text()).toContain('欢迎家长带孩子参加')
  })

  it('counts views from `cnt` when the service sends no views', async () => {
    // `cnt` then serves twice: 30 is shown as the views and again as the limit.
    const page = await open({ getActivitiesInfo: ok(activity(2, { views: undefined, cnt: 30 })) })
    expect(texts(page, '.activity-detail__views')).toEqual(['浏览 ：30次'])
    expect(texts(page, '.activity-detail__facts li')[2]).toBe('限30人')
  })

  it('"立即报名" sends once while pending, toasts the msg, and the reload shows "已报名", which sends nothing', async () => {
    // Holding the answer back keeps the sign-up pending, so the second tap falls inside that
    // window.
    const answer = deferred()
    let signed = false
    const page = await open({
      getActivitiesInfo: () => ok(activity(2, { flag: signed ? 1 : 0 })),
      insertActivities: () => answer.promise,
    })
    await press(page, '立即报名')
    await press(page, '立即报名')
    expect(page.rest.bodies('insertActivities')).toEqual([{ customerId: 7, activitiesId: '2' }])
    // Must change before the answer is released: the answer sets off the second read, which takes
    // its `flag` from `signed` at that moment.
    signed = true
    answer.resolve(ok(undefined, '报名成功'))
    await page.flush()
    expect(toasts(page)).toEqual(['报名成功'])
    expect(texts(page, '.tool-action-bar button')).toEqual(['已报名'])
    await press(page, '已报名')
    expect(page.rest.bodies('insertActivities')).toHaveLength(1)
  })

  it('a tap while the activity is read again after a sign-up sends nothing', async () => {
    const reread = deferred()
    let reads = 0
    const page = await open({
      // The first read gives an open activity; the second hangs until `reread` is resolved.
      getActivitiesInfo: () => (++reads === 1 ? ok(activity(2)) : reread.promise),
      insertActivities: ok(undefined, '报名成功'),
    })
    await press(page, '立即报名')
    // The sign-up has already been answered here, so a lock tied to that request alone would let
    // this tap through. It has to last until the reread is in.
    await press(page, '立即报名')
    expect(page.rest.bodies('insertActivities')).toHaveLength(1)
    reread.resolve(ok(activity(2, { flag: 1 })))
    await page.flush()
    expect(texts(page, '.tool-action-bar button')).toEqual(['已报名'])
  })

  it('a refused sign-up shows its msg and leaves "立即报名"; a second tap may try again', async () => {
    const page = await open({ insertActivities: refused('名额已满，下次早点来哦') })
    await press(page, '立即报名')
    expect(toasts(page)).toEqual(['名额已满，下次早点来哦'])
    expect(texts(page, '.tool-action-bar button')).toEqual(['立即报名'])
    await press(page, '立即报名')
    expect(page.rest.bodies('insertActivities')).toHaveLength(2)
    // A refusal changes nothing on the service, so the activity is not read a second time.
    expect(page.rest.bodies('getActivitiesInfo')).toHaveLength(1)
  })
})

describe('an activity to read', () => {
  it.each([0, 1])('asks without the customer and shows no button (flag %s)', async (flag) => {
    const page = await mountPage('instrument/huodongInfo/huodongInfo2', { id: 3 }, { rest: { getActivitiesInfo: ok(activity(3, { flag })) }, storage: me })
    // The storage does hold user 7, so the missing `customerId` is this page's own choice and not
    // the lack of a login.
    expect(page.rest.bodies('getActivitiesInfo')).toEqual([{ id: '3' }])
    expect(page.text()).toContain('亲子活动3')
    expect(page.find('.tool-action-bar')).toBeNull()
    expect(page.text()).not.toMatch(/立即报名|已报名/)
  })

  it('a refusal shows its msg, on the page too, with the way back instead of a retry', async () => {
    const page = await mountPage('instrument/huodongInfo/huodongInfo2', { id: 3 }, { rest: { getActivitiesInfo: refused('活动不存在', 404) } })
    expect(toasts(page)).toEqual(['活动不存在'])
    expect(page.text()).toContain('活动不存在')
    expect(buttonLabels(page)).not.toContain('重新加载')
  })
})
