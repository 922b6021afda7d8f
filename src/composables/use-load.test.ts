/*
 * Drives `useLoad` through its possible answers and checks the state, data and refusal callback
 * they lead to. The fetch it hands over stays pending until the test settles one of its recorded
 * calls, so the test decides which answer comes first. Checks on a settled load come after
 * `flushPromises`, because `load` resumes in a later microtask.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePlatform, type FakePlatform } from '@tests/fakes/platform'
import { installPlatform } from '@/platform'
import { listOf, type Envelope } from '@/domain/envelope'
import { useLoad, type LoadOptions } from './use-load'

let platform: FakePlatform
beforeEach(() => {
  // The signed-out cases need a storage without the `userId` that another test sets, so each test
  // installs its own platform.
  platform = fakePlatform()
  installPlatform(platform)
})

/** A fetch whose answers the test releases one by one. */
function controlledFetch<T>() {
  const calls: ((res: Envelope<T> | Error) => void)[] = []
  // The executor runs during the call, so `calls[0]` exists as soon as `load()` returns its
  // promise; an Error rejects, an envelope resolves.
  const fetch = () => new Promise<Envelope<T>>((resolve, reject) => calls.push((res) => (res instanceof Error ? reject(res) : resolve(res))))
  return { calls, fetch }
}

const ok = <T>(data: T): Envelope<T> => ({ code: 200, data })
const refusal: Envelope<never> = { code: 500, msg: '请先登录' }

describe('useLoad', () => {
  // Each row gives name, answer, options, expected state and expected data. With `record` and
  // `personal` both set, nobody being logged in outweighs `missing`, and a rejection never gives
  // `missing`, since it ends in the catch branch.
  it.each([
    ['a success with rows', ok(['a']), {}, 'ready', ['a']],
    ['a success with no rows', ok([]), {}, 'empty', []],
    ['a refusal', refusal, {}, 'failed', undefined],
    ['no answer', new Error('offline'), {}, 'failed', undefined],
    ['a success without a list where a list is wanted', ok({ total: 3 }), { pick: listOf }, 'failed', undefined],
    ['a visitor’s own list refused', refusal, { personal: true }, 'signedOut', undefined],
    ['the record a page was opened on, refused', refusal, { record: true }, 'missing', undefined],
    ['the record a page was opened on, without an answer', new Error('offline'), { record: true }, 'failed', undefined],
    ['a visitor’s own record refused', refusal, { record: true, personal: true }, 'signedOut', undefined],
  ] as const)('%s: %s', async (_name, answer, options, state, data) => {
    const { calls, fetch } = controlledFetch<unknown>()
    const load = useLoad(fetch, options as LoadOptions<unknown>)
    expect(load.state.value).toBe('loading')
    void load.load()
    calls[0](answer as Envelope<unknown> | Error)
    await flushPromises()
    expect(load.state.value).toBe(state)
    expect(load.data.value).toEqual(data)
  })

  it('a logged-in customer whose own list fails may try again: failed, not signed out', async () => {
    // With a stored id `signedOut()` is false, so the same refusal now ends in `failed`.
    platform.storage.set('userId', 7)
    const { calls, fetch } = controlledFetch<string[]>()
    const load = useLoad(fetch, { personal: true })
    void load.load()
    calls[0](refusal)
    await flushPromises()
    expect(load.state.value).toBe('failed')
  })

  it('the latest load wins: an older answer that comes last changes nothing', async () => {
    const { calls, fetch } = controlledFetch<string[]>()
    const onRefused = vi.fn()
    const load = useLoad(fetch, { onRefused })
    void load.load()
    void load.load()
    calls[1](ok(['new']))
    await flushPromises()
    // This call holds turn 1 while `latest` is 2, so `load` returns before it picks a value or
    // reaches `onRefused`.
    calls[0](refusal)
    await flushPromises()
    expect(load.data.value).toEqual(['new'])
    expect(load.state.value).toBe('ready')
    expect(onRefused).not.toHaveBeenCalled()
  })

  it('loading again keeps what was shown, and a failure keeps it too; a refusal is handed over once', async () => {
    const { calls, fetch } = controlledFetch<string[]>()
    const onRefused = vi.fn()
    const load = useLoad(fetch, { onRefused })
    void load.load()
    calls[0](ok(['a']))
    await flushPromises()
    void load.load()
    expect(load.state.value).toBe('loading')
    // Starting a load resets only the state; `data` is written once a value has arrived.
    expect(load.data.value).toEqual(['a'])
    calls[1](refusal)
    await flushPromises()
    expect(load.state.value).toBe('failed')
    expect(load.data.value).toEqual(['a'])
    expect(onRefused).toHaveBeenCalledExactlyOnceWith(refusal)
  })
})
