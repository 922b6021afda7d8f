/*
 * Drives the login and user cloud functions over real HTTP, partly through the app's own client
 * and partly with bare fetch calls. A login yields the token that the user function needs, so a
 * typical test logs in first and passes that token on. The login's own refusals are ordinary
 * results with a code, while other refusals are HTTP errors that make the client's promise reject.
 * One chat service is shared from beforeAll to afterAll, so tests use different parent names to
 * keep users and tokens apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createChatService } from '../../src/chat/service'
import { LoginRefusal } from './cloud'
import { APP_ORIGIN, startTestChat, type TestChat } from '../test-support/chat/harness'

let chat: TestChat

beforeAll(async () => {
  chat = await startTestChat()
})
afterAll(() => chat.close())

describe('login cloud function', () => {
  it('logs the session owner in, creating the chat user once, and getUserByUid answers it', async () => {
    chat.customer('parent-1', '王妈妈')
    const first = await chat.cloudLogin('parent-1', 'parent-1')
    expect(first).toMatchObject({ code: 0, token: expect.any(String), uid: expect.any(String) })

    const again = await chat.cloudLogin('parent-1', 'parent-1')
    // The same user name leads back to the same chat user, while a second login gets a token of
    // its own.
    expect(again.uid).toBe(first.uid)
    expect(again.token).not.toBe(first.token)

    const service = createChatService({ chatUrl: chat.chatUrl })
    const { result } = await service.callFunction('user', { $url: 'getUserByUid', token: first.token!, data: { uid: first.uid } })
    expect(result.data[0]).toEqual({ _id: first.uid, username: 'parent-1', nickname: '王妈妈', avatar: '/media/avatar/parent-1.png' })
  })

  it.each([
    ['a wrong chat password', 'parent-2', 'parent-2', 'not-the-password', LoginRefusal.password],
    ['no REST session', 'parent-2', null, undefined, LoginRefusal.noSession],
    ["another customer's cloudId", 'parent-2', 'parent-3', undefined, LoginRefusal.otherUser],
    ['an empty user name', '', 'parent-3', undefined, LoginRefusal.otherUser],
  ])('refuses %s', async (_case, username, asCustomer, password, refusal) => {
    chat.customer('parent-2')
    // The login checks password, session and owner in that order. An undefined password must leave
    // the harness's right one in place, or the later rows would stop at code 1 too. In the third
    // row the session is parent-3's while the name sent is parent-2, which gives code 3.
    const result = await chat.cloudLogin(username, asCustomer, password)
    expect(result).toEqual(refusal)
  })
})

describe('user cloud function', () => {
  it('answers a missing group with an empty list and refuses other users\u2019 group lists', async () => {
    const login = await chat.cloudLogin('parent-4', 'parent-4')
    const other = await chat.cloudLogin('parent-5', 'parent-5')
    const service = createChatService({ chatUrl: chat.chatUrl })
    const call = (url: string, data: Record<string, unknown>) => service.callFunction('user', { $url: url, token: login.token!, data })

    expect((await call('getGroupById', { id: 'no-such-room' })).result.data).toEqual([])
    // This answer nests twice: `result.data` is the object { data, isHave }, and its own `data` is
    // the member list, empty since the group is not found.
    expect((await call('isHaveQun', { group_id: 'no-such-room', user_id: login.uid })).result.data.data).toEqual([])
    expect((await call('getGroups', { id: login.uid })).result.data).toEqual([])
    await expect(call('getGroups', { id: other.uid })).rejects.toMatchObject({ statusCode: 403 })
    await expect(call('noSuchAction', {})).rejects.toMatchObject({ statusCode: 404 })
  })

  it('rejects a bad token and a token after logout, with the reason as the error text', async () => {
    const login = await chat.cloudLogin('parent-6', 'parent-6')
    const service = createChatService({ chatUrl: chat.chatUrl })
    const whoAmI = (token: string) => service.callFunction('user', { $url: 'getUserByUid', token, data: { uid: login.uid } })

    await expect(whoAmI('forged-token')).rejects.toMatchObject({ statusCode: 401, message: '登录已失效，请重新登录' })
    await expect(whoAmI('')).rejects.toMatchObject({ statusCode: 401, message: '请先登录' })
    // Accepted before the logout, so the 401 below comes from the logout having revoked the token.
    await expect(whoAmI(login.token!)).resolves.toBeTruthy()
    await service.callFunction('login', { $url: 'logout', token: login.token!, data: {} })
    await expect(whoAmI(login.token!)).rejects.toMatchObject({ statusCode: 401 })
  })

  it('rejects when the service cannot be reached', async () => {
    const service = createChatService({ chatUrl: 'ws://127.0.0.1:1' })
    await expect(service.callFunction('user', { $url: 'getGroupById', token: '', data: { id: 'x' } })).rejects.toMatchObject({
      errMsg: expect.stringContaining('request:fail'),
    })
  })
})

describe('HTTP face', () => {
  // A function, because `chat` is set in beforeAll, after this block's body has been evaluated.
  const url = () => `http://127.0.0.1:${chat.server.port}/cloud/user`

  it('answers the app origin with CORS and credentials, and refuses a foreign origin', async () => {
    const preflight = await fetch(url(), {
      method: 'OPTIONS',
      headers: { origin: APP_ORIGIN, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    })
    expect(preflight.status).toBe(204)
    expect(preflight.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN)
    expect(preflight.headers.get('access-control-allow-credentials')).toBe('true')

    const foreign = await fetch(url(), {
      method: 'POST',
      headers: { origin: 'http://evil.example', 'content-type': 'application/json' },
      body: JSON.stringify({ $url: 'getGroupById', token: '', data: {} }),
    })
    // The empty token alone would give 401, so 403 shows that the origin is judged before the
    // cloud function runs.
    expect(foreign.status).toBe(403)
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull()
  })

  it.each([
    ['a form body', 'application/x-www-form-urlencoded', 'a=1', 415],
    ['broken JSON', 'application/json', '{', 400],
    ['a body over 64 KB', 'application/json', JSON.stringify({ pad: 'x'.repeat(70 * 1024) }), 413],
  ])('refuses %s', async (_case, type, body, status) => {
    // The last row is valid JSON, refused for its size: 70 * 1024 = 71,680 characters of padding
    // against a limit of 65,536 bytes.
    const res = await fetch(url(), { method: 'POST', headers: { 'content-type': type }, body })
    expect(res.status).toBe(status)
  })
})
