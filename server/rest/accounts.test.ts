/*
 * Checks the account side of the REST service from the outside: sessions, logging in, throttling,
 * SMS codes, registration, resets, profile changes and deletion. Each test starts its own service
 * with testService, sends requests into it without a network port, and reads the envelope's code
 * and msg. Time is the service's own clock, which a test moves forward by hand, so waits and
 * expiries need no real waiting. Codes are read back from the test SMS gateway. Where a request
 * cannot set up or show a state, the tests go to the database or the repositories directly.
 */
import { describe, expect, it } from 'vitest'
import { call, makeCustomer, testService, type TestService } from '../test-support/rest.ts'
import { hashPassword } from './passwords.ts'
import { chatIdentity } from './chat-identity.ts'
import { defaultThrottle } from './config.ts'

/**
 * Takes the whole path of a new account: request a code, read it from the gateway, register with
 * it. The answer to sendCode is not checked; if it was refused and nothing was ever sent, the code
 * is an empty string. A second call for the same number needs the clock moved past the 60-second
 * resend interval.
 */
async function register(s: TestService, phone: string, password = 'Good1234') {
  await call(s, 'sendCode', { phone, flag: 1 })
  const code = s.sms.last(phone)?.code ?? ''
  return call(s, 'register', { phone, password, code })
}

// A request from a given network address.
async function from(s: TestService, remoteAddress: string, key: string, payload: object) {
  const res = await s.app.inject({ method: 'POST', url: `/prod-api/api/${key}`, payload, remoteAddress })
  return res.json() as { code: number; msg: string }
}

// Parallel guesses meet the reservation, not the queue in front of the hashes or the per-address limit.
const unqueued = { rateLimits: { loginsPerAddress: 1000, hashesAtOnce: 64, hashesWaiting: 1000, hashesPerAddress: 1000 } }

/**
 * Writes the hash straight into the row instead of registering, at a cost of 1024 that keeps the
 * many tests fast. Type 1 is a parent and 2 a lecturer. The returned customer already holds a
 * session cookie, which the tests on ending sessions rely on.
 */
async function withPassword(s: TestService, password: string, type = 1) {
  const c = await makeCustomer(s, { type })
  await s.db.run('UPDATE customers SET password_hash = ? WHERE id = ?', await hashPassword(password, 1024), c.id)
  return c
}

describe('sessions', () => {
  it('registration sets an HttpOnly, SameSite=Lax cookie of 128 random bits that getCustomer accepts', async () => {
    const s = await testService()
    const res = await register(s, '13700000001')
    expect(res.body).toMatchObject({ code: 200, data: { id: expect.any(Number) } })
    const cookie = res.cookies.find((c) => c.name === 'tavelorn_sid')!
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' })
    // The request came over plain http, and a browser would not send a Secure cookie back there.
    expect(cookie.secure).toBeFalsy()
    // 128 bits are 16 bytes; the value is decoded first because its base64url text is longer than
    // that.
    expect(Buffer.from(cookie.value, 'base64url')).toHaveLength(16)
    const me = await call(s, 'getCustomer', { customerId: res.body.data.id }, `tavelorn_sid=${cookie.value}`)
    expect(me.body.data).toMatchObject({ id: res.body.data.id, phone: '13700000001', openFlag: 0, type: 1, money: 0 })
    expect(me.body.data.cloudId).toMatch(/^tv[0-9a-f]{12}$/)
  })

  it.each([
    ['no session', null],
    ['another customer', 'other'],
  ])('getCustomer with %s answers 500 请先登录', async (_label, who) => {
    const s = await testService()
    const a = await makeCustomer(s)
    const b = await makeCustomer(s)
    // The last argument is who asks: a customer, a raw cookie string, or undefined for nobody.
    // Both cases get the same answer, so a stranger's session learns no more than no session at
    // all.
    const res = await call(s, 'getCustomer', { customerId: a.id }, who ? b : undefined)
    expect(res.body).toEqual({ code: 500, msg: '请先登录' })
  })

  it.each(['getAddressList', 'getOrderList', 'getShareList', 'getWithdrawList', 'getFans', 'getClockPartakeList', 'getClockLogList', 'deleteCustomer'])(
    '%s refuses a customerId that is not the session’s',
    async (key) => {
      const s = await testService()
      const a = await makeCustomer(s)
      const b = await makeCustomer(s)
      expect((await call(s, key, { customerId: a.id }, b)).body).toEqual({ code: 500, msg: '请先登录' })
      // The same session with its own id must succeed; otherwise a key that refused everybody
      // would pass the check above. For deleteCustomer this really deletes the account, which is
      // harmless as each case has its own service.
      expect((await call(s, key, { customerId: b.id }, b)).body.code).toBe(200)
    },
  )

  it.each([
    [false, false],
    [true, true],
  ])('behind a proxy trusted=%s, a request forwarded over https gets a Secure=%s cookie', async (trustProxy, secure) => {
    // The forwarded protocol header can be written by whoever sends the request, so it counts only
    // when the service is told that a proxy stands in front of it. Without that the connection is
    // taken as plain http.
    const s = await testService({ trustProxy })
    const c = await withPassword(s, 'Good1234')
    const res = await s.app.inject({
      method: 'POST',
      url: '/prod-api/api/login',
      payload: { phone: c.phone, password: 'Good1234', type: 1 },
      headers: { 'x-forwarded-proto': 'https' },
    })
    expect(!!res.cookies[0].secure).toBe(secure)
  })
})

