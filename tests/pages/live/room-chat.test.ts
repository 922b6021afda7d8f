/*
 * Drives the viewer and broadcast pages with a fake chat and a fake platform, following a room's
 * chat from joining the group to leaving the page. open() logs the user in through the store while
 * mounting, then hands back the page with helpers for the current client, the drawn rows and
 * typing. Incoming messages are put on the bus as onMessage events, and outgoing work is read from
 * the client's log. ROOM serves as live id, group id and message target, which ties the video to
 * its conversation. Tests that need a slow group lookup hold it open with deferred().
 */
import { describe, expect, it, vi } from 'vitest'
import { installChatLoader, type ChatMessage, type ChatService, type Conversation } from '@/chat'
import { bus, navigateBack, navigateTo } from '@/platform/framework'
import { setAppVisible } from '@/platform/framework/navigator'
import { mountPage, type MountOptions } from '@tests/mount-page'
import type { FakeChat, FakeClient } from '@tests/fakes/chat'

const ROOM = 'live-7'
const ME = { _id: 'u-me', username: 'c_me', nickname: '王晓丽' }
const group = { _id: ROOM, title: '亲子沟通直播间', admin_id: 'u-host', avatar: '/a.png', users: [{ user_id: 'u-host' }], avatarList: ['/a.png'] }

/**
 * The defaults describe a message that the viewer shows: a group chat, addressed to ROOM, not
 * removed. A test breaks one of these through fields, and the id is part of the text so that rows
 * can be told apart.
 */
const message = (id: string, fields: Partial<ChatMessage> = {}): ChatMessage => ({
  _id: id,
  chat_type: 'group',
  to_id: ROOM,
  from_id: 'u-2',
  from_name: '李妈妈',
  data: `消息${id}`,
  isremove: 0,
  create_time: 1,
  ...fields,
})

/**
 * The Promise constructor runs its callback at once, so resolve is set before the function returns
 * and the ! holds.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

interface Setup {
  /**
   * Left undefined, members and groups fall back to a user who already belongs to an existing
   * room. An Error given here acts as a failed call.
   */
  members?: unknown
  groups?: unknown
  sessions?: Conversation[]
  held?: ChatMessage[]
  plan?: (chat: FakeChat) => void
  /** Opened from the live tab, so there is a page to go back to. */
  fromTab?: boolean
  /** Where the chat package comes from once the store is set up: fetched on first use, not there yet. */
  loader?: (chat: FakeChat) => () => Promise<ChatService>
}

// Mounts a live page for a user with a chat login; the store made its client from it.
async function open(route: 'live/zhiboDetails' | 'live/kaibo/kaibo', query: Record<string, string>, setup: Setup = {}, extra: MountOptions = {}) {
  const tab = { getBearingLiveRoomList: { code: 200, data: [] }, getCustomer: { code: 200, data: { id: 3 } }, getBannerList: { code: 200, data: [] } }
  const page = await mountPage(setup.fromTab ? 'pages/live/live' : route, setup.fromTab ? {} : query, {
    ...extra,
    rest: setup.fromTab ? { ...tab, ...extra.rest } : extra.rest,
    storage: { user: ME, token: 'tok', userId: 3 },
    // Order matters in this hook: answers and held messages go onto the chat first, then initLogin
    // creates the client, and after that chatList can be put on it for getSessionList to pick up.
    chat: (chat, store) => {
      chat.answers.isHaveQun = setup.members === undefined ? { code: 0, data: { data: [{ user_id: ME._id }] } } : setup.members
      chat.answers.getGroupById = setup.groups === undefined ? { code: 0, data: [group] } : setup.groups
      if (setup.held) chat.details[ROOM] = setup.held
      // Runs after the defaults, so a plan can replace an answer set above, as the deferred
      // lookups do.
      setup.plan?.(chat)
      store.dispatch('initLogin')
      const client = store.state.user.webSocket as FakeClient
      client.chatList = setup.sessions ?? []
      store.dispatch('getSessionList')
      if (setup.loader) installChatLoader(setup.loader(chat))
    },
  })
  if (setup.fromTab) {
    // Values are escaped one by one, so a ? or & inside a stream address does not split the query.
    await navigateTo(
      `/${route}?${Object.entries(query)
        .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
        .join('&')}`,
    )
    await page.flush()
  }
  // A function and not a value, because initLogin after closeWebSocket puts a new client in the
  // store; a saved one would keep pointing at the old log.
  const client = () => page.store.state.user.webSocket as FakeClient
  // Whitespace is removed, so name, text and status run together: a waiting message reads
  // 我:老师好等待发送.
  const rows = () => [...page.page().querySelectorAll('.room-chat__row')].map((el) => el.textContent?.replace(/\s+/g, ''))
  const type = async (text: string) => {
    const input = page.find('.room-chat__input') as HTMLInputElement
    input.value = text
    // Setting value from code fires no event, so the input event is sent by hand for the page to
    // notice the text.
    input.dispatchEvent(new Event('input'))
    await page.flush()
  }
  return { ...page, client, rows, type }
}

