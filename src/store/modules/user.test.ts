/*
 * Drives the user store through the global store's dispatch and commit, with a fake platform and a
 * fake chat service behind it. Tests prepare stored keys and chat answers, dispatch an action,
 * then check the state, the stored keys and the calls recorded by the fake clients. The fakes and
 * the store are rebuilt before each test, while the bus and the navigator are shared imports.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installChatLoader, installChatService } from '@/chat'
import { installPlatform } from '@/platform'
import { bus } from '@/platform/framework'
import { configureNavigator, state } from '@/platform/framework/navigator'
import { fakeChat, type FakeChat } from '@tests/fakes/chat'
import { fakePlatform, type FakePlatform } from '@tests/fakes/platform'
import { createStore, type Store } from '../index'

const chatUser = { _id: 'u1', username: 'cloud_1', nickname: '小林妈妈' }
let fake: FakePlatform
let chat: FakeChat
let store: Store
/**
 * A function, because beforeEach replaces the store and a saved reference would point at an
 * earlier one.
 */
const user = () => store.state.user

beforeEach(() => {
  fake = fakePlatform()
  installPlatform(fake)
  chat = fakeChat([{ id: 'g1', name: '亲子直播间', chat_type: 'group', user_id: 'u9', avatar: '' }])
  installChatService(chat)
  store = createStore()
  // Every route loads an empty page, so the relaunch after logout works without the real pages.
  configureNavigator({ loader: async () => ({ render: () => null }) })
})