describe('logging in and out', () => {
  it('a new login ends the session the browser held before', async () => {
    const s = await testService()
    const c = await withPassword(s, 'Good1234')
    const first = await call(s, 'login', { phone: c.phone, password: 'Good1234', type: 1 })
    const before = `tavelorn_sid=${first.cookies[0].value}`
    // The old cookie goes along with the second login, which is how the service knows which
    // session to end. Without it the first session would look like another browser's.
    await call(s, 'login', { phone: c.phone, password: 'Good1234', type: 1 }, before)
    expect((await call(s, 'getCustomer', { customerId: c.id }, before)).body.code).toBe(500)
  })

  it('logout ends the session and clears the cookie', async () => {
    const s = await testService()
    const c = await makeCustomer(s)
    const res = await call(s, 'logout', {}, c)
    expect(res.body.code).toBe(200)
    expect(res.cookies.find((k) => k.name === 'tavelorn_sid')?.value).toBe('')
    // Sends the old cookie again although the browser was told to drop it: the session must be
    // gone on the server, not just in the browser.
    expect((await call(s, 'getCustomer', { customerId: c.id }, c)).body.code).toBe(500)
  })
})

describe('chat identity', () => {
  it('tells the chat service who holds a session cookie, and nobody for anything else', async () => {
    const s = await testService()
    const c = await makeCustomer(s)
    await s.db.run("UPDATE customers SET name = '王晓丽', avatar = '/media/avatars/w.svg' WHERE id = ?", c.id)
    const cloudId = (await s.app.repos.customers.byId(c.id))!.cloud_id
    // The whole Cookie header is passed in, with another cookie in front, so the session has to be
    // found among several. It expires 30 days after the clock's present time.
    expect(await chatIdentity(s.app.repos, `theme=dark; ${c.cookie}`, s.clock.now)).toEqual({
      cloudId,
      name: '王晓丽',
      avatar: '/media/avatars/w.svg',
      expiresAt: s.clock.now + 30 * 24 * 3600_000,
      session: expect.any(String),
    })
    expect(await chatIdentity(s.app.repos, 'tavelorn_sid=forged', s.clock.now)).toBeNull()
    // The escape is cut short, and decodeURIComponent throws on such input. The result must be
    // null, as for an unknown session, and not an exception in the chat service.
    expect(await chatIdentity(s.app.repos, 'tavelorn_sid=%E0%A4%A', s.clock.now)).toBeNull()
    expect(await chatIdentity(s.app.repos, undefined, s.clock.now)).toBeNull()
    // The cookie and its expiry are unchanged here; the deleted account alone must be enough to
    // make it nobody's.
    await s.app.repos.customers.softDelete(c.id, s.clock.now)
    expect(await chatIdentity(s.app.repos, c.cookie, s.clock.now)).toBeNull()
  })
})

describe('password login and throttling', () => {
  it('logs in with the right password and refuses a wrong one with a plain message', async () => {
    const s = await testService()
    const c = await withPassword(s, 'Good1234')
    expect((await call(s, 'login', { phone: c.phone, password: 'Good1234', type: 1 })).body).toMatchObject({ code: 200, data: { id: c.id } })
    expect((await call(s, 'login', { phone: c.phone, password: 'nope', type: 1 })).body).toEqual({ code: 400, msg: '手机号或密码错误' })
    // A number without an account gets the very same answer as a wrong password, so logging in
    // does not tell which numbers are registered.
    expect((await call(s, 'login', { phone: '13600000000', password: 'x', type: 1 })).body).toEqual({ code: 400, msg: '手机号或密码错误' })
  })

  // A lecturer may also come in as a parent, but a parent may not come in as a lecturer: the last
  // row has the right password and is still refused.
  it.each([
    [1, 1, 200],
    [2, 2, 200],
    [2, 1, 200],
    [1, 2, 400],
  ])('account type %i logging in as type %i answers %i', async (accountType, asType, code) => {
    const s = await testService()
    const c = await withPassword(s, 'Good1234', accountType)
    expect((await call(s, 'login', { phone: c.phone, password: 'Good1234', type: asType })).body.code).toBe(code)
  })

  it('slows repeated failures for a number, then locks it even for the right password', async () => {
    const s = await testService()
    const c = await withPassword(s, 'Good1234')
    const attempt = (password: string) => call(s, 'login', { phone: c.phone, password, type: 1 })
    // The first three failures are free and may follow each other at once. The third starts a wait
    // of 2 seconds, during which even the right password is turned away.
    for (let i = 0; i < 3; i++) expect((await attempt('bad')).body.code).toBe(400)
    // Past the free tries, an immediate retry is refused without checking the password.
    expect((await attempt('Good1234')).body).toMatchObject({ code: 429, msg: '尝试过于频繁，请2秒后再试' })
    s.clock.now += 2_000
    expect((await attempt('bad')).body.code).toBe(400)
    s.clock.now += 2_000
    // The fourth failure doubled the wait to 4 seconds, so 2 seconds are not enough. This refused
    // try neither counts nor restarts the wait, which is why 2 more seconds suffice for the next
    // one.
    expect((await attempt('Good1234')).body.code).toBe(429)
    s.clock.now += 2_000
    expect((await attempt('bad')).body.code).toBe(400)
    // The fifth failure doubles the wait again, to 8 seconds. The next wrong password is the sixth
    // failure and brings the lock.
    s.clock.now += 8_000
    expect((await attempt('bad')).body.code).toBe(400)
    // Six failures: locked for a while.
    s.clock.now += 60_000
    // One minute into the lock the message still says 15 minutes: it names the length of the lock,
    // not the time that remains.
    expect((await attempt('Good1234')).body).toMatchObject({ code: 429, msg: '登录失败次数过多，请15分钟后再试' })
    s.clock.now += 15 * 60_000
    expect((await attempt('Good1234')).body.code).toBe(200)
    // A success clears the count.
    expect((await attempt('bad')).body.code).toBe(400)
    // Right after a failure the right password is accepted again. Had the earlier six still
    // counted, the failure before this line would have locked the number anew.
    expect((await attempt('Good1234')).body.code).toBe(200)
  })
})