const viewer = (setup?: Setup, extra?: MountOptions) => open('live/zhiboDetails', { data: `/live/${ROOM}/whep`, id: ROOM }, setup, extra)
/**
 * A log entry is the method name followed by its arguments. The result holds one array of
 * arguments per call, so [] means the method was not called.
 */
const calls = (client: FakeClient, name: string) => client.log.filter(([n]) => n === name).map(([, ...args]) => args)

describe('query values', () => {
  // %2F and the lone % at the end catch a second decode: the first would turn into a slash, and
  // the last is not a valid escape and makes decodeURIComponent throw.
  const tricky = '/live/live-7/whip?key=a%2Fb=c&sign=1&t=50%'

  it('the viewer plays a stream address with "?", "&", "=" and "%" as the list gave it', async () => {
    const page = await open('live/zhiboDetails', { data: '/live/live-7/whep?token=x%3Dy&a=1&b=100%', id: ROOM })
    expect(page.platform.watches.map((w) => w.url)).toEqual(['/live/live-7/whep?token=x%3Dy&a=1&b=100%'])
  })

  it('the broadcast page pushes to a push address with "?", "&", "=" and "%" intact, in FHD', async () => {
    const page = await open('live/kaibo/kaibo', { url: tricky, id: ROOM })
    expect(page.platform.pushes).toEqual([{ url: tricky, quality: 'FHD', facing: 'user' }])
  })
})

describe('joining the room group', () => {
  it('a member is not added again: the chat list is fetched and the chat marked read', async () => {
    const page = await viewer()
    expect(page.chat.cloudCalls.find((c) => c.call.$url === 'isHaveQun')?.call).toEqual({
      $url: 'isHaveQun',
      token: 'tok',
      data: { group_id: ROOM, user_id: ME._id },
    })
    expect(calls(page.client(), 'updateGroupUsers')).toEqual([])
    expect(page.client().calls).toContain('getChatList')
    expect(calls(page.client(), 'readChatItem')).toContainEqual([ROOM])
  })

  it.each([
    ['another member only', { code: 0, data: { data: [{ user_id: 'u-host' }] } }],
    ['an empty member list', { code: 0, data: { data: [] } }],
  ])('with %s the user joins once on loading', async (_case, members) => {
    const page = await viewer({ members })
    expect(calls(page.client(), 'updateGroupUsers')).toEqual([[{ _id: ROOM }, [{ _id: ME._id }]]])
  })

  it.each([
    ['a failed call', new Error('网络错误')],
    ['an answer without a member list', { code: 0, data: {} }],
  ])('%s is ignored: no join, no message', async (_case, members) => {
    const page = await viewer({ members })
    // An unknown membership is not taken as absence: joining needs a member list that lacks the
    // user.
    expect(calls(page.client(), 'updateGroupUsers')).toEqual([])
    expect(page.platform.toasts).toEqual([])
    expect(page.platform.modals).toEqual([])
  })
})

