/*
 * Follows check-ins from the lists to the pages behind their rows: campaigns, participations and
 * logged check-ins. The lists share table-driven tests, since they differ in request, row text and
 * target page but behave alike. On the detail pages a join or check-in is sent, its msg is
 * toasted, and a success makes the page read its record again; the new `flag` then turns the
 * button. Answers given as functions over a local variable play the service's changing state, and
 * deferred ones hold a page in its loading state.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@tests/mount-page'
import type { Plan } from '@tests/fakes/rest'
import { buttonLabels, deferred, noAnswer, ok, press, refused, texts, toasts } from './support'

const campaign = (id: number, more: Record<string, unknown> = {}) => ({
  id,
  image: `/media/clocks/clock-${id}.webp`,
  name: `打卡活动${id}`,
  remark: `简介${id}`,
  startTime: '2025-03-01 08:00:00',
  endTime: '2025-03-21 08:00:00',
  content: '<p>每天打卡一次</p>',
  flag: 0,
  ...more,
})
/**
 * Takes the campaign's fields but replaces its id: `partake(31, 4)` has id 31, `clockId` 4 and the
 * name 打卡活动4. The two ids differ so that a mix-up shows.
 */
const partake = (id: number, clockId: number, more: Record<string, unknown> = {}) => ({ ...campaign(clockId), id, clockId, ...more })

const me = { userId: 7 }

describe('the check-in lists', () => {
  // `id` is what the address must carry for the first row: the campaign's own id in the first
  // case, the participation's in the second, and the log row's in the third.
  it.each([
    {
      name: 'the campaigns',
      route: 'instrument/daka/daka',
      key: 'getClockList',
      body: {},
      rows: [campaign(1, { flag: 1 }), campaign(2)],
      firstRow: '打卡活动1',
      next: 'instrument/dakaInfo/dakaInfo',
      id: '1',
    },
    {
      name: 'the campaigns joined',
      route: 'instrument/dakajilu/dakajilu',
      key: 'getClockPartakeList',
      body: { customerId: 7 },
      rows: [partake(31, 1, { remark: '每天读一本书' }), partake(32, 2, { flag: 1 })],
      firstRow: '打卡活动1每天读一本书',
      next: 'instrument/jingxingDaka/jingxingDaka',
      id: '31',
    },
    {
      name: 'the check-ins made',
      route: 'instrument/zuoye/zuoye',
      key: 'getClockLogList',
      body: { customerId: 7 },
      rows: [{ id: 31, name: '21天亲子阅读', image: '/i.webp', createTime: '2025-03-03 10:00:00' }],
      firstRow: '21天亲子阅读打卡时间 ： 2025-03-03 10:00:00',
      next: 'instrument/jingxingDaka/jingxingDaka',
      id: '31',
    },
  ] as const)(
    '$name: $route asks $key once with $body, shows a row each, and a row opens the next page with its id',
    async ({ route, key, body, rows, firstRow, next, id }) => {
      // One plan serves the three cases, so it answers both detail pages, whichever the row opens.
      const page = await mountPage(
        route,
        {},
        { rest: { [key]: ok(rows), getClockInfo: ok(campaign(1)), getClockPartakeInfo: ok(partake(31, 1)) }, storage: me },
      )
      // Checked before the click, because the page behind the row sends requests of its own. For
      // the campaigns the body is empty even though a user is stored.
      expect(page.rest.sent.map((s) => [s.key, s.body])).toEqual([[key, body]])
      expect(texts(page, '.tool-row')).toHaveLength(rows.length)
      expect(texts(page, '.tool-row')[0]).toBe(firstRow)
      page.find('.tool-row')!.click()
      await page.flush()
      expect(page.stack()).toEqual([route, next])
      expect(page.addresses.at(-1)).toBe(`#/${next}?id=${id}`)
    },
  )

  it('a refused list shows its msg and no rows, and "重新加载" asks again', async () => {
    let answer: Record<string, unknown> = refused('服务繁忙，请稍后再试', 500)
    // A function, so each request reads `answer` afresh; a plain value would repeat the refusal
    // after the reassignment below.
    const page = await mountPage('instrument/daka/daka', {}, { rest: { getClockList: () => answer } })
    expect(toasts(page)).toEqual(['服务繁忙，请稍后再试'])
    expect(page.find('.tool-row')).toBeNull()
    expect(page.text()).toContain('加载失败')
    answer = ok([campaign(5)])
    await press(page, '重新加载')
    expect(texts(page, '.tool-row__name')).toEqual(['打卡活动5'])
  })

  it.each([
    ['instrument/dakajilu/dakajilu', 'getClockPartakeList', '去登录'],
    ['instrument/zuoye/zuoye', 'getClockLogList', '去登录'],
    // Everyone may read the campaigns: a failure there is a failure, login or not.
    ['instrument/daka/daka', 'getClockList', '重新加载'],
  ])('a visitor whose %s is refused is offered %j', async (route, key, offer) => {
    // No storage is given, which makes this a visitor: the same refusal means "log in" on a
    // personal list and "try again" on the public one.
    const page = await mountPage(route, {}, { rest: { [key]: refused('请先登录', 500) } })
    const other = offer === '去登录' ? '重新加载' : '去登录'
    expect(page.text()).toContain(offer)
    // The two offers exclude each other, so the one not expected must be absent.
    expect(page.text()).not.toContain(other)
    // The retry case is done here; the steps below need the login button.
    if (offer !== '去登录') return
    await press(page, '去登录')
    expect(page.stack()).toEqual([route, 'user/Login/Login'])
  })

  it.each([
    {
      name: 'the campaigns',
      route: 'instrument/daka/daka',
      key: 'getClockList',
      rows: [campaign(1, { flag: 1 }), campaign(2)],
      lines: ['打卡活动1', '打卡活动2'],
    },
    {
      name: 'the campaigns joined',
      route: 'instrument/dakajilu/dakajilu',
      key: 'getClockPartakeList',
      // One not started yet, one checked in on the page behind the row since the list was read.
      rows: [partake(31, 1, { startTime: '2099-01-01 08:00:00', remark: '下个月开始' }), partake(32, 2, { flag: 1, remark: '每天读一本书' })],
      lines: ['打卡活动1下个月开始', '打卡活动2每天读一本书'],
    },
  ])('$name: a row shows what the list prescribes and claims no join or check-in', async ({ route, key, rows, lines }) => {
    const page = await mountPage(route, {}, { rest: { [key]: ok(rows) }, storage: me })
    // Whole row texts are compared, so a badge or status taken from `flag` or `startTime` would
    // make this fail.
    expect(texts(page, '.tool-row')).toEqual(lines)
  })

  it('shows outlines while it loads, then a note when the list is empty', async () => {
    // Held open so that the page can be looked at while its list is still on the way.
    const held = deferred()
    const page = await mountPage('instrument/dakajilu/dakajilu', {}, { rest: { getClockPartakeList: () => held.promise }, storage: me })
    expect(page.find('[aria-busy="true"]')).not.toBeNull()
    held.resolve(ok([]))
    await page.flush()
    expect(page.find('[aria-busy="true"]')).toBeNull()
    expect(page.text()).toContain('还没有参与打卡活动')
    // An empty list is a normal answer and is explained on the page, without a toast.
    expect(toasts(page)).toEqual([])
  })

  it('a list without an answer offers to try again, silently', async () => {
    const offline = await mountPage('instrument/zuoye/zuoye', {}, { rest: { getClockLogList: noAnswer }, storage: me })
    expect(offline.text()).toContain('加载失败')
    // In contrast to a refusal, there is no msg from the service to pass on, so the page alone
    // tells of the failure.
    expect(toasts(offline)).toEqual([])
  })
})