describe('password strength', () => {
  it('hashes at scrypt N=2^17, r=8, p=1 by default', async () => {
    // The stored hash carries its own parameters, separated by $: the algorithm, N, r and p come
    // first, and 2^17 is 131072. Verifying reads them from there, so hashes of different costs can
    // stand side by side.
    expect((await hashPassword('Good12345')).split('$').slice(0, 4)).toEqual(['scrypt', '131072', '8', '1'])
  })

  it('redoes a hash of a lower cost at the next login', async () => {
    const s = await testService({ scryptN: 2048 })
    const c = await withPassword(s, 'Good1234')
    expect((await s.app.repos.customers.byId(c.id))!.password_hash).toMatch(/^scrypt\$1024\$/)
    // Login is the moment when the plain password is at hand, so the 1024 hash from withPassword
    // can be replaced with one at the configured 2048.
    expect((await call(s, 'login', { phone: c.phone, password: 'Good1234', type: 1 })).body.code).toBe(200)
    expect((await s.app.repos.customers.byId(c.id))!.password_hash).toMatch(/^scrypt\$2048\$8\$1\$/)
    // Logs in once more to show that the new hash was made from the same password; a wrong rewrite
    // would lock the owner out.
    expect((await call(s, 'login', { phone: c.phone, password: 'Good1234', type: 1 })).body.code).toBe(200)
  })

  it.each([
    ['registration', async (s: TestService) => register(s, '13700000031', 'Abc1234')],
    [
      'a reset',
      async (s: TestService) => {
        const c = await withPassword(s, 'Good1234')
        // The field name chooses the purpose: mobile asks for a reset code, phone with flag 1 for
        // a login code. The reset itself goes through the register key too, told apart by mobile,
        // newpassword and captcha.
        await call(s, 'sendCode', { mobile: c.phone })
        return call(s, 'register', { mobile: c.phone, newpassword: 'Abc1234', captcha: s.sms.last(c.phone)!.code })
      },
    ],
    [
      'a change',
      async (s: TestService) => {
        const c = await withPassword(s, 'Good1234')
        return call(s, 'modifyPassword', { customerId: c.id, oldPwd: 'Good1234', newPwd: 'Abc1234' }, c)
      },
    ],
  ])('%s refuses a 7-character password with a clear message', async (_label, attempt) => {
    const s = await testService()
    expect((await attempt(s)).body).toEqual({ code: 400, msg: '密码至少8位' })
  })
})

