/*
 * Exercises `useSubmit` and `usePayment` against a fake platform, reading toasts and payment
 * orders back from the lists that fake keeps. Timers are faked for each test, so a follow-up delay
 * passes only when a test advances the clock. Answers come either from promises that are already
 * settled or from `deferred`, which keeps a request open while a second call is tried.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePlatform, type FakePlatform } from '@tests/fakes/platform'
import { installPlatform } from '@/platform'
import type { Envelope } from '@/domain/envelope'
import { useSubmit } from './use-submit'
import { usePayment } from './use-payment'

let platform: FakePlatform
// The tests compare whole toast and payment lists, so each one needs its own fake, installed
// before the composable runs.
beforeEach(() => {
  vi.useFakeTimers()
  platform = fakePlatform()
  installPlatform(platform)
})
afterEach(() => vi.useRealTimers())

/**
 * Reads `platform` at the moment of the call, so it sees the fake installed for the running test.
 */
const toasts = () => platform.toasts.map((t) => t.title)

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

describe('useSubmit', () => {
  it('sends once while pending and while its follow-up waits, then runs the follow-up after the delay', async () => {
    const answer = deferred<Envelope>()
    const send = vi.fn(() => answer.promise)
    const run = vi.fn()
    const { busy, submit } = useSubmit(send, { successText: '修改成功', then: { delay: 2000, run } })
    // `submit` sets `busy` before its first await, so the second call already stops at the guard.
    const first = submit()
    void submit()
    answer.resolve({ code: 200 })
    // Resolves once the success is handled and the follow-up is scheduled, not once it has run;
    // the third call therefore lands in the waiting period.
    await first
    void submit()
    expect(send).toHaveBeenCalledTimes(1)
    expect(toasts()).toEqual(['修改成功'])
    expect(busy.value).toBe(true)
    // 1999 ms is one short of the delay of 2000; the next millisecond fires the callback that both
    // frees the action and calls `run`.
    vi.advanceTimersByTime(1999)
    expect(run).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(run).toHaveBeenCalledOnce()
    expect(busy.value).toBe(false)
  })

  it.each([
    ['a refusal shows its msg', { code: 500, msg: '验证码错误' }, '验证码错误'],
    ['a refusal without msg shows the fallback', { code: 500 }, '操作失败，请稍后重试'],
    ['code 200 is a refusal where success is 1', { code: 200, msg: '旧密码错误' }, '旧密码错误'],
  ])('%s and frees the action', async (_name, res, text) => {
    // The row's name picks the check, so rewording the third row changes what it tests. There 200
    // === 1 is false and the answer is refused; the other rows pass undefined and fall back to
    // `succeeded`.
    const accepted = _name.includes('success is 1') ? (r: Envelope) => r.code === 1 : undefined
    const onSuccess = vi.fn()
    const { busy, submit } = useSubmit(() => Promise.resolve(res as Envelope), { accepted, onSuccess })
    await submit()
    expect(toasts()).toEqual([text])
    expect(onSuccess).not.toHaveBeenCalled()
    expect(busy.value).toBe(false)
  })

  it('a transport failure shows nothing and frees the action', async () => {
    // A success text is given so that the empty toast list proves the success branch was not
    // reached.
    const { busy, submit } = useSubmit(() => Promise.reject(new Error('offline')), { successText: 'x' })
    await submit()
    expect(toasts()).toEqual([])
    expect(busy.value).toBe(false)
  })

  it('the success text may come from the answer', async () => {
    const { submit } = useSubmit(() => Promise.resolve({ code: 200, msg: '注册成功啦' }), { successText: (res) => res.msg ?? '注册成功' })
    await submit()
    expect(toasts()).toEqual(['注册成功啦'])
  })
})

describe('usePayment', () => {
  const wechat = { code: 200, data: { appid: 'a', noncestr: 'n', partnerid: 'p', prepayid: 'w', timestamp: 1, sign: 's' } }

  it.each([
    { name: 'success', outcome: 'success', settled: 'paid', text: '您已购买成功' },
    { name: 'a cancel or failure', outcome: 'fail', settled: 'failed', text: '购买失败' },
  ] as const)('$name ends with its toast and the settled reaction', async ({ outcome, settled, text }) => {
    platform.paymentOutcome = outcome
    const onSettled = vi.fn()
    const payment = usePayment<[string]>({
      request: () => Promise.resolve(wechat),
      methodFor: () => 1,
      outcomeTexts: { paid: '您已购买成功', failed: '购买失败' },
      onSettled,
    })
    await payment.pay('T001')
    // The answer above holds no `package`, yet the order handed to the provider must.
    expect(platform.payments).toEqual([{ provider: 'wxpay', orderInfo: expect.objectContaining({ package: 'Sign=WXPay', prepayid: 'w' }) }])
    expect(toasts()).toEqual([text])
    expect(onSettled).toHaveBeenCalledWith(settled, 'T001')
  })

  it('a second tap while the pay request is pending starts nothing', async () => {
    const answer = deferred<Envelope>()
    const request = vi.fn(() => answer.promise)
    const payment = usePayment({ request, initialMethod: 2 })
    // Both calls are made before the answer is resolved, so the second one meets a pending
    // request.
    const first = payment.pay()
    void payment.pay()
    answer.resolve({ code: 200, msg: 'alipay-order' })
    await first
    expect(request).toHaveBeenCalledTimes(1)
    expect(request).toHaveBeenCalledWith(2)
    expect(platform.payments).toEqual([{ provider: 'alipay', orderInfo: 'alipay-order' }])
  })

  it.each([
    ['shows the msg where the screen asks for it', true, ['已购买']],
    ['shows nothing otherwise', false, []],
  ])('a refused pay request requests no payment and %s', async (_name, showRefusal, shown) => {
    const onSettled = vi.fn()
    const payment = usePayment({ request: () => Promise.resolve({ code: 500, msg: '已购买' }), showRefusal, onSettled })
    // Set to true beforehand, so the last checks can tell that a refusal leaves it as it was.
    payment.show.value = true
    await payment.pay()
    expect(platform.payments).toEqual([])
    expect(toasts()).toEqual(shown)
    expect(onSettled).not.toHaveBeenCalled()
    expect(payment.show.value).toBe(true)
    expect(payment.paying.value).toBe(false)
  })
})