describe('the conversation', () => {
  it('is resolved twice on first show from the group, and made current each time', async () => {
    const page = await viewer()
    const lookups = page.chat.cloudCalls.filter((c) => c.call.$url === 'getGroupById')
    expect(lookups.map((c) => c.call.data)).toEqual([{ id: ROOM }, { id: ROOM }])
    expect(calls(page.client(), 'createChatObject')).toEqual([
      [{ id: ROOM, name: group.title, chat_type: 'group', user_id: group.admin_id }],
      [{ id: ROOM, name: group.title, chat_type: 'group', user_id: group.admin_id }],
    ])
    expect(page.find('.room-chat__send')?.textContent?.trim()).toBe('发送')
  })

  it('an entry in the conversation list is used at once, then refreshed from the group', async () => {
    const entry: Conversation = { id: ROOM, name: '旧名字', chat_type: 'group', user_id: 'u-old', avatar: '' }
    const page = await viewer({ sessions: [entry] })
    // The old name proves that the first chat object came from the list entry, without waiting for
    // the group. The refresh then replaces name, user and avatar, as the updateChatItem arguments
    // show.
    expect(calls(page.client(), 'createChatObject')[0]).toEqual([{ id: ROOM, name: '旧名字', chat_type: 'group', user_id: 'u-old' }])
    const [key, refreshed] = calls(page.client(), 'updateChatItem')[0] as [object, Conversation]
    expect(key).toEqual({ id: ROOM, chat_type: 'group' })
    expect(refreshed).toMatchObject({
      id: ROOM,
      name: group.title,
      user_id: group.admin_id,
      avatar: group.avatar,
      users: group.users,
      avatarList: group.avatarList,
    })
  })

  it('a room id that names no group says "该群组不存在" and the video goes on', async () => {
    const page = await viewer({ groups: { code: 0, data: [] } })
    expect(page.platform.toasts).toContainEqual({ title: '该群组不存在', icon: 'none', duration: 2000 })
    expect(calls(page.client(), 'createChatObject')).toEqual([])
    expect(page.platform.watches).toHaveLength(1)
    expect(page.platform.watches[0].stopped).toBe(false)
  })

  it('a failed group lookup shows its error in a "提示" modal', async () => {
    const page = await viewer({ groups: new Error('聊天服务暂不可用') })
    expect(page.platform.modals[0]).toMatchObject({ title: '提示', content: '聊天服务暂不可用' })
  })

  // A room opened by a link or a reload: the chat package is fetched on first use, not found missing.
  it('a chat package still on its way is waited for, and the room resolves from it', async () => {
    // The outer function gets the fake chat and returns the fetch itself, here a promise that
    // resolves to that chat. The two lookups and two chat objects equal those with the package
    // present from the start.
    const page = await viewer({ loader: (chat) => () => Promise.resolve(chat) })
    expect(page.chat.cloudCalls.filter((c) => c.call.$url === 'getGroupById')).toHaveLength(2)
    expect(calls(page.client(), 'createChatObject')).toHaveLength(2)
    expect(page.platform.modals).toEqual([])
  })

  it('a chat package that cannot be fetched reads as a plain failure in the modal', async () => {
    const page = await viewer({ loader: () => () => Promise.reject(new Error('Failed to fetch dynamically imported module')) })
    expect(page.platform.modals.map((m) => m.content)).toContain('聊天服务连接失败，请检查网络后重试')
    // The raw import error must stay out of the modals, so its English words are searched for
    // besides checking the message meant for the user.
    expect(page.platform.modals.some((m) => /fetch|module/.test(String(m.content)))).toBe(false)
  })
})

describe('receiving', () => {
  it.each([
    ['another room’s group', { to_id: 'live-8' }],
    ['a chat that is not a group', { chat_type: 'user' }],
    ['a removed message', { isremove: 1 as const }],
  ])('a message for %s is not shown', async (_case, fields) => {
    const page = await viewer()
    bus.$emit('onMessage', message('x1', fields))
    // The control: a valid message sent after the filtered one. Without it, a page that had
    // stopped listening would pass as well.
    bus.$emit('onMessage', message('ok1'))
    await page.flush()
    expect(page.rows()).toEqual(['李妈妈:消息ok1'])
  })

  it('a message already shown is not shown again', async () => {
    // h1 is already on the page from the stored messages and n1 comes twice over the bus, so a
    // duplicate _id is met in both ways.
    const page = await viewer({ held: [message('h1')] })
    bus.$emit('onMessage', message('h1'))
    bus.$emit('onMessage', message('n1'))
    bus.$emit('onMessage', message('n1'))
    await page.flush()
    expect(page.rows()).toEqual(['李妈妈:消息h1', '李妈妈:消息n1'])
  })

  it('messages that arrive before the conversation is known show once it is', async () => {
    const lookup = deferred<unknown>()
    const page = await viewer({ plan: (chat) => (chat.answers.getGroupById = () => lookup.promise) })
    // Arrives while the group is still being looked up: the page cannot place it yet…
    bus.$emit('onMessage', message('early'))
    // Puts the message among the client's stored ones, which is where the page reads it from once
    // the lookup ends; the event above came too early to be placed.
    page.client().details[ROOM] = [message('early')]
    await page.flush()
    expect(page.rows()).toEqual([])
    // …and reads the room's messages again once it knows the conversation.
    lookup.resolve({ code: 0, data: [group] })
    await page.flush()
    expect(page.rows()).toEqual(['李妈妈:消息early'])
  })
})

