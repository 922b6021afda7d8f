/*
 * Mounts the live viewer page on faked platform and chat services and checks its badge, its cover
 * slate, its chat bar and where its buttons lead. A test pushes a watch state into the fake's
 * latest watch, flushes, then reads the DOM, so the page must have opened a watch before a state
 * can be pushed. The visitor tests mount it without a stored login, or with chat answers that
 * fail, and follow the login button.
 */
import { describe, expect, it } from 'vitest'
import { CloudCallError } from '@/chat/cloud'
import type { WatchState } from '@/platform'
import { mountPage, type MountOptions } from '@tests/mount-page'

const ROOM = 'live-7'
const ME = { _id: 'u-me', username: 'c_me', nickname: '王晓丽' }
const group = { _id: ROOM, title: '亲子沟通直播间', admin_id: 'u-host', avatar: '', users: [], avatarList: [] }
const stream = `/live/${ROOM}/whep`

// The viewer of a parent with a chat login, opened from the live tab (or by a link, with no tab below).
async function viewer(query: Record<string, string> = { data: stream, id: ROOM }, extra: MountOptions = {}) {
  // `extra` is spread last and shallowly, so a test that passes its own `chat` replaces the
  // default callback whole and has to dispatch `initLogin` itself.
  const page = await mountPage('live/zhiboDetails', query, {
    storage: { user: ME, token: 'tok', userId: 3 },
    // Both answers are set before the dispatch, so that whatever the login asks for finds them in
    // place.
    chat: (chat, store) => {
      chat.answers.isHaveQun = { code: 0, data: { data: [{ user_id: ME._id }] } }
      chat.answers.getGroupById = { code: 0, data: [group] }
      store.dispatch('initLogin')
    },
    ...extra,
  })
  const badge = () => page.find('.viewer__title em')?.textContent?.trim()
  // Whitespace is stripped, so a slate reads as one run of text: title, hint and button label
  // joined. A page without a cover gives '' as well, which is what the 'playing' row expects.
  const slate = () => page.find('.live-player__cover')?.textContent?.replace(/\s+/g, '') ?? ''
  const playback = async (state: WatchState) => {
    // The newest watch gets the state. With no watch opened, `at(-1)` is undefined and the call
    // throws.
    page.platform.watches.at(-1)!.setState(state)
    await page.flush()
  }
  return { ...page, badge, slate, playback }
}

describe('what the viewer shows of the stream', () => {
  it.each([
    ['connecting', '连接中', '正在进入直播间…'],
    ['playing', '直播中', ''],
    ['stalled', '主播离开中', '主播暂时离开精彩马上回来，请稍候'],
    ['ended', '已结束', '直播已结束感谢观看，去看看其他正在进行的直播吧返回直播列表'],
    ['not-started', '未开播', '直播未开始主播还未开播，开播后将自动播放返回直播列表'],
  ] as const)('%s: the badge reads "%s"', async (state, badge, slate) => {
    const page = await viewer()
    await page.playback(state)
    expect(page.badge()).toBe(badge)
    expect(page.slate()).toBe(slate)
  })

  it('"直播中" only once frames play; a stall that lasts becomes the end, and a lecturer who comes back plays again', async () => {
    const page = await viewer()
    expect(page.badge()).toBe('连接中')
    await page.playback('playing')
    expect(page.badge()).toBe('直播中')
    await page.playback('stalled')
    expect(page.slate()).toContain('主播暂时离开')
    await page.playback('ended')
    expect(page.slate()).toContain('直播已结束')
    expect(page.slate()).not.toContain('主播暂时离开')
    // The watch goes on asking: the same player shows the stream again.
    await page.playback('playing')
    expect(page.badge()).toBe('直播中')
    expect(page.slate()).toBe('')
    expect(page.platform.watches).toHaveLength(1)
  })

  it('a room without a stream address has not begun: no watch, the slate and the way back', async () => {
    const page = await viewer({ data: '', id: ROOM })
    expect(page.platform.watches).toEqual([])
    expect(page.badge()).toBe('未开播')
    // Nothing is watching here, so the hint asks the viewer to come back later, while the
    // 'not-started' state of a running watch promises automatic play.
    expect(page.slate()).toBe('直播未开始主播还未开播，稍后再来看看吧返回直播列表')
  })

  it('"返回直播列表" after the end opens the live tab, also from a room opened by a link', async () => {
    // `undefined` keeps the default query. The tap really mounts the live tab, so its reads need
    // answers, and the empty room list yields the "暂无直播" checked at the end.
    const page = await viewer(undefined, {
      rest: { getBearingLiveRoomList: { code: 200, data: [] }, getCustomer: { code: 200, data: { id: 3 } }, getBannerList: { code: 200, data: [] } },
    })
    await page.playback('ended')
    await page.tap('返回直播列表')
    expect(page.stack()).toEqual(['pages/live/live'])
    // Leaving has to end the watch, or the stream would run on behind the live tab.
    expect(page.platform.watches[0].stopped).toBe(true)
    expect(page.text()).toContain('暂无直播')
  })
})

describe('a visitor in a live room', () => {
  it('without a chat login watches the stream, asks the chat service nothing, and is offered the login instead of the input', async () => {
    // Mounted directly, because `viewer` would store a user and dispatch the login.
    const page = await mountPage('live/zhiboDetails', { data: stream, id: ROOM })
    expect(page.platform.watches.map((w) => w.url)).toEqual([stream])
    expect(page.chat.cloudCalls).toEqual([])
    expect(page.platform.modals).toEqual([])
    expect(page.platform.toasts).toEqual([])
    expect(page.text()).toContain('登录后参与聊天')
    expect(page.find('.room-chat__input')).toBeNull()
    expect(page.find('.room-chat__bar')?.textContent).not.toContain('连接中')
    await page.tap('去登录')
    expect(page.stack()).toEqual(['live/zhiboDetails', 'user/Login/Login'])
  })

  it('with a chat login the service no longer takes, the service’s "登录已失效" stays, and the login is offered', async () => {
    const expired = new CloudCallError('登录已失效，请重新登录', 401)
    const page = await viewer(undefined, {
      chat: (chat, store) => {
        chat.answers.isHaveQun = expired
        chat.answers.getGroupById = expired
        store.dispatch('initLogin')
      },
    })
    // The stored token did reach the service, so the login is offered because of the refusal and
    // not because no login was stored.
    expect(page.chat.cloudCalls.map((c) => c.call.token)).toContain('tok')
    expect(page.platform.modals[0]).toMatchObject({ title: '提示', content: '登录已失效，请重新登录' })
    expect(page.find('.room-chat__input')).toBeNull()
    expect(page.find('.room-chat__login')?.textContent).toContain('登录已失效，请重新登录')
    await page.tap('去登录')
    expect(page.stack().at(-1)).toBe('user/Login/Login')
  })
})