describe('parallel guesses', () => {
  // Counts the answers that show a password was really compared: 200 for a login, 1 for a password
  // change, or the text for a wrong one. A 429 was refused before any comparison and tells a
  // guesser nothing.
  const checked = (bodies: { code: number; msg: string }[], wrongText: string) =>
    bodies.filter((b) => b.code === 200 || b.code === 1 || b.msg === wrongText).length

  it('200 parallel logins check at most the free tries, and the right password among them does not get in', async () => {
    const s = await testService(unqueued)
    const c = await withPassword(s, 'Good1234')
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) => call(s, 'login', { phone: c.phone, password: i === 149 ? 'Good1234' : `Wrong${i}xx`, type: i % 2 ? 2 : 1 })),
    )
    const bodies = answers.map((a) => a.body)
    expect(checked(bodies, '手机号或密码错误')).toBeLessThanOrEqual(3)
    expect(bodies[149].code).toBe(429)
    // The value is tested too, because a cookie that is being cleared also appears in the answer,
    // with an empty value.
    expect(answers.some((a) => a.cookies.some((k) => k.name === 'tavelorn_sid' && k.value))).toBe(false)
  })

  it('300 parallel password changes check at most the free tries of the old password', async () => {
    const s = await testService(unqueued)
    const c = await withPassword(s, 'Good1234')
    const answers = await Promise.all(
      Array.from({ length: 300 }, (_, i) => call(s, 'modifyPassword', { customerId: c.id, oldPwd: `Guess${i}xx`, newPwd: 'Newer12345' }, c)),
    )
    expect(
      checked(
        answers.map((a) => a.body),
        '旧密码不正确',
      ),
    ).toBeLessThanOrEqual(3)
  })

  it('keeps counting across lock windows: each lock after the first lasts longer', async () => {
    const s = await testService()
    const c = await withPassword(s, 'Good1234')
    const attempt = (password: string) => call(s, 'login', { phone: c.phone, password, type: 1 })
    for (let i = 0; i < 6; i++) {
      expect((await attempt('bad')).body.code).toBe(400)
      // A minute is longer than the longest wait before the lock (8 seconds), so each of the six
      // tries is really checked and counted. The sixth one locks the number.
      s.clock.now += 60_000
    }
    s.clock.now += 15 * 60_000
    // The lock has ended; one more failure locks the number again, for twice as long.
    expect((await attempt('bad')).body.code).toBe(400)
    s.clock.now += 16 * 60_000
    // After 16 minutes a second lock of 15 would be over, so this refusal shows the longer one.
    // Another 15 minutes make 31, past the 30, and the right password gets in; the refused try did
    // not prolong the lock.
    expect((await attempt('Good1234')).body).toMatchObject({ code: 429, msg: '登录失败次数过多，请30分钟后再试' })
    s.clock.now += 15 * 60_000
    expect((await attempt('Good1234')).body.code).toBe(200)
  })

  it('wrong SMS codes count across the codes a number is sent, then lock it', async () => {
    const s = await testService()
    const c = await makeCustomer(s)
    for (let round = 0; round < 2; round++) {
      await call(s, 'sendCode', { phone: c.phone, flag: 1 })
      const right = s.sms.last(c.phone)!.code
      const wrong = right === '000000' ? '111111' : '000000'
      // Five wrong tries use up one code. Two rounds make ten failures for the number, so asking
      // for a new code does not bring a fresh start.
      await Promise.all(Array.from({ length: 5 }, () => call(s, 'loginBySms', { phone: c.phone, code: wrong })))
      s.clock.now += 61_000
    }
    await call(s, 'sendCode', { phone: c.phone, flag: 1 })
    // The third code is new and right, and is refused all the same: what is locked is the number,
    // not one code.
    expect((await call(s, 'loginBySms', { phone: c.phone, code: s.sms.last(c.phone)!.code })).body).toMatchObject({
      code: 429,
      msg: '验证码错误次数过多，请15分钟后再试',
    })
  })
})

describe('guesses from other addresses', () => {
  // The tests take their limits from the default settings, so changing a number there does not
  // break them. The assertion is needed because the limit across addresses is optional in the
  // type.
  const across = () => defaultThrottle.acrossAddresses!.lockAfter
  const wrongCode = (right: string) => (right === '000000' ? '111111' : '000000')

  it('lock the guessing addresses only: the owner still logs in by password, by code and resets', async () => {
    const s = await testService({ loginThrottle: defaultThrottle })
    const c = await withPassword(s, 'Good1234')
    const attackers = ['10.0.0.1', '10.0.0.2', '10.0.0.3']
    for (const ip of attackers) {
      for (let i = 0; i < defaultThrottle.lockAfter; i++) {
        expect(await from(s, ip, 'login', { phone: c.phone, password: `Wrong${i}xx`, type: 1 })).toEqual({ code: 400, msg: '手机号或密码错误' })
        // Waits out the delay after each failure, so that every guess is checked and the last one
        // locks this address. The failures of the three addresses together have to stay below the
        // limit across addresses, or the owner would be locked out below.
        s.clock.now += 60_000
      }
    }
    // Two addresses go on to guess codes, two rounds of five each. The third is left alone, so
    // that its password lock can be looked at in the end.
    for (const ip of attackers.slice(0, 2)) {
      for (let round = 0; round < 2; round++) {
        await from(s, ip, 'sendCode', { phone: c.phone, flag: 1 })
        const wrong = wrongCode(s.sms.last(c.phone)!.code)
        for (let i = 0; i < 5; i++) await from(s, ip, 'loginBySms', { phone: c.phone, code: wrong })
        s.clock.now += 61_000
      }
      // The lock answers before the code is looked at, so it does not matter which digits are sent
      // here.
      expect((await from(s, ip, 'loginBySms', { phone: c.phone, code: '123456' })).msg).toBe('验证码错误次数过多，请15分钟后再试')
    }
    const owner = '10.9.9.9'
    expect((await from(s, owner, 'login', { phone: c.phone, password: 'Good1234', type: 1 })).code).toBe(200)
    await from(s, owner, 'sendCode', { phone: c.phone, flag: 1 })
    expect((await from(s, owner, 'loginBySms', { phone: c.phone, code: s.sms.last(c.phone)!.code })).code).toBe(200)
    // The owner's login code was sent a moment ago; the reset code needs the 60-second resend
    // interval to be over.
    s.clock.now += 61_000
    await from(s, owner, 'sendCode', { mobile: c.phone })
    // The reset succeeds from the owner's address but does not lift the locks elsewhere. The third
    // address failed last 365 seconds ago (60 + 4 × 61 + 61), well inside its 15 minutes.
    expect((await from(s, owner, 'register', { mobile: c.phone, newpassword: 'Newer1234', captcha: s.sms.last(c.phone)!.code })).code).toBe(200)
    // A brute force from one address stays locked there, even with the right password.
    expect(await from(s, attackers[2], 'login', { phone: c.phone, password: 'Newer1234', type: 1 })).toMatchObject({
      code: 429,
      msg: '登录失败次数过多，请15分钟后再试',
    })
  })

  it('are bounded across addresses, and a fresh right code clears the lock on the number', async () => {
    const s = await testService({ loginThrottle: defaultThrottle })
    const c = await withPassword(s, 'Good1234')
    const answers = []
    // One guess from each address, so none reaches a limit of its own and the shared count alone
    // can stop them. The last ten guesses must be refused.
    for (let i = 0; i < across() + 10; i++) answers.push(await from(s, `10.1.0.${i}`, 'login', { phone: c.phone, password: `Wrong${i}xx`, type: 1 }))
    expect(answers.filter((a) => a.code === 400)).toHaveLength(across())
    const owner = '10.9.9.9'
    expect(await from(s, owner, 'login', { phone: c.phone, password: 'Good1234', type: 1 })).toMatchObject({
      code: 429,
      msg: '登录失败次数过多，请15分钟后再试',
    })
    await from(s, owner, 'sendCode', { phone: c.phone, flag: 1 })
    // A code sent to the phone proves who owns the number, so it works while the password is
    // locked and clears that lock. The clock has not moved since, so the password login that
    // follows cannot owe its success to waiting.
    expect((await from(s, owner, 'loginBySms', { phone: c.phone, code: s.sms.last(c.phone)!.code })).code).toBe(200)
    expect((await from(s, owner, 'login', { phone: c.phone, password: 'Good1234', type: 1 })).code).toBe(200)
  })

  it('in parallel from 200 addresses, are checked no more often than the limit across them', async () => {
    const s = await testService({ ...unqueued, loginThrottle: defaultThrottle })
    const c = await withPassword(s, 'Good1234')
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        from(s, `10.2.${i >> 8}.${i & 255}`, 'login', { phone: c.phone, password: i === 149 ? 'Good1234' : `Wrong${i}xx`, type: 1 }),
      ),
    )
    // The count is exact and not just an upper bound: each address tries once, so no delay of its
    // own gets in the way and the shared limit is used up fully.
    expect(answers.filter((a) => a.code !== 429)).toHaveLength(across())
    expect(answers[149].code).toBe(429)
  })
})

