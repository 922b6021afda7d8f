/*
 * Checks the test helpers themselves, so a failure here points at the harness rather than at a
 * page. One case drives a mounted page through its title, addresses, storage, taps and a
 * navigation; the other calls the REST fake directly, without mounting anything.
 */
import { describe, expect, it } from 'vitest'
import { navigateTo } from '@/platform/framework'
import { mountPage } from './mount-page'
import { fakeRest } from './fakes/rest'

describe('page-test harness', () => {
  it('opens a page under its title, records addresses, and taps by visible text', async () => {
    const page = await mountPage('pages1/orderInfo/orderInfo', { from: 'me' }, { storage: { userId: 3 } })
    expect(page.stack()).toEqual(['pages1/orderInfo/orderInfo'])
    expect(page.find('.nav-bar__title')?.textContent).toBe('订单详情')
    expect(page.addresses).toEqual(['#/pages1/orderInfo/orderInfo?from=me'])
    expect(page.platform.storage.get('userId')).toBe(3)
    // `tap` throws when no element matches, so a mistyped label fails the test instead of passing
    // unnoticed.
    await expect(page.tap('不存在的按钮')).rejects.toThrow('nothing shows')
    await navigateTo('/user/updatePwd/updatePwd')
    await page.flush()
    expect(page.find('.nav-bar__title')?.textContent).toBe('修改密码')
  })

  it('the fake REST service answers planned keys and records unplanned ones', async () => {
    const rest = fakeRest({ getTypeList: (body) => ({ code: 200, data: [{ id: 1, echo: body.a }] }) })
    // The body is JSON text that the fake decodes before calling the planned function, which is
    // how `a` comes back as `echo: 5`.
    const answer = await rest.handle({ url: (await import('@/common/paths')).paths.getTypeList, body: '{"a":5}' })
    expect(answer.data).toEqual({ code: 200, data: [{ id: 1, echo: 5 }] })
    await expect(rest.handle({ url: (await import('@/common/paths')).paths.getFans, body: '{}' })).rejects.toHaveProperty('errMsg')
    expect(rest.unplanned).toEqual(['getFans'])
    // Emptied because the check after each test would otherwise fail this one for the unplanned
    // call it made on purpose.
    rest.unplanned.length = 0
  })
})
