/*
 * Sends injected HTTP requests to check that endpoints which change data refuse requests from
 * other sites, yet still serve the app's own pages and clients that send no browser headers. Each
 * test builds its own service and customer. The session cookie goes along with the profile and
 * withdrawal requests, as a browser might send it, so a refusal there cannot be put down to a
 * missing login. The refused cases also read the database, since an error answer alone would not
 * prove that nothing was written.
 */
import { describe, expect, it } from 'vitest'
import { call, makeCustomer, testService, type TestService, type TestCustomer } from '../test-support/rest.ts'

/**
 * Differs from the service's own origin only by its port, which makes it another origin but still
 * the same site.
 */
const attacker = 'http://localhost:8081'

/**
 * Sends the payload as the finished string it is given, so each test picks encoding and content
 * type separately. The answer has to be JSON, or res.json() throws.
 */
async function post(s: TestService, key: string, payload: string, headers: Record<string, string>, who?: TestCustomer) {
  const res = await s.app.inject({ method: 'POST', url: `/prod-api/api/${key}`, payload, headers: { ...headers, ...(who ? { cookie: who.cookie } : {}) } })
  return { status: res.statusCode, body: res.json() as { code: number; msg: string } }
}

const money = async (s: TestService, id: number) => (await s.db.get<{ money_fen: number }>('SELECT money_fen FROM customers WHERE id = ?', id))!.money_fen
const named = async (s: TestService, id: number) => (await s.db.get<{ name: string }>('SELECT name FROM customers WHERE id = ?', id))!.name

describe('requests from pages of other sites', () => {
  // The amount is in yuan and sent as text: '100' takes 10000 fen from the balance.
  const withdraw = (id: number) => ({ customerId: String(id), money: '100', weixin: 'wx', alipay: 'ali', name: '王', phone: '13800000009' })

  // In the fourth row only the body type can cause the refusal, in the last only the origin;
  // together they show that each rule works without the other.
  it.each([
    ['a form post', 'application/x-www-form-urlencoded', (b: Record<string, string>) => new URLSearchParams(b).toString(), { origin: attacker }],
    ['a no-cors fetch of text', 'text/plain;charset=UTF-8', (b: Record<string, string>) => JSON.stringify(b), { origin: attacker }],
    [
      'a form post that names no origin',
      'application/x-www-form-urlencoded',
      (b: Record<string, string>) => new URLSearchParams(b).toString(),
      { 'sec-fetch-site': 'same-site' },
    ],
    ['a form post without either header', 'application/x-www-form-urlencoded', (b: Record<string, string>) => new URLSearchParams(b).toString(), {}],
    ['JSON from another origin', 'application/json', (b: Record<string, string>) => JSON.stringify(b), { origin: attacker }],
  ])('%s changes nothing: no withdrawal, no profile change', async (_label, type, encode, headers) => {
    const s = await testService()
    const c = await makeCustomer(s, { moneyFen: 500_00 })
    const w = await post(s, 'insertWithdraw', encode(withdraw(c.id)), { 'content-type': type, ...headers }, c)
    const u = await post(s, 'updateCustomer', encode({ customerId: String(c.id), name: '攻击者' }), { 'content-type': type, ...headers }, c)
    // Some rows break both the type rule and the origin rule, so the test leaves open which of the
    // two answers first.
    for (const res of [w, u]) expect([403, 415]).toContain(res.status)
    expect(w.body.code).not.toBe(200)
    expect(await money(s, c.id)).toBe(500_00)
    expect(await named(s, c.id)).not.toBe('攻击者')
  })

  it('a login or registration from another origin sets no session', async () => {
    const s = await testService()
    const c = await makeCustomer(s)
    const res = await s.app.inject({
      method: 'POST',
      url: '/prod-api/api/login',
      payload: { phone: c.phone, password: 'Good1234', type: 1 },
      headers: { origin: attacker },
    })
    expect(res.statusCode).toBe(403)
    // A 403 that still carried a session cookie would log the browser in, so the status alone is
    // not enough.
    expect(res.cookies).toHaveLength(0)
    const reg = await s.app.inject({
      method: 'POST',
      url: '/prod-api/api/register',
      payload: { phone: '13700000077', password: 'Good1234', code: '1' },
      headers: { 'sec-fetch-site': 'cross-site' },
    })
    expect(reg.statusCode).toBe(403)
  })

  it('JSON from the app’s own page, a configured origin, or a client without a page goes through', async () => {
    const s = await testService({ allowedOrigins: ['https://app.example'] })
    const c = await makeCustomer(s, { moneyFen: 500_00 })
    const json = { 'content-type': 'application/json' }
    // inject uses localhost:80 as its default host, so the first entry is the service's own
    // origin. The last sends neither header, like a client that is not a browser.
    const pages: Record<string, string>[] = [{ origin: 'http://localhost:80' }, { origin: 'https://app.example' }, { 'sec-fetch-site': 'same-origin' }, {}]
    for (const headers of pages) {
      expect((await post(s, 'updateCustomer', JSON.stringify({ customerId: c.id, name: '王晓丽' }), { ...json, ...headers }, c)).body.code).toBe(200)
    }
    expect((await post(s, 'insertWithdraw', JSON.stringify(withdraw(c.id)), { ...json, origin: 'http://localhost:80' }, c)).body.code).toBe(200)
    // 50000 fen less 10000 leaves 40000, so the one accepted withdrawal was taken exactly once.
    expect(await money(s, c.id)).toBe(400_00)
    // A request with no body at all needs no type.
    expect((await call(s, 'logout', undefined, c)).body.code).toBe(200)
  })
})