describe('SMS codes', () => {
  it('sends six random digits through the gateway and logs in once with them', async () => {
    const s = await testService()
    const c = await makeCustomer(s)
    expect((await call(s, 'sendCode', { phone: c.phone, flag: 1 })).body.code).toBe(200)
    const sent = s.sms.last(c.phone)!
    expect(sent).toMatchObject({ purpose: 'login', code: expect.stringMatching(/^\d{6}$/) })
    // Using the code successfully also consumes it, so the same digits are answered as expired the
    // second time, not as wrong.
    const login = await call(s, 'loginBySms', { phone: c.phone, code: sent.code })
    expect(login.body).toMatchObject({ code: 200, data: { id: c.id } })
    expect(login.cookies.some((k) => k.name === 'tavelorn_sid')).toBe(true)
    // Single use.
    expect((await call(s, 'loginBySms', { phone: c.phone, code: sent.code })).body).toEqual({ code: 400, msg: '验证码已失效，请重新获取' })
  })

  it('is readable through the development route only while not in production', async () => {
    const s = await testService()
    await call(s, 'sendCode', { phone: '13700000009', flag: 1 })
    const res = await s.app.inject({ method: 'GET', url: '/dev/sms/last?phone=13700000009' })
    expect(res.json()).toEqual({ code: 200, msg: '操作成功', data: s.sms.last('13700000009') })
    const prod = await testService({ mode: 'production' })
    // In production the route must not exist at all, so the HTTP status is checked here and not
    // the code of an envelope.
    expect((await prod.app.inject({ method: 'GET', url: '/dev/sms/last?phone=13700000009' })).statusCode).toBe(404)
  })

  it('expires after five minutes', async () => {
    const s = await testService()
    const c = await makeCustomer(s)
    await call(s, 'sendCode', { phone: c.phone, flag: 1 })
    // Exactly five minutes is already too late: the code is valid for less than that.
    s.clock.now += 5 * 60_000
    expect((await call(s, 'loginBySms', { phone: c.phone, code: s.sms.last(c.phone)!.code })).body.msg).toBe('验证码已失效，请重新获取')
  })

  it('is bound to its purpose: a reset code does not log in, a login code does not reset', async () => {
    const s = await testService()
    const c = await withPassword(s, 'Good1234')
    await call(s, 'sendCode', { mobile: c.phone })
    const reset = s.sms.last(c.phone)!
    expect(reset.purpose).toBe('reset')
    expect((await call(s, 'loginBySms', { phone: c.phone, code: reset.code })).body.code).toBe(400)
    s.clock.now += 61_000
    // Sending a login code replaces no reset code: codes are kept by purpose. Offering either one
    // for the wrong purpose does not use it up, so the reset at the end still finds its code.
    await call(s, 'sendCode', { phone: c.phone, flag: 1 })
    const login = s.sms.last(c.phone)!
    expect((await call(s, 'register', { mobile: c.phone, newpassword: 'Newer1234', captcha: login.code })).body.code).toBe(400)
    // The reset code still works for its own purpose.
    expect((await call(s, 'register', { mobile: c.phone, newpassword: 'Newer1234', captcha: reset.code })).body.code).toBe(200)
  })

  it('allows five wrong tries, then refuses even the right code', async () => {
    const s = await testService()
    const c = await makeCustomer(s)
    await call(s, 'sendCode', { phone: c.phone, flag: 1 })
    const right = s.sms.last(c.phone)!.code
    const wrong = right === '000000' ? '111111' : '000000'
    for (let i = 0; i < 4; i++) expect((await call(s, 'loginBySms', { phone: c.phone, code: wrong })).body.msg).toBe('验证码错误，请重新输入')
    // The fifth wrong try already gets the message of a used-up code, since no further try will be
    // accepted. The right code after it gets the same answer.
    expect((await call(s, 'loginBySms', { phone: c.phone, code: wrong })).body.msg).toBe('验证码错误次数过多，请重新获取')
    expect((await call(s, 'loginBySms', { phone: c.phone, code: right })).body.msg).toBe('验证码错误次数过多，请重新获取')
  })

  it('is not resent within 60 seconds, and a new code replaces the old one', async () => {
    const s = await testService()
    const c = await makeCustomer(s)
    await call(s, 'sendCode', { phone: c.phone, flag: 1 })
    const first = s.sms.last(c.phone)!.code
    // 59 seconds are refused and exactly 60 are enough, which pins down the edge of the interval.
    s.clock.now += 59_000
    expect((await call(s, 'sendCode', { phone: c.phone, flag: 1 })).body).toMatchObject({ code: 429 })
    s.clock.now += 1_000
    expect((await call(s, 'sendCode', { phone: c.phone, flag: 1 })).body.code).toBe(200)
    const second = s.sms.last(c.phone)!.code
    // Two random codes can be equal by chance, and then the first would rightly log in. When they
    // differ, this wrong try costs the second code one of its five and leaves it usable.
    if (first !== second) expect((await call(s, 'loginBySms', { phone: c.phone, code: first })).body.code).toBe(400)
    expect((await call(s, 'loginBySms', { phone: c.phone, code: second })).body.code).toBe(200)
  })

  it('sends at most ten codes a day to one number', async () => {
    const s = await testService()
    const c = await makeCustomer(s)
    for (let i = 0; i < 10; i++) {
      expect((await call(s, 'sendCode', { phone: c.phone, flag: 1 })).body.code).toBe(200)
      // Keeps the resend interval out of the way, so that the eleventh request is refused by the
      // daily limit. The ten sends take 610 seconds in all.
      s.clock.now += 61_000
    }
    expect((await call(s, 'sendCode', { phone: c.phone, flag: 1 })).body).toEqual({ code: 429, msg: '今天获取验证码的次数太多了，请明天再试' })
    // A full day later none of the ten sends lies within the last 24 hours, so the number may be
    // sent codes again.
    s.clock.now += 24 * 3600_000
    expect((await call(s, 'sendCode', { phone: c.phone, flag: 1 })).body.code).toBe(200)
  })

  it.each([
    [{ phone: '1380000000', flag: 1 }, '手机号格式不正确'],
    [{ mobile: '13711112222' }, '该手机号还没有注册'],
  ])('sendCode %j is refused with %s', async (payload, msg) => {
    const s = await testService()
    expect((await call(s, 'sendCode', payload)).body).toEqual({ code: 400, msg })
  })
})

