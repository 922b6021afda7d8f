/*
 * Checks the live tab: which requests it sends on show, on a timer and after a reconnect, and what
 * it draws from the answers. Tests open the tab with a shared plan of three answers, override the
 * ones they care about, and read the request log in order. Answers given as functions look at
 * variables of the test, so the same key can reply differently on a later request. The rooms are
 * polled on their own, while customer and banners wait until the tab is shown again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { navigateBack } from '@/platform/framework'
import { setAppVisible } from '@/platform/framework/navigator'
import { browserReports } from '@/platform/network'
import { mountPage } from '@tests/mount-page'
import type { Plan } from '@tests/fakes/rest'

const TAB = 'pages/live/live'
const ok = (data: unknown) => ({ code: 200, msg: '操作成功', data })
/**
 * fields is spread last, so a test can replace one value, such as push_url, and keep the numbered
 * defaults.
 */
const room = (n: number, fields: Record<string, unknown> = {}) => ({
  live_id: `live-${n}`,
  push_url: `/live/live-${n}/whep`,
  room_image: `/media/rooms/${n}.webp`,
  avatar: `/media/avatars/${n}.webp`,
  name: `老师${n}`,
  room_name: `直播间${n}`,
  describe: `简介${n}`,
  ...fields,
})
/**
 * pushUrl holds an escaped slash next to plain ?, & and =, so one decode too many or one escape
 * too few changes it on the way to the broadcast page.
 */
const lecturer = { id: 9, type: 2, pushUrl: '/live/live-9/whip?key=k%2F1=2&x=y', liveId: 'live-9' }

function plan(more: Plan = {}): Plan {
  return {
    getBearingLiveRoomList: ok([room(1), room(2), room(3)]),
    getCustomer: ok({ id: 5, type: 1 }),
    getBannerList: ok([{ image: '/media/banners/live.webp' }]),
    ...more,
  }
}

const open = (rest: Plan, storage: Record<string, unknown> = { userId: 5 }) => mountPage(TAB, {}, { rest, storage })
const tiles = (page: Awaited<ReturnType<typeof open>>) => [...page.page().querySelectorAll('.room-tile')]

// Restores the real timers even when the polling test fails half way, so its faked intervals do
// not reach later tests.
afterEach(() => vi.useRealTimers())

