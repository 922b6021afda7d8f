import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { testService } from '../test-support/rest.ts'
import { redisMissing, startTestRedis, type TestRedis } from './testing.ts'

// Several REST processes behind one proxy must see one count; without Redis each keeps its own.
describe.skipIf(redisMissing)('rate limits of several processes', () => {
  let redis: TestRedis
  beforeAll(async () => {
    redis = await startTestRedis()
  })
  afterAll(() => redis?.stop())
  beforeEach(() => redis.flush())

  // A visitor's writes: the per-address and the per-customer limiter (keyed by the address without
  // a session) both count each request, on the same key.
  it.each([
    ['counted in Redis: one count for both, each request once', true, 6],
    ['counted in memory: each process its own', false, 12],
  ])('%s', async (_label, shared, passed) => {
    const rateLimits = { customerWritesPerMinute: 6, addressWritesPerMinute: 1000 }
    const instances = [
      await testService({ rateLimits, redis: shared ? redis.client() : undefined }),
      await testService({ rateLimits, redis: shared ? redis.client() : undefined }),
    ]
    const answers = []
    for (let i = 0; i < 12; i++) {
      const res = await instances[i % 2].app.inject({ method: 'POST', url: '/prod-api/api/updateProblem', payload: { id: 1 } })
      answers.push(res.statusCode)
    }
    expect(answers.filter((status) => status !== 429)).toHaveLength(passed)
    expect(answers.slice(passed).every((status) => status === 429)).toBe(true)
  })
})