describe('registration and password reset', () => {
  // Each row breaks one rule. 123456789 is long enough but has digits only. The ten-digit number
  // gets no code from sendCode either, so register is sent an empty one, and the complaint about
  // the number has to come first.
  it.each([
    ['13700000002', '', '密码至少8位'],
    ['13700000002', '123456789', '密码不能全是数字'],
    ['1370000000', 'Good1234', '手机号格式不正确'],
  ])('register %s / %s is refused: %s', async (phone, password, msg) => {
    const s = await testService()
    expect((await register(s, phone, password)).body).toEqual({ code: 400, msg })
  })

  it('refuses a number that already has an account', async () => {
    const s = await testService()
    await register(s, '13700000003')
    // Lets the second registration receive a code of its own, so that the existing account is the
    // reason for the refusal.
    s.clock.now += 61_000
    expect((await register(s, '13700000003')).body.msg).toBe('该手机号已注册，请直接登录')
  })

  it('binds a new customer to the inviter whose code they bring', async () => {
    const s = await testService()
    const inviter = await makeCustomer(s)
    const code = (await s.app.repos.customers.byId(inviter.id))!.code
    await call(s, 'sendCode', { phone: '13700000004', flag: 1 })
    // Two different codes travel here: code is the one sent by SMS, inviteCode the inviter's
    // permanent one from the customer row. The link shows as one fan on the inviter's side.
    await call(s, 'register', { phone: '13700000004', password: 'Good1234', code: s.sms.last('13700000004')!.code, inviteCode: code })
    expect((await call(s, 'getFans', { customerId: inviter.id }, inviter)).body.data).toHaveLength(1)
  })

  it('a reset sets the new password and ends every session of the account', async () => {
    const s = await testService()
    const c = await withPassword(s, 'Old12345')
    await call(s, 'sendCode', { mobile: c.phone })
    const res = await call(s, 'register', { mobile: c.phone, newpassword: 'New12345', captcha: s.sms.last(c.phone)!.code })
    expect(res.body.code).toBe(200)
    // The cookie comes from makeCustomer, before the reset. Whoever held a session under the old
    // password has to log in again with the new one.
    expect((await call(s, 'getCustomer', { customerId: c.id }, c)).body.code).toBe(500)
    expect((await call(s, 'login', { phone: c.phone, password: 'Old12345', type: 1 })).body.code).toBe(400)
    expect((await call(s, 'login', { phone: c.phone, password: 'New12345', type: 1 })).body.code).toBe(200)
  })
})

