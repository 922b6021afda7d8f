// The app's user store driving the real chat client against the real chat service.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { installChatService } from '../../src/chat'
import { createChatService } from '../../src/chat/service'
import { bus } from '../../src/platform/framework/bus'
import type { ChatClient, ChatMessage, ChatUser, Conversation } from '@contracts/chat-types.ts'
import { startTestChat, until, type TestChat } from '../test-support/chat/harness'

/** What this test relies on of the store; the store itself is loaded below. */
interface UserModule {
  url: string
  user: ChatUser | false
  user_token: string
  webSocket: ChatClient | null
  sessionList: Conversation[]
  groupList: { _id: string }[]
}
interface StoreLike {
  readonly state: { user: UserModule }
  dispatch(name: string, arg?: unknown): unknown
}

// Loaded by path at run time: the store's own `@/` imports are the app project's to type-check.
const STORE_MODULE = '../../src/store/index.ts'

let chat: TestChat
let store: StoreLike
/**
 * A function rather than a constant, because every test replaces `store` and a kept reference
 * would show the previous test's state.
 */
const user = () => store.state.user
/**
 * `checkToken` is not part of the ChatClient type, hence the cast. It answers true once the link
 * is up and false for a closed client; passing null throws.
 */
const check = (client: ChatClient | null) => (client as unknown as { checkToken(): Promise<boolean> }).checkToken()

beforeAll(async () => {
  chat = await startTestChat()
  chat.server.ensureGroup({ id: 'room-7', title: '亲子阅读直播间', adminCloudId: 'lecturer-7', avatar: '', memberCloudIds: ['parent-7'] })
})
afterAll(() => chat.close())

beforeEach(async () => {
  // The store logs each login and link to the console, as the app does; not this test's output.
  const logged = vi.spyOn(console, 'log').mockImplementation(() => {})
  // The spy is undone when the test finishes, even if it fails.
  onTestFinished(() => logged.mockRestore())
  // The storage belongs to the shared chat, so the keys a former login left there are removed
  // before a store is created.
  for (const key of ['token', 'user', 'uid', 'groupList']) chat.storage.remove(key)
  installChatService(createChatService({ chatUrl: chat.chatUrl }))
  // The module is loaded once and reused by later tests; it is `createStore` that gives each test
  // a state of its own.
  const { createStore } = (await import(/* @vite-ignore */ STORE_MODULE)) as { createStore(): StoreLike }
  store = createStore()
  // The address has to be in the state before a test logs in, since that is when the store opens
  // its link.
  user().url = chat.chatUrl
})

// one app at a time: each test's store gets a fresh chat package, so the last one's link must go
afterEach(() => store.dispatch('closeWebSocket'))

/** The login pages' chain after the REST login: chat login, chat user, store action `login`. */
async function logIn(cloudId: string, name?: string): Promise<ChatUser> {
  chat.customer(cloudId, name)
  const login = await chat.cloudLogin(cloudId, cloudId)
  // The `login` action is handed only the chat user. The token reaches the store through storage,
  // so it must be written before the dispatch.
  chat.storage.set('token', login.token)
  const { result } = await createChatService({ chatUrl: chat.chatUrl }).callFunction('user', {
    $url: 'getUserByUid',
    token: login.token!,
    data: { uid: login.uid },
  })
  store.dispatch('login', result.data[0])
  return result.data[0]
}

