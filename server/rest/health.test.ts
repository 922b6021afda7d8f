/*
 * Checks the health probe through in-process requests, with the database open, with it closed, and
 * under a burst.
 */
import { describe, expect, it } from 'vitest'
import { testService } from '../test-support/rest.ts'

describe('GET /healthz', () => {
  it('answers 200 while the database answers, 503 once it does not', async () => {
    const s = await testService()
    const up = await s.app.inject({ method: 'GET', url: '/healthz' })
    expect([up.statusCode, up.json()]).toEqual([200, { status: 'ok' }])
    // Only the database goes away; the app itself keeps running and must still answer, with a 503.
    await s.db.close()
    const down = await s.app.inject({ method: 'GET', url: '/healthz' })
    expect([down.statusCode, down.json()]).toEqual([503, { status: 'unavailable' }])
  })

  // The load balancer asks several times a second from one address, with no cookie.
  it('is not rate-limited and starts no session', async () => {
    // With each limit at 1, probes counted against any of these would be refused well before the
    // thirtieth.
    const s = await testService({ rateLimits: { addressWritesPerMinute: 1, customerWritesPerMinute: 1, loginsPerAddress: 1 } })
    const answers = await Promise.all(Array.from({ length: 30 }, () => s.app.inject({ method: 'GET', url: '/healthz' })))
    expect(answers.map((a) => a.statusCode)).toEqual(Array(30).fill(200))
    expect(answers.some((a) => a.headers['set-cookie'])).toBe(false)
  })
})