describe('older messages', () => {
  it('come above the held ones when the list is scrolled to its top, until the chat has no more', async () => {
    // The lowest held seq, 40, is what the page passes to loadOlder as its starting point. The
    // reply brings 30 and 31, which go above 40 and 41.
    const page = await viewer({ held: [message('h1', { seq: 40 }), message('h2', { seq: 41 })] })
    const loadOlder = vi.fn(async () => ({ messages: [message('o1', { seq: 30 }), message('o2', { seq: 31 })], more: false }))
    page.client().loadOlder = loadOlder
    const toTop = async () => {
      const list = page.find('.room-chat__messages') as HTMLElement
      // scrollTop may be 0 already, in which case assigning it fires nothing, so the scroll event
      // is sent explicitly.
      list.scrollTop = 0
      list.dispatchEvent(new Event('scroll'))
      await page.flush()
    }
    await toTop()
    expect(loadOlder.mock.calls).toEqual([[ROOM, 40]])
    expect(page.rows()).toEqual(['李妈妈:消息o1', '李妈妈:消息o2', '李妈妈:消息h1', '李妈妈:消息h2'])
    // The reply said more: false, so a second scroll to the top asks for nothing and the call
    // count stays at 1.
    await toTop()
    expect(loadOlder).toHaveBeenCalledTimes(1)
  })
})

describe('sending', () => {
  it('sends the text to the room group, shows it once, even when the client delivers it back; an empty input sends nothing', async () => {
    const page = await viewer()
    await page.tap('发送')
    await page.type('   ')
    await page.tap('发送')
    expect(calls(page.client(), 'send')).toEqual([])
    await page.type('你好老师')
    await page.tap('发送')
    const [[sent]] = calls(page.client(), 'send') as [[ChatMessage]]
    expect(sent).toMatchObject({
      type: 'say',
      data: '你好老师',
      to_id: ROOM,
      to_name: group.title,
      to_avatar: '',
      chat_type: 'group',
      msg_type: 'text',
      isSend: true,
    })
    expect((page.find('.room-chat__input') as HTMLInputElement).value).toBe('')
    // The echo is a copy with the same _id, so the page has to recognise it by its contents and
    // not by object identity.
    bus.$emit('onMessage', { ...sent })
    await page.flush()
    expect(page.rows()).toEqual(['我自己:你好老师'])
  })

  it('a send before the conversation is known waits, shown as waiting, and goes out once it is known', async () => {
    const lookup = deferred<unknown>()
    const page = await viewer({ plan: (chat) => (chat.answers.getGroupById = () => lookup.promise) })
    expect(page.find('.room-chat__send')?.textContent?.trim()).toBe('连接中')
    await page.type('老师好')
    // The badge over the video reads "连接中" too, while the stream connects.
    page.find('.room-chat__send')!.click()
    await page.flush()
    expect(calls(page.client(), 'send')).toEqual([])
    expect(page.rows()).toEqual(['我:老师好等待发送'])
    lookup.resolve({ code: 0, data: [group] })
    await page.flush()
    // The waiting text is sent once, and its row gives way to the sent one instead of staying
    // beside it; the name changes from 我 to 我自己.
    expect(calls(page.client(), 'send').map(([m]) => (m as ChatMessage).data)).toEqual(['老师好'])
    expect(page.rows()).toEqual(['我自己:老师好'])
  })
})

