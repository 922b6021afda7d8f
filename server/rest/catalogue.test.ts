/*
 * Checks that each path in the shared endpoint catalogue is served by the REST app and answers
 * with a numeric code and a text message.
 */
import { describe, expect, it } from 'vitest'
import { catalogue, extraPaths } from '@contracts/catalogue.ts'
import { testService } from '../test-support/rest.ts'

// Every key of the shared endpoint catalogue, by its path (kaibo and kechengPay have their own).
const paths = [...catalogue.map((entry: readonly string[]) => entry[1] ?? entry[0]), extraPaths.version]

describe('endpoint catalogue', () => {
  it('has all 82 keys and getVersion', () => {
    // 82 keys plus the version path; a duplicate path would shrink the set and fail here.
    expect(new Set(paths).size).toBe(83)
  })

  it.each(paths)('POST %s exists and answers an envelope', async (name) => {
    const s = await testService()
    const url = `/prod-api/api/${name}`
    expect(s.app.hasRoute({ method: 'POST', url })).toBe(true)
    // With an empty body and no session a refusal passes too, since just the envelope's shape is
    // checked.
    const res = await s.app.inject({ method: 'POST', url, payload: {} })
    const body = res.json()
    expect(typeof body.code).toBe('number')
    expect(typeof body.msg).toBe('string')
  })
})