describe('a campaign', () => {
  // `plan` is spread last and can replace the read of `record`, which the tests for loading,
  // refusal and a missing answer rely on.
  function openCampaign(plan: Plan, record = campaign(4)) {
    return mountPage('instrument/dakaInfo/dakaInfo', { id: 4 }, { rest: { getClockInfo: ok(record), ...plan }, storage: me })
  }

  it('shows the campaign with the hint and "参与打卡"; a join toasts the msg and reads the campaign again, which turns the button', async () => {
    let joined = false
    const page = await openCampaign({
      getClockInfo: () => ok(campaign(4, { flag: joined ? 1 : 0 })),
      // The comma expression sets `joined` as the join is answered, hence before the page reads
      // the campaign again. That second read then yields `flag` 1.
      insertClockPartake: () => ((joined = true), ok(undefined, '参与成功，记得每天来打卡哦')),
    })
    expect(page.rest.bodies('getClockInfo')).toEqual([{ id: '4', customerId: 7 }])
    const text = page.text()
    for (const part of ['打卡活动4', '简介4', '打卡时间', '2025-03-01 08:00:00 至 2025-03-21 08:00:00', '参与打卡，查看更多精彩日记', '简介', '每天打卡一次'])
      expect(text).toContain(part)
    await press(page, '参与打卡')
    expect(page.rest.bodies('insertClockPartake')).toEqual([{ customerId: 7, clockId: '4' }])
    expect(toasts(page)).toEqual(['参与成功，记得每天来打卡哦'])
    expect(page.rest.bodies('getClockInfo')).toHaveLength(2)
    // With `flag` 1 the button is still there under its new label, but a tap on it sends nothing.
    await press(page, '已参与')
    expect(page.rest.bodies('insertClockPartake')).toHaveLength(1)
  })

  it('a second tap before the reload sends again, and each answer is shown', async () => {
    const answers = [deferred(), deferred()]
    let n = 0
    // Each request takes the next held answer: the first tap gets `answers[0]`, the second
    // `answers[1]`. A third would find none and throw.
    const page = await openCampaign({ insertClockPartake: () => answers[n++].promise })
    await press(page, '参与打卡')
    await press(page, '参与打卡')
    expect(page.rest.bodies('insertClockPartake')).toHaveLength(2)
    // Both are released before the flush, so the toasts come in the order of the answers, the
    // success ahead of the refusal.
    answers[0].resolve(ok(undefined, '参与成功，记得每天来打卡哦'))
    answers[1].resolve(refused('您已参与该打卡活动'))
    await page.flush()
    expect(toasts(page)).toEqual(['参与成功，记得每天来打卡哦', '您已参与该打卡活动'])
  })

  it('a refused join shows the msg and leaves "参与打卡"', async () => {
    const page = await openCampaign({ insertClockPartake: refused('该打卡活动已结束') })
    await press(page, '参与打卡')
    expect(toasts(page)).toEqual(['该打卡活动已结束'])
    // Just the read from opening the page: a refused join has changed nothing worth reading again.
    expect(page.rest.bodies('getClockInfo')).toHaveLength(1)
    expect(texts(page, '.tool-action-bar button')).toEqual(['参与打卡'])
  })

  it('shows its outline until the campaign arrives, and no button', async () => {
    const held = deferred()
    const page = await openCampaign({ getClockInfo: () => held.promise })
    expect(page.find('[aria-busy="true"]')).not.toBeNull()
    // Until the record is in, its `flag` is unknown, and with it which label the button should
    // have.
    expect(page.find('.tool-action-bar')).toBeNull()
    held.resolve(ok(campaign(4)))
    await page.flush()
    expect(page.find('[aria-busy="true"]')).toBeNull()
    expect(texts(page, '.tool-action-bar button')).toEqual(['参与打卡'])
  })

  it('a campaign that is refused shows its msg, on the page too', async () => {
    const missing = await openCampaign({ getClockInfo: refused('打卡活动不存在', 404) })
    expect(toasts(missing)).toEqual(['打卡活动不存在'])
    expect(missing.text()).toContain('打卡活动不存在')
    expect(missing.find('.tool-action-bar')).toBeNull()
  })

  it('a campaign without an answer offers a way to try again', async () => {
    const offline = await openCampaign({ getClockInfo: noAnswer })
    expect(offline.text()).toContain('加载失败')
    // The plan is changed on the mounted page, so the retry, and not a new mount, meets the
    // working service.
    offline.rest.plan({ getClockInfo: ok(campaign(4)) })
    await press(offline, '重新加载')
    expect(texts(offline, '.tool-action-bar button')).toEqual(['参与打卡'])
  })
})

