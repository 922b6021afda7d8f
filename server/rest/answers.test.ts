/*
 * Sends one request per table row to a seeded service and compares three things for it: the
 * payload the handler returned, the route's schema for status 200, and the body text that went
 * out. A hook stores the first two in weak maps keyed by the raw request, and the test finds them
 * again through the response's reference to that request. Setup logs in two accounts and looks up
 * row ids once; the cases share those values through module-level objects.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { TSchema } from 'typebox'
import { Value } from 'typebox/value'
import { seed } from '../db/seed.ts'
import { testService, type TestService } from '../test-support/rest.ts'

// The records the app keeps or shows field by field, answered from the seeded service: each answer
// validates against its route's answer schema before it is serialised (a view that drops, renames
// or retypes a field fails here, not in the app), and the compiled serialiser writes exactly what
// JSON.stringify would (no field dropped, none reordered or coerced).

const passwords = { parent: 'Parent-dev-1', lecturer: 'Lecturer-dev-1' }
/**
 * The code request and the registration must use the same number, because the code is looked up by
 * phone.
 */
const newPhone = '13700000099'

let s: TestService
/**
 * Filled by the setup; a case that names `who` sends the matching cookie.
 */
const cookies: Record<'parent' | 'lecturer', string> = { parent: '', lecturer: '' }
const ids: Record<string, number | string> = {}
// What each handler answered, before serialisation, by request.
const answered = new WeakMap<object, unknown>()
/**
 * Holds undefined for a route without a 200 schema, which the test reports as a failure.
 */
const answerSchemas = new WeakMap<object, TSchema | undefined>()

beforeAll(async () => {
  // Injected requests share one address, so the setup logins and login cases count together; the
  // raised limits keep them from being refused.
  s = await testService({ rateLimits: { codesPerAddress: 1000, loginsPerAddress: 1000 } })
  await seed(s.db, { mediaDir: s.config.mediaDir, now: s.clock.now, passwords, scryptN: 1024 })
  // Fastify refuses new hooks once it has started, and inject starts it, so this goes in before
  // the logins below. The payload is returned unchanged.
  s.app.addHook('preSerialization', async (request, _reply, payload) => {
    answered.set(request.raw, payload)
    answerSchemas.set(request.raw, (request.routeOptions.schema?.response as Record<number, TSchema> | undefined)?.[200])
    return payload
  })
  for (const [who, phone] of [
    ['parent', '13800000001'],
    ['lecturer', '13800000002'],
  ] as const) {
    const res = await s.app.inject({ method: 'POST', url: '/prod-api/api/login', payload: { phone, password: passwords[who] } })
    cookies[who] = `tavelorn_sid=${res.cookies[0].value}`
    ids[who] = res.json().data.id
  }
  // Gives the first column of the first row. With no row, Object.values throws on undefined, so a
  // gap in the seed stops the setup here.
  const first = async (sql: string, ...args: (number | string)[]) => Object.values((await s.db.get<Record<string, number | string>>(sql, ...args))!)[0]
  // BETWEEN includes both ends, so statuses 1 and 4 qualify while 0 and 5 do not.
  ids.order = await first('SELECT order_code FROM orders WHERE customer_id = ? AND status BETWEEN 1 AND 4 ORDER BY id LIMIT 1', ids.parent)
  ids.freeCourse = await first('SELECT id FROM courses WHERE price_fen = 0 AND series IS NULL ORDER BY id LIMIT 1')
  ids.paidCourse = await first('SELECT id FROM courses WHERE price_fen > 0 AND series IS NULL ORDER BY id LIMIT 1')
  ids.familyCourse = await first("SELECT id FROM courses WHERE series = 'family' ORDER BY id LIMIT 1")
  ids.good = await first('SELECT id FROM goods ORDER BY id LIMIT 1')
  // An empty room list would fail the test's check for a non-zero length.
  await s.db.run('UPDATE live_rooms SET is_online = 1')
}, 60_000)

interface Case {
  name: string
  key: string
  /**
   * A function, because the table is built before the setup has filled `ids` and before any code
   * has been sent.
   */
  body: () => object
  who?: 'parent' | 'lecturer'
  // Done before the call (a code to log in or register with).
  before?: () => Promise<void>
}

/**
 * Returns a function to run later; it still awaits the request, so the code exists once `before`
 * resolves.
 */
const sendCode = (phone: string) => async () => void (await s.app.inject({ method: 'POST', url: '/prod-api/api/sendCode', payload: { phone } }))

const cases: Case[] = [
  { name: 'the parent’s record', key: 'getCustomer', body: () => ({ customerId: ids.parent }), who: 'parent' },
  { name: 'the lecturer’s record, with the push address', key: 'getCustomer', body: () => ({ customerId: ids.lecturer }), who: 'lecturer' },
  { name: 'a login by password', key: 'login', body: () => ({ phone: '13800000001', password: passwords.parent }) },
  {
    name: 'a login by code',
    key: 'loginBySms',
    before: sendCode('13800000001'),
    body: () => ({ phone: '13800000001', code: s.sms.last('13800000001')!.code }),
  },
  {
    name: 'a registration',
    key: 'register',
    before: sendCode(newPhone),
    body: () => ({ phone: newPhone, password: 'Good-pass-1', code: s.sms.last(newPhone)!.code }),
  },
  { name: 'the order list', key: 'getOrderList', body: () => ({ customerId: ids.parent }), who: 'parent' },
  { name: 'one order’s details', key: 'getOrderInfo', body: () => ({ orderCode: ids.order }), who: 'parent' },
  { name: 'a free course for a visitor', key: 'getVideoInfo', body: () => ({ id: ids.freeCourse }) },
  { name: 'a paid course for the parent', key: 'getVideoInfo', body: () => ({ id: ids.paidCourse, customerId: ids.parent }), who: 'parent' },
  { name: 'a series item', key: 'getFamilyInfo', body: () => ({ id: ids.familyCourse, customerId: ids.parent }), who: 'parent' },
  { name: 'a good’s details', key: 'getGoodInfo', body: () => ({ id: ids.good }) },
  { name: 'the membership card', key: 'getCustomerCard', body: () => ({}) },
  { name: 'the live rooms', key: 'getBearingLiveRoomList', body: () => ({}) },
]

describe('answers the app relies on', () => {
  it.each(cases)('$name ($key) matches its answer schema and serialises as JSON.stringify would', async ({ key, body, who, before }) => {
    // Must finish before body() runs, since the body may read the code just sent.
    await before?.()
    const res = await s.app.inject({ method: 'POST', url: `/prod-api/api/${key}`, payload: body(), headers: who ? { cookie: cookies[who] } : {} })
    const payload = answered.get(res.raw.req) as { code: number; data?: unknown }
    const schema = answerSchemas.get(res.raw.req)
    expect(schema, 'the route has an answer schema').toBeDefined()
    expect(payload.code).toBe(200)
    // An empty array gives length 0 and fails, so a list cannot match its schema merely by having
    // no items to check.
    expect(Array.isArray(payload.data) ? payload.data.length : payload.data).toBeTruthy()
    expect([...Value.Errors(schema!, payload)].map((e) => `${e.instancePath} ${e.message}`)).toEqual([])
    expect(res.body).toBe(JSON.stringify(payload))
  })
})