describe('updateCustomer', () => {
  it('saves the fields a customer may set and ignores the rest without refusing', async () => {
    const s = await testService()
    const c = await makeCustomer(s)
    const before = (await call(s, 'getCustomer', { customerId: c.id }, c)).body.data
    // Sends back everything getCustomer gave, with changes on top, as a form that saves the whole
    // record would. Fields the customer may not set must therefore be passed over, for refusing
    // them would make such a save impossible.
    const res = await call(
      s,
      'updateCustomer',
      {
        ...before,
        customerId: c.id,
        name: '李妈妈',
        age: 36,
        sex: 1,
        currentAddress: '苏州市',
        openFlag: 1,
        type: 2,
        money: 9999,
        code: 'HACKED',
        cloudId: 'someone',
        pushUrl: 'rtmp://x',
        liveId: 'live-x',
        phone: '13000000000',
        id: 1,
        token: '',
      },
      c,
    )
    expect(res.body.code).toBe(200)
    const after = (await call(s, 'getCustomer', { customerId: c.id }, c)).body.data
    // Compares the whole record, so any field that slipped through, such as money, type or phone,
    // fails the test. Just the four permitted values differ from before.
    expect(after).toEqual({ ...before, name: '李妈妈', age: 36, sex: 1, currentAddress: '苏州市' })
  })

  it('sets the sign-up flag only after a real sign-up', async () => {
    const s = await testService()
    const c = await makeCustomer(s)
    await call(s, 'updateCustomer', { customerId: c.id, watchFlag: true }, c)
    expect((await call(s, 'getCustomer', { customerId: c.id }, c)).body.data.watchFlag).toBe(false)
  })

  // Each variant reads like the lecturer's name while differing as a string: by case, by spacing,
  // by full-width letters or by an invisible zero-width space. The last one is the masked number
  // of a lecturer who has set no name.
  it.each(['Wang 老师', 'wang老师', '  WANG   老师 ', 'Ｗａｎｇ老师', 'Wang\u200b老师', '139****0002'])(
    'refuses a lecturer’s shown name to anybody else: %j',
    async (name) => {
      const s = await testService()
      const lecturer = await makeCustomer(s, { type: 2 })
      await s.db.run("UPDATE customers SET name = 'Wang 老师' WHERE id = ?", lecturer.id)
      // A lecturer without a name is shown by the masked number.
      const nameless = await makeCustomer(s, { type: 2 })
      // Masking keeps the first three and the last four digits, so 13900000002 is shown as
      // 139****0002, the last name in the list.
      await s.db.run("UPDATE customers SET phone = '13900000002' WHERE id = ?", nameless.id)
      const parent = await makeCustomer(s)
      expect((await call(s, 'updateCustomer', { customerId: parent.id, name }, parent)).body).toEqual({ code: 400, msg: '该昵称已被占用' })
      // The refusal must come before the write: the name is still empty, as it was when the
      // customer was made.
      expect((await s.app.repos.customers.byId(parent.id))!.name).toBe('')
      // A lecturer from taking another's, too.
      expect((await call(s, 'updateCustomer', { customerId: nameless.id, name }, nameless)).body.code).toBe(name === '139****0002' ? 200 : 400)
    },
  )

  it('lets a lecturer keep their own name and a parent take a name that only resembles one', async () => {
    const s = await testService()
    const lecturer = await makeCustomer(s, { type: 2 })
    await s.db.run("UPDATE customers SET name = '王老师' WHERE id = ?", lecturer.id)
    const parent = await makeCustomer(s)
    // The comparison has to leave out the customer's own row, or saving a profile with the name
    // unchanged would be refused.
    expect((await call(s, 'updateCustomer', { customerId: lecturer.id, name: '王老师' }, lecturer)).body.code).toBe(200)
    // Names are compared as a whole: one that merely begins with the lecturer's name stays free.
    expect((await call(s, 'updateCustomer', { customerId: parent.id, name: '王老师的妈妈' }, parent)).body.code).toBe(200)
  })

  // One broken rule a row: an avatar that was not uploaded here, an age that is no number, and a
  // name of 21 characters where 20 are allowed.
  it.each([
    [{ avatar: 'https://elsewhere.example/a.png' }, '头像图片无效，请重新上传'],
    [{ age: '两百' }, '请输入正确的年龄'],
    [{ name: '名'.repeat(21) }, '姓名不能超过20个字'],
  ])('refuses %j', async (fields, msg) => {
    const s = await testService()
    const c = await makeCustomer(s)
    expect((await call(s, 'updateCustomer', { customerId: c.id, ...fields }, c)).body).toEqual({ code: 400, msg })
  })
})