describe('the check-in page', () => {
  it('checks in on the participation’s campaign, not its own id; the reload shows "已打卡", which sends nothing', async () => {
    let checked = false
    const page = await mountPage(
      'instrument/jingxingDaka/jingxingDaka',
      { id: 31 },
      {
        rest: {
          getClockPartakeInfo: () => ok(partake(31, 4, { flag: checked ? 1 : 0 })),
          // Sets `checked` while answering, so the reload that follows finds the participation
          // with `flag` 1.
          insertClockLog: () => ((checked = true), ok(undefined, '打卡成功')),
        },
        storage: me,
      },
    )
    expect(page.rest.bodies('getClockPartakeInfo')).toEqual([{ id: '31', customerId: 7 }])
    expect(page.text()).not.toContain('参与打卡，查看更多精彩日记')
    await press(page, '打卡')
    // The 4 comes from the loaded record's `clockId`; the 31 in the address names the
    // participation. Sending the page's own id would check in on the wrong campaign.
    expect(page.rest.bodies('insertClockLog')).toEqual([{ customerId: 7, clockId: 4 }])
    expect(toasts(page)).toEqual(['打卡成功'])
    expect(texts(page, '.tool-action-bar button')).toEqual(['已打卡'])
    await press(page, '已打卡')
    expect(page.rest.bodies('insertClockLog')).toHaveLength(1)
  })

  it('a refused check-in shows the msg and keeps "打卡"; a second tap sends again', async () => {
    const page = await mountPage(
      'instrument/jingxingDaka/jingxingDaka',
      { id: 31 },
      {
        rest: { getClockPartakeInfo: ok(partake(31, 4)), insertClockLog: refused('打卡活动还未开始') },
        storage: me,
      },
    )
    // The refusal is complete when `press` returns, so the next tap is a fresh attempt with its
    // own toast.
    await press(page, '打卡')
    await press(page, '打卡')
    expect(toasts(page)).toEqual(['打卡活动还未开始', '打卡活动还未开始'])
    expect(page.rest.bodies('getClockPartakeInfo')).toHaveLength(1)
  })

  // A participation is the customer's own: the service refuses it to a visitor, which a login mends
  // (a customer's refused one is a dead link, in dead-links.test.ts).
  it('a visitor, to whom the participation is refused, is offered the login instead of the way back', async () => {
    const page = await mountPage('instrument/jingxingDaka/jingxingDaka', { id: 31 }, { rest: { getClockPartakeInfo: refused('请先登录', 500) } })
    expect(page.find('.load-state')?.textContent).toContain('登录后即可查看')
    // The way back is for records that cannot be reached at all; here a login can still open the
    // page.
    expect(buttonLabels(page)).not.toContain('返回首页')
    await press(page, '去登录')
    expect(page.stack()).toEqual(['instrument/jingxingDaka/jingxingDaka', 'user/Login/Login'])
  })
})