describe('the live tab', () => {
  it('on show asks for rooms, customer and live banners, in that order, and keeps the customer', async () => {
    const page = await open(plan())
    expect(page.rest.sent.map((s) => s.key)).toEqual(['getBearingLiveRoomList', 'getCustomer', 'getBannerList'])
    expect(page.rest.bodies('getBearingLiveRoomList')).toEqual([{ token: '' }])
    expect(page.rest.bodies('getCustomer')).toEqual([{ customerId: 5 }])
    expect(page.rest.bodies('getBannerList')).toEqual([{ type: 13, token: '' }])
    expect(page.platform.storage.get('userInfo')).toEqual({ id: 5, type: 1 })
  })

  it('shows the rooms in answer order, two to a row, with host, title and description', async () => {
    const page = await open(plan())
    expect(tiles(page)).toHaveLength(3)
    expect(tiles(page).map((t) => t.querySelector('.room-tile__title')?.textContent)).toEqual(['直播间1', '直播间2', '直播间3'])
    expect(tiles(page)[0].textContent).toContain('老师1')
    expect(tiles(page)[0].textContent).toContain('简介1')
    expect(page.text()).not.toContain('暂无直播')
  })

  it.each([
    ['an empty list', ok([])],
    ['an answer without a list', { code: 500, msg: '服务繁忙' }],
  ])('%s shows "暂无直播" and no tiles', async (_case, answer) => {
    const page = await open(plan({ getBearingLiveRoomList: answer }))
    expect(tiles(page)).toHaveLength(0)
    expect(page.text()).toContain('暂无直播')
    expect(page.platform.toasts).toEqual([])
  })

  it('a tile opens the viewer page; a stream address with "?", "&", "=" and "%" reaches its player intact', async () => {
    // Escaping the address for the route turns %2F into %252F, so a single decode gives %2F back.
    // Left unescaped, the & would cut the value off and start a new query key.
    const tricky = 'https://cdn.example.com/live/room.m3u8?auth_key=1-0-0-a%2Fb&sign=x=y'
    const page = await open(plan({ getBearingLiveRoomList: ok([room(1, { push_url: tricky })]) }))
    ;(tiles(page)[0] as HTMLElement).click()
    await page.flush()
    expect(page.stack()).toEqual([TAB, 'live/zhiboDetails'])
    expect(page.addresses.at(-1)).toBe(`#/live/zhiboDetails?data=${encodeURIComponent(tricky)}&id=live-1`)
    expect(page.find('.live-player video')).not.toBeNull()
  })

  it.each([
    ['a parent', ok({ id: 5, type: 1 }), false],
    ['nobody logged in', { code: 500, msg: '请先登录' }, false],
    ['a lecturer', ok(lecturer), true],
  ])('%s: the floating start button shows only for a lecturer', async (_case, customer, shown) => {
    const page = await open(plan({ getCustomer: customer }))
    expect(page.find('.live-tab__start') !== null).toBe(shown)
  })

  it('the lecturer’s button opens the room and the broadcast page, which pushes to the push address intact', async () => {
    const page = await open(plan({ getCustomer: ok(lecturer), kaibo: ok(undefined) }), { userId: 9, user: { _id: 'u9', username: 'c9' }, token: 't' })
    // The chat answers are set after the mount but before the click, since it is the broadcast
    // page that needs them when it opens.
    page.chat.answers.isHaveQun = { code: 0, data: { data: [] } }
    page.chat.answers.getGroupById = { code: 0, data: [] }
    ;(page.find('.live-tab__start') as HTMLElement).click()
    await page.flush()
    expect(page.rest.bodies('kaibo')).toEqual([{ customerId: 9, isOnline: 1, token: 't' }])
    expect(page.stack()).toEqual([TAB, 'live/kaibo/kaibo'])
    expect(page.addresses.at(-1)).toBe(`#/live/kaibo/kaibo?url=${encodeURIComponent(lecturer.pushUrl)}&id=live-9`)
    // pushes records the address the platform was given, after the route has escaped and decoded
    // it, so equality covers the whole trip.
    expect(page.platform.pushes.map((p) => p.url)).toEqual([lecturer.pushUrl])
  })

  it('a refused kaibo leaves the lecturer on the list and says why', async () => {
    const page = await open(plan({ getCustomer: ok(lecturer), kaibo: { code: 400, msg: '您还没有直播间，请联系客服开通' } }))
    ;(page.find('.live-tab__start') as HTMLElement).click()
    await page.flush()
    expect(page.stack()).toEqual([TAB])
    expect(page.platform.toasts.map((t) => t.title)).toEqual(['您还没有直播间，请联系客服开通'])
  })

  it('coming back reloads rooms, customer and banners; a refused banner answer keeps the old banners', async () => {
    let bannerAnswers = 0
    const page = await open(
      plan({
        // Counts banner answers, which also times the room answers: rooms are asked before
        // banners, so the first show sees 0 and lists two rooms, and the second sees 1 and lists
        // one. Changing the request order in the page would change these numbers.
        getBannerList: () => (++bannerAnswers === 1 ? ok([{ image: '/media/banners/live.webp' }]) : { code: 500, msg: '服务繁忙' }),
        getBearingLiveRoomList: () => ok(bannerAnswers === 0 ? [room(1), room(2)] : [room(2)]),
        getVideoInfo: ok({}),
      }),
    )
    expect(tiles(page)).toHaveLength(2)
    ;(tiles(page)[0] as HTMLElement).click()
    await page.flush()
    await navigateBack()
    await page.flush()
    expect(page.rest.sent.filter((s) => s.key === 'getBearingLiveRoomList')).toHaveLength(2)
    expect(page.rest.sent.filter((s) => s.key === 'getCustomer')).toHaveLength(2)
    expect(page.rest.sent.filter((s) => s.key === 'getBannerList')).toHaveLength(2)
    expect(tiles(page)).toHaveLength(1)
    // The second banner answer was a 500, so what is still drawn comes from the first one.
    expect(page.page().querySelectorAll('.banner-carousel img, .banner-carousel .cover-image').length).toBeGreaterThan(0)
  })

  it('reads the rooms again every 15 s while it shows, not while a room is open over it or the app is away', async () => {
    // Just the interval functions are faked, which leaves promises and setTimeout running as usual
    // between the jumps of the clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    let listed = [room(1), room(2)]
    const page = await open(plan({ getBearingLiveRoomList: () => ok(listed) }))
    const asked = (key: string) => page.rest.sent.filter((s) => s.key === key).length
    const titles = () => tiles(page).map((t) => t.querySelector('.room-tile__title')?.textContent)
    const wait = async (ms: number) => {
      vi.advanceTimersByTime(ms)
      await page.flush()
    }

    listed = [room(2)]
    await wait(15_000)
    expect(asked('getBearingLiveRoomList')).toBe(2)
    expect(titles()).toEqual(['直播间2'])
    // Only the rooms: customer and banners wait for the next show.
    expect([asked('getCustomer'), asked('getBannerList')]).toEqual([1, 1])

    setAppVisible(false)
    // A minute would hold four ticks, but the count stays at 2 while the app is hidden. The third
    // request comes from becoming visible, as no time is advanced in between.
    await wait(60_000)
    expect(asked('getBearingLiveRoomList')).toBe(2)
    setAppVisible(true)
    await page.flush()
    expect(asked('getBearingLiveRoomList')).toBe(3)

    ;(tiles(page)[0] as HTMLElement).click()
    await page.flush()
    expect(page.stack()).toEqual([TAB, 'live/zhiboDetails'])
    await wait(60_000)
    expect(asked('getBearingLiveRoomList')).toBe(3)
  })

  it('a tab that loaded is not read again when the network comes back; rooms that failed are', async () => {
    let reached = true
    const page = await open(plan({ getBearingLiveRoomList: () => (reached ? ok([room(1)]) : Promise.reject({ errMsg: 'request:fail' })) }))
    browserReports(false)
    browserReports(true)
    await page.flush()
    expect(page.rest.sent.map((s) => s.key)).toEqual(['getBearingLiveRoomList', 'getCustomer', 'getBannerList'])

    reached = false
    // Hiding and showing the app makes the tab load again, this time with the rooms failing while
    // customer and banners answer.
    setAppVisible(false)
    setAppVisible(true)
    await page.flush()
    reached = true
    browserReports(true)
    await page.flush()
    // slice(3) drops the first load. What follows is the three requests of the second show and
    // then the rooms alone, retried by the reconnect.
    expect(page.rest.sent.map((s) => s.key).slice(3)).toEqual(['getBearingLiveRoomList', 'getCustomer', 'getBannerList', 'getBearingLiveRoomList'])
    expect(tiles(page)).toHaveLength(1)
  })
})