describe('user store with the real chat client', () => {
  it('login opens the client and loads conversations and groups', async () => {
    const me = await logIn('parent-7', '周妈妈')
    expect(chat.storage.get('user')).toEqual(me)
    expect(chat.storage.get('uid')).toBe(me._id)
    expect(user().user_token).toBe(chat.storage.get('token'))
    // The user and the token are there as soon as the login returns, but conversations and groups
    // come over the link and have to be waited for.
    await until(() => user().sessionList.some((c) => c.id === 'room-7'), 'the conversation list')
    await until(() => user().groupList.some((g) => g._id === 'room-7'), 'the group list')
    // The group list is written to storage too, and must hold exactly this one group; its other
    // fields are left open.
    expect(chat.storage.get<{ _id: string }[]>('groupList')).toEqual([expect.objectContaining({ _id: 'room-7', title: '亲子阅读直播间' })])
    expect(await check(user().webSocket)).toBe(true)
  })

  it('a hide closes the link and the next show opens a new one that has the messages', async () => {
    await logIn('parent-7')
    // The old client is kept here because the store moves on to another one, and the test still
    // has to ask the old one whether it is closed.
    const hidden = user().webSocket
    await check(hidden)
    const heard: ChatMessage[] = []
    const listen = (m: ChatMessage) => heard.push(m)
    // Listening starts before the post is made, so no copy can slip by uncounted. The `finally`
    // below removes the listener even when a check fails, since the bus outlives this test's
    // store.
    bus.$on('onMessage', listen)
    try {
      store.dispatch('closeWebSocket')
      expect(await check(hidden)).toBe(false)

      const lecturer = await chat.device('lecturer-7')
      const m = lecturer.client.formatSendData({ type: 'say', data: '欢迎回来', to_id: 'room-7', chat_type: 'group', msg_type: 'text' })
      lecturer.client.send(m)
      // Waits for the post to get its `seq`, which means the service stored it while the app had
      // no link. It can then only reach the new client through the catch-up.
      await until(() => lecturer.client.getChatDetail(false, 'room-7', 1)?.some((x) => x._id === m._id && x.seq) ?? false, 'the post')

      // Takes no user: the store logs in again from the user and token left in storage, which
      // hiding the app does not remove.
      store.dispatch('initLogin')
      expect(user().webSocket).not.toBe(hidden)
      expect(await check(user().webSocket)).toBe(true)
      await until(() => heard.some((x) => x._id === m._id), 'the message on the event bus')
      expect(heard.filter((x) => x._id === m._id)).toHaveLength(1)
      expect(
        user()
          .webSocket!.getChatDetail(false, 'room-7', 1)!
          .map((x) => x.data),
      ).toContain('欢迎回来')
      // The conversation entry must have moved on to the message that arrived while the app was
      // hidden, not just the message list.
      expect(user().sessionList.find((c) => c.id === 'room-7')).toMatchObject({ last_message: { data: '欢迎回来' } })
    } finally {
      bus.$off('onMessage', listen)
    }
  })

  it('getUserInfo refreshes the chat user from the service', async () => {
    await logIn('parent-8', '吴爸爸')
    expect((user().user as ChatUser).nickname).toBe('吴爸爸')
    // the customer renames themselves; their next chat login (another device) brings the name over
    chat.customer('parent-8', '吴老爸')
    // This login stands for another device, and its token is not used. It changes the name at the
    // service while the store still shows the old one, until `getUserInfo` fetches it.
    await chat.cloudLogin('parent-8', 'parent-8')
    await store.dispatch('getUserInfo')
    expect((user().user as ChatUser).nickname).toBe('吴老爸')
    // The refreshed user has to be written back to storage as well, because the next `initLogin`
    // starts from there.
    expect(chat.storage.get('user')).toMatchObject({ nickname: '吴老爸' })
    expect(chat.storage.get('uid')).toBe((user().user as ChatUser)._id)
  })

  it('logout ends the chat login at the service and removes the chat keys', async () => {
    const me = await logIn('parent-7')
    // Token and client are taken out first, because the logout clears both from the state and they
    // are needed to check what became of them.
    const token = user().user_token
    const client = user().webSocket
    // Waits for the link to be up, so that the logout is tested on a connected client.
    await check(client)
    await store.dispatch('logout')
    expect(user().webSocket).toBeNull()
    expect(user().user).toBe(false)
    // A removed key reads back as an empty string from this storage.
    for (const key of ['token', 'user', 'uid', 'groupList']) expect(chat.storage.get(key)).toBe('')
    expect(await check(client)).toBe(false)
    const service = createChatService({ chatUrl: chat.chatUrl })
    // Polls because the service may end the login a little after the action returns. Both outcomes
    // become plain words, so a call that still succeeds leads to another try.
    await expect
      .poll(() =>
        service.callFunction('user', { $url: 'getUserByUid', token, data: { uid: me._id } }).then(
          () => 'valid',
          () => 'revoked',
        ),
      )
      .toBe('revoked')
  })

  it('initLogin without a stored chat user makes no client', () => {
    // The setup has cleared the stored user, so there is nobody to log in and the client stays
    // null.
    store.dispatch('initLogin')
    expect(user().webSocket).toBeNull()
  })
})
