/*
 * Pins the endpoint catalogue: how many keys it has, which stand first and last, and how each
 * address is formed from the base.
 */
import { describe, expect, it } from 'vitest'
import { BASE_URL, endpointKeys, paths, versionUrl } from './paths'

describe('endpoint catalogue', () => {
  it('has the 82 keys in order, every address under the base, two with their own path', () => {
    expect(endpointKeys).toHaveLength(82)
    expect(endpointKeys.slice(0, 3)).toEqual(['getTypeList', 'deleteCustomer', 'getCardFlag'])
    expect(endpointKeys.slice(-3)).toEqual(['kaibo', 'kechengPay', 'getVideoAllList'])
    expect(BASE_URL).toMatch(/\/prod-api\/api$/)
    expect(paths.kaibo).toBe(`${BASE_URL}/updateBearingStatus`)
    expect(paths.kechengPay).toBe(`${BASE_URL}/insertCourseInfo`)
    // `paths` falls back to the key when an entry has no path, so only these two need their own
    // checks.
    for (const key of endpointKeys.filter((k) => k !== 'kaibo' && k !== 'kechengPay')) expect(paths[key]).toBe(`${BASE_URL}/${key}`)
    expect(versionUrl).toBe(`${BASE_URL}/getVersion`)
    expect(endpointKeys).not.toContain('getVersion')
  })
})
