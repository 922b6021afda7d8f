/*
 * Runs the REST service beside a real chat server and checks that a chat token stops working when
 * the REST session behind it ends. The two are joined in both directions: chat asks who holds a
 * cookie through chatIdentity, and REST reports an ended session through endChat. Each test builds
 * its own pair with a fresh chat database. The token tests log in to chat and, where links matter,
 * wait until they are ready before ending the session, so a later close can be put down to that
 * ending.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { startChatServer, type ChatServer } from '../chat/index.ts'
import { rawLink } from '../test-support/chat/raw-link.ts'
import { APP_ORIGIN } from '../test-support/chat/harness.ts'
import { chatIdentity } from './chat-identity.ts'
import { hashPassword } from './passwords.ts'
import { sessionCookie } from './plugins/sessions.ts'
import { call, makeCustomer, testService, type TestCustomer, type TestService } from '../test-support/rest.ts'

const chatPassword = '482913'
/**
 * Each product() call adds its teardown here; afterEach runs them one at a time and then empties
 * the list.
 */
let cleanup: (() => Promise<void>)[] = []
afterEach(async () => {
  for (const done of cleanup) await done()
  cleanup = []
})

// The REST service and the chat service wired as `npm start` wires them.
async function product(): Promise<{ s: TestService; chat: ChatServer; dbPath: string }> {
  // Each service needs the other, so REST gets a callback that reads this holder when called.
  // Until `chat` is set, the callback does nothing.
  const wired: { chat?: ChatServer } = {}
  const s = await testService({ endChat: (cloudId, session) => wired.chat?.endUser(cloudId, session) })
  // The chat server is given no clock here, so the REST clock is moved to real time before any
  // session is made, keeping their expiry times comparable.
  s.clock.now = Date.now()
  const dir = mkdtempSync(path.join(tmpdir(), 'chat-session-'))
  const dbPath = path.join(dir, 'chat.db')
  // Port 0 lets the system pick a free port; callers read the real one from chat.port.
  const chat = await startChatServer({
    host: '127.0.0.1',
    port: 0,
    dbPath,
    password: chatPassword,
    allowedOrigins: [APP_ORIGIN],
    // Reads the clock on every call, so a test that moves it affects later lookups.
    authenticate: (cookie) => chatIdentity(s.app.repos, cookie, s.clock.now),
  })
  wired.chat = chat
  // The server closes first, so the database is no longer in use when its directory is removed.
  cleanup.push(async () => {
    await chat.close()
    rmSync(dir, { recursive: true, force: true })
  })
  return { s, chat, dbPath }
}

/**
 * Sends the allowed origin, and a cookie header only when one is given. The answer carries either
 * `result` or `error`, hence both are optional.
 */
