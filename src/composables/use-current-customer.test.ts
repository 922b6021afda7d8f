/*
 * Runs the composable inside a small page component against a fake platform and a fake service.
 * Each test plans the service's answers and the stored values, fires the page's hooks, lets the
 * pending promises finish, then compares the record, the state, the requests sent and what was
 * stored. The platform is renewed before each test, while the fake service is created by the
 * helper that opens the page, so its requests can be read only after that call.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { fakePlatform, type FakePlatform } from '@tests/fakes/platform'
import { fakeRest, type FakeRest, type Plan } from '@tests/fakes/rest'
import { installPlatform } from '@/platform'
import { PAGE } from '@/platform/framework/hooks'
import type { PageInstance } from '@/platform/framework/navigator'
import { useCurrentCustomer, type CurrentCustomer, type CurrentCustomerOptions } from './use-current-customer'

let platform: FakePlatform
let rest: FakeRest
beforeEach(() => {
  platform = fakePlatform()
  installPlatform(platform)
})

const stored = { id: 7, name: '王晓丽', money: 100 }
const fresh = { id: 7, name: '王小丽', money: 268.5 }
const ok = (data: unknown) => ({ code: 200, data })
/**
 * Throwing stands for no answer at all, which the composable treats differently from an answer
 * with an error code.
 */
const offline = () => {
  throw { errMsg: 'request:fail offline' }
}

/** Opens a page that uses the customer; its load and show hooks run as the framework runs them. */
function open(plan: Plan, storage: Record<string, unknown>, options: CurrentCustomerOptions = {}) {
  rest = fakeRest(plan)
  platform.onRequest = (req) => rest.handle(req)
  // Storage has to be filled before mounting, because the composable reads the stored copy and the
  // login during setup.
  for (const [key, value] of Object.entries(storage)) platform.storage.set(key, value)
  const hooks: PageInstance['hooks'] = { load: [], show: [], ready: [], hide: [], unload: [], reachBottom: [] }
  // Assigned while mount runs the setup function, so it is ready when the helper returns.
  let customer!: CurrentCustomer
  const Page = defineComponent(() => {
    customer = useCurrentCustomer(options)
    return () => h('div')
  })
  mount(Page, { global: { provide: { [PAGE as symbol]: { hooks } as unknown as PageInstance } } })
  const show = () => {
    // Load hooks run before show hooks and are then cleared, so calling show() again acts as a
    // return to a page that is already open.
    for (const hook of [...hooks.load, ...hooks.show]) hook()
    hooks.load = []
  }
  return { customer, show }
}

describe('useCurrentCustomer', () => {
  it('shows the stored copy until the read answers, then the fresh record, which it stores for the other pages', async () => {
    const { customer, show } = open({ getCustomer: ok(fresh) }, { userId: 7, userInfo: stored })
    show()
    // Checked before the promises are flushed: the stored copy is set synchronously, ahead of the
    // wait for the service.
    expect(customer.record.value).toEqual(stored)
    expect(customer.state.value).toBe('loading')
    await flushPromises()
    expect(rest.bodies('getCustomer')).toEqual([{ customerId: 7 }])
    expect(customer.record.value).toEqual(fresh)
    expect(customer.state.value).toBe('ready')
    expect(platform.storage.get('userInfo')).toEqual(fresh)
  })

  it('reads again on every show, starting from what another page stored since', async () => {
    const { customer, show } = open({ getCustomer: offline }, { userId: 7, userInfo: stored })
    show()
    await flushPromises()
    platform.storage.set('userInfo', fresh)
    show()
    // The service never answers in this test, so the newer record can come only from storage,
    // which is read again on each show before the request.
    expect(customer.record.value).toEqual(fresh)
    await flushPromises()
    expect(rest.bodies('getCustomer')).toHaveLength(2)
  })

  // Both cases hold a stored record; only the userId differs. With it the record stays and the
  // state is failed, without it the record is emptied.
  it.each([
    ['a logged-in customer keeps the record shown', { userId: 7, userInfo: stored }, stored, 'failed'],
    ['nobody logged in is signed out', { userInfo: stored }, {}, 'signedOut'],
  ])('without an answer %s', async (_case, storage, record, state) => {
    const { customer, show } = open({ getCustomer: offline }, storage, { askVisitor: true })
    show()
    await flushPromises()
    expect(customer.record.value).toEqual(record)
    expect(customer.state.value).toBe(state)
  })

  it('without a login asks nothing and is signed out', async () => {
    // The plan is empty and askVisitor is not set, so the composable signs out before it reaches
    // the service.
    const quiet = open({}, { userInfo: stored })
    quiet.show()
    await flushPromises()
    expect(rest.sent).toEqual([])
    expect(quiet.customer.state.value).toBe('signedOut')
    expect(quiet.customer.record.value).toEqual({})
  })

  it('the service knowing nobody signs out and tells the page on a show, but not on a refresh after a change', async () => {
    const onSignedOut = vi.fn()
    const { customer, show } = open({ getCustomer: { code: 500, msg: '请先登录' } }, { userInfo: stored }, { askVisitor: true, onSignedOut })
    show()
    await flushPromises()
    expect(rest.bodies('getCustomer')).toEqual([{ customerId: '' }])
    expect(customer.state.value).toBe('signedOut')
    expect(customer.record.value).toEqual({})
    expect(platform.storage.get('userInfo')).toBe('')
    expect(onSignedOut).toHaveBeenCalledTimes(1)
    // refresh() asks the service directly, while onSignedOut is called only from the hook that
    // runs when the page appears, so the count stays at 1.
    await customer.refresh()
    expect(onSignedOut).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['once when the page opens', 'load', 1],
    ['never: the stored copy is all it shows', 'never', 0],
  ] as const)('reads %s', async (_case, read, reads) => {
    const { customer, show } = open({ getCustomer: ok(fresh) }, { userId: 7, userInfo: stored }, { read })
    show()
    // The second show separates the modes: with 'load' the hook has already been used up, so one
    // read is expected rather than two.
    show()
    await flushPromises()
    expect(rest.bodies('getCustomer')).toHaveLength(reads)
    expect(customer.record.value).toEqual(reads ? fresh : stored)
  })
})