describe('user store', () => {
  it('starts without a chat login', () => {
    expect(user().user).toBe(false)
    expect(user().webSocket).toBeNull()
    expect(user().url).toMatch(/^wss?:\/\/.+:1001$/)
  })

  it('login keeps the user, opens a client, reads conversations and groups', async () => {
    fake.storage.set('token', 'tk')
    chat.answers.getGroups = { data: [{ _id: 'g1' }] }
    store.dispatch('login', chatUser)
    // The login is not awaited; two microtask turns let its asynchronous reads settle before the
    // checks.
    await Promise.resolve()
    await Promise.resolve()
    expect(user().user).toEqual(chatUser)
    expect(user().user_token).toBe('tk')
    expect(fake.storage.get('user')).toEqual(chatUser)
    expect(fake.storage.get('uid')).toBe('u1')
    expect(chat.clients).toHaveLength(1)
    expect(chat.clients[0].url).toBe(user().url)
    expect(user().sessionList).toHaveLength(1)
    // The token comes from storage and the id from the chat user's `_id`.
    expect(chat.cloudCalls).toEqual([{ name: 'user', call: { $url: 'getGroups', token: 'tk', data: { id: 'u1' } } }])
    expect(fake.storage.get('groupList')).toEqual([{ _id: 'g1' }])
    expect(user().groupList).toEqual([{ _id: 'g1' }])
  })

  it('a second login makes a second client and keeps the newer one', async () => {
    store.dispatch('login', chatUser)
    store.dispatch('login', { ...chatUser, _id: 'u2' })
    expect(chat.clients).toHaveLength(2)
    // Compared by content, not identity, because store state can be read through a reactive proxy.
    expect(user().webSocket).toStrictEqual(chat.clients[1])
  })

  it.each([
    ['absent', {}],
    ['a failed call', new Error('offline')],
  ])('getGroups with %s leaves the stored list unchanged', async (_name, answer) => {
    fake.storage.set('groupList', [{ _id: 'old' }])
    // State and storage are both seeded, since a bad answer must leave each of them alone.
    user().groupList = [{ _id: 'old' }]
    chat.answers.getGroups = answer
    await store.dispatch('login', chatUser)
    // Login reads the groups too, so the bad answer is met both there and in the direct action.
    await store.dispatch('getGroupIds')
    expect(fake.storage.get('groupList')).toEqual([{ _id: 'old' }])
    expect(user().groupList).toEqual([{ _id: 'old' }])
  })

  it('initLogin does nothing without a stored user', () => {
    store.dispatch('initLogin')
    expect(user().webSocket).toBeNull()
    expect(chat.clients).toEqual([])
  })

  it('initLogin restores from the stored keys; an empty stored groupList starts empty', () => {
    fake.storage.set('user', chatUser)
    fake.storage.set('token', 'tk')
    store.dispatch('initLogin')
    expect(user().user).toEqual(chatUser)
    expect(user().user_token).toBe('tk')
    // No groupList was stored, and a missing key reads as empty text; the state must still hold a
    // list.
    expect(user().groupList).toEqual([])
    expect(chat.clients[0].calls).toEqual(['getChatList', 'checkToken'])
  })

  it('with the chat package fetched on first use, a stored login still gets its client on show, once the code is there', async () => {
    // Keeps the loader's resolve, so the test decides when the chat code arrives.
    let arrive!: () => void
    let fetches = 0
    // The loader takes the place of the service installed in beforeEach; otherwise a client would
    // exist before arrive() is called.
    installChatLoader(() => {
      fetches++
      return new Promise((resolve) => (arrive = () => resolve(chat)))
    })
    fake.storage.set('user', chatUser)
    store.dispatch('initLogin')
    // The stored user is restored at once; only the client waits for the package.
    expect(user().user).toEqual(chatUser)
    expect(chat.clients).toEqual([])
    arrive()
    await Promise.resolve()
    await Promise.resolve()
    expect(chat.clients).toHaveLength(1)
    expect(chat.clients[0].calls).toEqual(['getChatList', 'checkToken'])
    // A later show uses the package already there, at once.
    store.dispatch('closeWebSocket')
    store.dispatch('initLogin')
    // Checked without awaiting: once the package is there, the client is made within the dispatch
    // itself.
    expect(chat.clients).toHaveLength(2)
    expect(fetches).toBe(1)
  })

  it('without a stored chat login the chat package is not fetched', () => {
    let fetches = 0
    // The comma expression counts the fetch and then returns the chat service.
    installChatLoader(async () => (fetches++, chat))
    store.dispatch('initLogin')
    expect(fetches).toBe(0)
  })

  it('a hide then a show closes the old client and makes a new one with fresh conversations', () => {
    fake.storage.set('user', chatUser)
    store.dispatch('initLogin')
    store.dispatch('closeWebSocket')
    chat.clients[0].chatList = []
    store.dispatch('initLogin')
    expect(chat.clients[0].calls).toContain('close')
    expect(chat.clients).toHaveLength(2)
    expect(user().webSocket).toStrictEqual(chat.clients[1])
  })

  it('list events replace conversations and groups, however often the lists were read', () => {
    fake.storage.set('user', chatUser)
    store.dispatch('initLogin')
    // The lists are read repeatedly before the events, to show that an event still replaces them
    // instead of adding to them.
    store.dispatch('initLogin')
    store.dispatch('getGroupIds')
    const conversations = [{ id: 'g2', name: '新群', chat_type: 'group', user_id: 'u3', avatar: '' }]
    bus.$emit('onUpdateSessionList', conversations)
    bus.$emit('onUpdateGroupList', [{ _id: 'g2' }])
    expect(user().sessionList).toEqual(conversations)
    expect(user().groupList).toEqual([{ _id: 'g2' }])
  })

  it('logout ends the chat login, removes its keys and relaunches the login page', async () => {
    fake.storage.set('user', chatUser)
    // `userId` is stored beside the chat keys because logout must leave it in place, as the key
    // check below expects.
    for (const key of ['token', 'uid', 'groupList', 'userId']) fake.storage.set(key, 'x')
    store.dispatch('initLogin')
    const client = chat.clients[0]
    await store.dispatch('logout')
    // Only the last two calls are compared, as the client has earlier ones from initLogin; the
    // order matters, close before logout.
    expect(client.calls.slice(-2)).toEqual(['close', 'logout'])
    expect(user().user).toBe(false)
    expect(user().webSocket).toBeNull()
    expect(user().user_token).toBe('')
    expect(user().sessionList).toEqual([])
    expect([...fake.store.keys()]).toEqual(['userId'])
    // One entry in the stack shows that the earlier pages were dropped, not covered by the login
    // page.
    expect(state.stack.map((p) => p.route)).toEqual(['user/Login/Login'])
  })

  it('getUserInfo refreshes the chat user; a failure changes nothing', async () => {
    fake.storage.set('user', chatUser)
    store.dispatch('initLogin')
    // The answer is a list, and its single record carries the new nickname.
    chat.answers.getUserByUid = { data: [{ ...chatUser, nickname: '新名字' }] }
    await store.dispatch('getUserInfo')
    expect(fake.storage.get('user')).toMatchObject({ nickname: '新名字' })
    chat.answers.getUserByUid = new Error('offline')
    // The await also checks that the action swallows the error: a rejection would fail the test
    // here.
    await store.dispatch('getUserInfo')
    expect(user().user).toMatchObject({ nickname: '新名字' })
  })

  it('the updateUser mutation changes one field of a present chat user only', () => {
    store.commit('updateUser', { k: 'avatar', v: 'a.png' })
    // Without a chat user the state holds false, so the commit must not store a record made of the
    // avatar alone.
    expect(fake.storage.get('user')).toBe('')
    // The action and the mutation share a name but differ: the action stores a whole user and its
    // uid, the mutation sets field `k` to `v`.
    store.dispatch('updateUser', chatUser)
    store.commit('updateUser', { k: 'avatar', v: 'a.png' })
    expect(fake.storage.get('user')).toEqual({ ...chatUser, avatar: 'a.png' })
    expect(fake.storage.get('uid')).toBe('u1')
  })
})