async function cloud(chat: ChatServer, name: string, body: object, cookie?: string) {
  const res = await fetch(`http://127.0.0.1:${chat.port}/cloud/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: APP_ORIGIN, ...(cookie ? { cookie } : {}) },
    body: JSON.stringify(body),
  })
  return { status: res.status, body: (await res.json()) as { result?: { code: number; token?: string; uid?: string }; error?: { code: number } } }
}

const cloudIdOf = async (s: TestService, id: number) => (await s.db.get<{ cloud_id: string }>('SELECT cloud_id FROM customers WHERE id = ?', id))!.cloud_id

/**
 * Needs both the shared chat password and the customer's session cookie. Success is result code 0,
 * not the HTTP status: a refused login also answers 200.
 */
async function chatLogin(s: TestService, chat: ChatServer, c: TestCustomer) {
  const res = await cloud(chat, 'login', { $url: 'login', token: '', data: { username: await cloudIdOf(s, c.id), password: chatPassword } }, c.cookie)
  expect(res.body.result?.code).toBe(0)
  return { token: res.body.result!.token!, uid: res.body.result!.uid! }
}

describe('chat tokens end with the REST session', () => {
  it.each([
    ['a logout', async (s: TestService, c: TestCustomer) => call(s, 'logout', {}, c)],
    [
      'a password change',
      async (s: TestService, c: TestCustomer) => call(s, 'modifyPassword', { customerId: c.id, oldPwd: 'Good12345', newPwd: 'Newer12345' }, c),
    ],
    [
      'a password reset',
      async (s: TestService, c: TestCustomer) => {
        // The reset sends no session cookie; the code sent to the phone stands in for it, yet the
        // customer's existing chat token must still end.
        await call(s, 'sendCode', { mobile: c.phone })
        return call(s, 'register', { mobile: c.phone, newpassword: 'Newer12345', captcha: s.sms.last(c.phone)!.code })
      },
    ],
    ['an account deletion', async (s: TestService, c: TestCustomer) => call(s, 'deleteCustomer', { customerId: c.id }, c)],
  ])('after %s the old token opens no link, the open link is closed and getGroups refuses', async (_label, end) => {
    const { s, chat } = await product()
    const c = await makeCustomer(s)
    // Gives the customer a known password, which the password change must quote as the old one.
    // The low scrypt cost of 1024 keeps hashing quick.
    await s.db.run('UPDATE customers SET password_hash = ? WHERE id = ?', await hashPassword('Good12345', 1024), c.id)
    const { token, uid } = await chatLogin(s, chat, c)
    const link = await rawLink(chat.port)
    link.send({ type: 'auth', token, since: null })
    await link.next('ready')

    // Either 200 or 1 is accepted as success for these calls.
    expect([200, 1]).toContain((await end(s, c)).body.code)

    expect(await link.closed).toBe(4001)
    const groups = await cloud(chat, 'user', { $url: 'getGroups', token, data: { id: uid } })
    expect(groups.status).toBe(401)
    // A closed link alone would not show that the token is dead, so a new link tries it again and
    // must get the same close code.
    const again = await rawLink(chat.port)
    again.send({ type: 'auth', token, since: null })
    expect(await again.closed).toBe(4001)
  })

  // The login row passes the browser's present cookie, which is how the service can tell which
  // session the new login replaces.
  it.each([
    ['a new login in the same browser', (s: TestService, c: TestCustomer) => call(s, 'login', { phone: c.phone, password: 'Good12345' }, c.cookie)],
    ['a logout in that browser', (s: TestService, c: TestCustomer) => call(s, 'logout', {}, c)],
  ])('%s ends the chat token of the session it ends; another device keeps its own', async (_label, end) => {
    const { s, chat } = await product()
    const c = await makeCustomer(s)
    await s.db.run('UPDATE customers SET password_hash = ? WHERE id = ?', await hashPassword('Good12345', 1024), c.id)
    // Returns a copy of the customer holding the new session's cookie. Called without a cookie, it
    // starts a separate session, as a second device would.
    const logIn = async (cookie?: string) => {
      const res = await call(s, 'login', { phone: c.phone, password: 'Good12345' }, cookie)
      expect(res.body.code).toBe(200)
      const sid = res.cookies.find((k) => k.name === sessionCookie)!
      return { ...c, cookie: `${sid.name}=${sid.value}` }
    }
    const [browser, phone] = [await logIn(), await logIn()]
    const [first, other] = [await chatLogin(s, chat, browser), await chatLogin(s, chat, phone)]
    const [firstLink, otherLink] = [await rawLink(chat.port), await rawLink(chat.port)]
    firstLink.send({ type: 'auth', token: first.token, since: null })
    otherLink.send({ type: 'auth', token: other.token, since: null })
    await Promise.all([firstLink.next('ready'), otherLink.next('ready')])

    expect((await end(s, browser)).body.code).toBe(200)

    expect(await firstLink.closed).toBe(4001)
    expect((await cloud(chat, 'user', { $url: 'getGroups', token: first.token, data: { id: first.uid } })).status).toBe(401)
    expect((await cloud(chat, 'user', { $url: 'getGroups', token: other.token, data: { id: other.uid } })).status).toBe(200)
    // A pong proves the other link is still open, without waiting to see whether a close arrives.
    otherLink.send({ type: 'ping' })
    await otherLink.next('pong')
    otherLink.ws.close()
  })

  it('a malformed session cookie gets the plain refusal of the chat login, not a server error', async () => {
    const { s, chat } = await product()
    const c = await makeCustomer(s)
    // The cookie value ends in a cut-off percent escape, which decodeURIComponent rejects with an
    // exception; the login must treat it as no session and answer code 2.
    const res = await cloud(
      chat,
      'login',
      { $url: 'login', token: '', data: { username: await cloudIdOf(s, c.id), password: chatPassword } },
      'tavelorn_sid=%E0%A4%A',
    )
    expect(res.status).toBe(200)
    expect(res.body.result).toEqual({ code: 2, msg: '请先登录' })
  })

  it('a chat token lives no longer than the session it was issued for', async () => {
    const { s, chat, dbPath } = await product()
    const c = await makeCustomer(s)
    // Sets the expiry to 3,600,000 ms, one hour, ahead. This must come before the chat login,
    // because chatIdentity passes on the session's expiry at that moment.
    await s.db.run('UPDATE sessions SET expires_at = ? WHERE customer_id = ?', s.clock.now + 3600_000, c.id)
    await chatLogin(s, chat, c)
    const chatDb = new Database(dbPath, { readonly: true })
    // The database is new and has seen one login, so the largest expiry belongs to that login's
    // token.
    const { expires } = chatDb.prepare('SELECT MAX(expires) AS expires FROM tokens').get() as { expires: number }
    chatDb.close()
    expect(expires).toBeLessThanOrEqual(s.clock.now + 3600_000)
  })
})