describe('leaving and coming back', () => {
  it.each([
    ['"退出"', 'tap'],
    ['the system back', 'back'],
  ])('%s ends the playback and the chat: the handler is unsubscribed and the chat dropped', async (_case, how) => {
    // The spies go on before open, as the page subscribes while it loads. They call through, so
    // the bus keeps working.
    const on = vi.spyOn(bus, '$on')
    const off = vi.spyOn(bus, '$off')
    const page = await open('live/zhiboDetails', { data: `/live/${ROOM}/whep`, id: ROOM }, { fromTab: true })
    const handler = on.mock.calls.find(([event]) => event === 'onMessage')?.[1]
    expect(handler).toBeTypeOf('function')
    if (how === 'tap') await page.tap('退出')
    else {
      await navigateBack().catch(() => undefined)
      await page.flush()
    }
    // The handler caught from $on is compared with the one given to $off; unsubscribing with a
    // different function would leave the first in place.
    expect(off).toHaveBeenCalledWith('onMessage', handler)
    expect(page.client().calls).toContain('destoryChatObject')
    expect(page.platform.watches[0].stopped).toBe(true)
    expect(page.stack()).toEqual(['pages/live/live'])
  })

  it('after the background the page reloads on the store’s new client and makes the chat current there', async () => {
    const page = await viewer({ held: [message('h1')] })
    const first = page.client()
    // The store closes and logs in again while the page is hidden, so the page comes back to a
    // client it has not seen. That client's messages must be in place before setAppVisible(true),
    // which triggers the reload.
    setAppVisible(false)
    page.store.dispatch('closeWebSocket')
    page.store.dispatch('initLogin')
    const second = page.client()
    expect(second).not.toBe(first)
    second.details[ROOM] = [message('h1'), message('meanwhile')]
    setAppVisible(true)
    await page.flush()
    expect(calls(second, 'readChatItem')).toContainEqual([ROOM])
    expect(calls(second, 'createChatObject').length).toBeGreaterThan(0)
    expect(page.rows()).toEqual(['李妈妈:消息h1', '李妈妈:消息meanwhile'])
    // Messages now come through the one subscription, once.
    bus.$emit('onMessage', message('live'))
    await page.flush()
    expect(page.rows()).toEqual(['李妈妈:消息h1', '李妈妈:消息meanwhile', '李妈妈:消息live'])
  })
})

describe('the broadcast page', () => {
  it('"反转" switches the camera; "退出" ends the push and the chat', async () => {
    const page = await open('live/kaibo/kaibo', { url: `/live/${ROOM}/whip?key=k`, id: ROOM }, { fromTab: true })
    await page.tap('反转')
    expect(page.platform.cameraSwitches).toBe(1)
    await page.tap('退出')
    // At least one stop is required; the exact number is left open.
    expect(page.platform.pushStops).toBeGreaterThanOrEqual(1)
    expect(page.client().calls).toContain('destoryChatObject')
    expect(page.stack()).toEqual(['pages/live/live'])
  })

  it('a denied camera says so and the chat still works', async () => {
    const page = await open('live/kaibo/kaibo', { url: `/live/${ROOM}/whip?key=k`, id: ROOM }, {}, { platform: (fake) => (fake.pushOutcome = 'camera-denied') })
    expect(page.text()).toContain('无法使用摄像头')
    await page.type('摄像头坏了')
    await page.tap('发送')
    expect(calls(page.client(), 'send')).toHaveLength(1)
  })

  it('an empty push address shows no pusher and the chat works as usual', async () => {
    const page = await open('live/kaibo/kaibo', { url: '', id: ROOM })
    expect(page.platform.pushes).toEqual([])
    expect(page.find('#live')).toBeNull()
    expect(page.text()).not.toContain('反转')
    await page.type('大家好')
    await page.tap('发送')
    expect(calls(page.client(), 'send')).toHaveLength(1)
  })

  it.each([
    { push: 'pushing', url: `/live/${ROOM}/whip?key=k`, badge: '直播中' },
    { push: 'starting', url: `/live/${ROOM}/whip?key=k`, badge: '连接中' },
    { push: 'failed', url: `/live/${ROOM}/whip?key=k`, badge: '未开播' },
    { push: 'pushing', url: '', badge: '未开播' },
  ] as const)('the badge reads "$badge" for a push that is $push with the address "$url"', async ({ push, url, badge }) => {
    const page = await open('live/kaibo/kaibo', { url, id: ROOM }, {}, { platform: (fake) => (fake.pushOutcome = push) })
    // With an address to push to, pushing, starting and failed read 直播中, 连接中 and 未开播. toBe
    // compares the whole text of the top bar, so nothing else may stand in it.
    expect(page.find('.host__top')?.textContent).toBe(badge)
  })

  it('the pusher resumes when the app comes back from the background', async () => {
    const page = await open('live/kaibo/kaibo', { url: `/live/${ROOM}/whip?key=k`, id: ROOM })
    setAppVisible(false)
    setAppVisible(true)
    await page.flush()
    // One trip to the background gives exactly one resume, even though hiding and showing are two
    // separate reports.
    expect(page.platform.pushResumes).toBe(1)
  })
})