describe('password change and account deletion', () => {
  it('modifyPassword answers code 1 and ends the other sessions but not this one', async () => {
    const s = await testService()
    const c = await withPassword(s, 'Old12345')
    // Stands for a second browser: the session is made directly, as the password change is sent
    // with the customer's own cookie.
    const other = await s.app.repos.sessions.create(c.id, s.clock.now)
    const res = await call(s, 'modifyPassword', { customerId: c.id, oldPwd: 'Old12345', newPwd: 'New12345' }, c)
    // Success is code 1 here and not the usual 200, so a caller that checks for 200 would take it
    // for a failure.
    expect(res.body).toEqual({ code: 1, msg: '密码修改成功，请重新登录' })
    expect((await call(s, 'getCustomer', { customerId: c.id }, `tavelorn_sid=${other.sid}`)).body.code).toBe(500)
    expect((await call(s, 'getCustomer', { customerId: c.id }, c)).body.code).toBe(200)
  })

  it.each([
    [{ oldPwd: '', newPwd: 'New12345' }, '请输入旧密码'],
    [{ oldPwd: 'Old12345', newPwd: '' }, '请输入新密码'],
  ])('modifyPassword names the empty field %j and costs no try', async (fields, msg) => {
    const s = await testService()
    const c = await withPassword(s, 'Old12345')
    // Five is more than the three free tries. If an empty field counted as a wrong password, the
    // correct change afterwards would be answered with 429.
    for (let i = 0; i < 5; i++) expect((await call(s, 'modifyPassword', { customerId: c.id, ...fields }, c)).body).toEqual({ code: 400, msg })
    expect((await call(s, 'modifyPassword', { customerId: c.id, oldPwd: 'Old12345', newPwd: 'New12345' }, c)).body.code).toBe(1)
  })

  it('modifyPassword with a wrong old password is refused with a code other than 1', async () => {
    const s = await testService()
    const c = await withPassword(s, 'Old12345')
    expect((await call(s, 'modifyPassword', { customerId: c.id, oldPwd: 'wrong', newPwd: 'New12345' }, c)).body).toEqual({ code: 400, msg: '旧密码不正确' })
  })

  it('deleteCustomer ends all sessions and frees the number', async () => {
    const s = await testService()
    const c = await makeCustomer(s)
    const other = await s.app.repos.sessions.create(c.id, s.clock.now)
    expect((await call(s, 'deleteCustomer', { customerId: c.id }, c)).body.code).toBe(200)
    expect((await call(s, 'getCustomer', { customerId: c.id }, `tavelorn_sid=${other.sid}`)).body.code).toBe(500)
    // Registering again shows that the number is really free: a deleted account that kept it would
    // be answered as already registered.
    expect((await register(s, c.phone)).body.code).toBe(200)
  })
})

describe('envelopes', () => {
  it.each([
    ['a body that is not an object', '[1,2]', 'application/json'],
    ['broken JSON', '{"phone":', 'application/json'],
    ['a field of the wrong shape', JSON.stringify({ phone: { $gt: '' }, password: 'x' }), 'application/json'],
  ])('%s gets a refusal envelope and no internals', async (_label, payload, type) => {
    const s = await testService()
    // The payload goes out as raw text with its content type, so the service's own parser meets
    // the broken input and its failure has to come back as an envelope too.
    const res = await s.app.inject({ method: 'POST', url: '/prod-api/api/login', payload, headers: { 'content-type': type } })
    const body = res.json()
    expect(body.code).not.toBe(200)
    expect(typeof body.msg).toBe('string')
    // Looks for the marks of internals: stack traces, error class names, the field paths of schema
    // validation (body/) and Fastify's error codes, which begin with FST_.
    expect(JSON.stringify(body)).not.toMatch(/stack|Error|body\/|FST_/)
  })

  // The app sends every key as JSON; a form body is read only where a route takes the form variant.
  it('refuses a form-encoded login, and reads the form variant where a route takes it', async () => {
    const s = await testService()
    const c = await withPassword(s, 'Good1234')
    // Adds a route that accepts forms and returns what was parsed. It has to be added before the
    // first request, because Fastify takes no new routes once it is ready.
    s.app.post('/form-echo', { config: { body: 'form' } }, async (request) => request.body)
    const form = { 'content-type': 'application/x-www-form-urlencoded' }
    const login = await s.app.inject({
      method: 'POST',
      url: '/prod-api/api/login',
      payload: `phone=${c.phone}&password=Good1234&type=1&token=abc`,
      headers: form,
    })
    // The phone and password are right, so the content type alone causes the refusal, and no
    // session may come of it.
    expect(login.statusCode).toBe(415)
    expect(login.cookies).toHaveLength(0)
    const echo = await s.app.inject({ method: 'POST', url: '/form-echo', payload: 'name=%E7%8E%8B+%E5%B0%8F%E6%98%8E&id=3&token=abc', headers: form })
    // A plus sign becomes a space and the percent escapes are read as UTF-8. Values stay text: id
    // is '3', not the number 3.
    expect(echo.json()).toEqual({ name: '王 小明', id: '3', token: 'abc' })
  })
})
