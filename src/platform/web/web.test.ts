import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { webFeedback } from './feedback'
import { webStorage } from './storage'
import { parseBody } from './http'

describe('web storage', () => {
  it('keeps values as JSON and reads a missing key as empty text', () => {
    localStorage.clear()
    const storage = webStorage()
    storage.set('userId', 12)
    storage.set('users', { id: 12, name: '林' })
    localStorage.setItem('legacy', 'plain text')
    expect(storage.get('userId')).toBe(12)
    expect(storage.get('users')).toEqual({ id: 12, name: '林' })
    expect(storage.get('legacy')).toBe('plain text')
    expect(storage.get('missing')).toBe('')
    storage.remove('userId')
    expect(storage.get('userId')).toBe('')
  })
})

describe('web http', () => {
  it.each([
    ['{"code":200}', { code: 200 }],
    ['<html>', '<html>'],
    ['', ''],
  ])('body %j', (text, parsed) => expect(parseBody(text)).toEqual(parsed))
})

describe('web feedback', () => {
  afterEach(() => vi.useRealTimers())

  it('hiding the loading indicator never closes a text toast', async () => {
    const toasts = await import('./toast')
    vi.useFakeTimers()
    const feedback = webFeedback(() => Promise.resolve(toasts))
    feedback.toast({ title: '请先登录', duration: 0 })
    feedback.showLoading({ title: '加载中', mask: true })
    await flushPromises()
    feedback.hideLoading()
    await flushPromises()
    // Past the toast's closing transition.
    await vi.advanceTimersByTimeAsync(350)
    vi.useRealTimers()
    const visible = [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((t) => t.style.display !== 'none').map((t) => t.textContent?.trim())
    expect(visible).toEqual(['请先登录'])
  })

  // A stand-in for the toast code that records what it is asked to show.
  function recordingToasts() {
    const shown: string[] = []
    const closed: string[] = []
    const show = (kind: string) => (options: { message?: string }) => {
      shown.push(`${kind}:${options.message}`)
      return { close: () => closed.push(`${kind}:${options.message}`) }
    }
    const toasts = {
      allowMultipleToast: () => undefined,
      showToast: show('text'),
      showSuccessToast: show('success'),
      showLoadingToast: show('loading'),
    } as unknown as Awaited<ReturnType<NonNullable<Parameters<typeof webFeedback>[0]>>>
    return { toasts, shown, closed }
  }

  it('what is asked before the toast code is there waits for it: the latest toast, and the loading indicator only while it is wanted', async () => {
    // Fake timers hold back the idle fetch: only the toasts ask for the code here.
    vi.useFakeTimers()
    const { toasts, shown } = recordingToasts()
    let arrive!: () => void
    const feedback = webFeedback(() => new Promise((resolve) => (arrive = () => resolve(toasts))))
    feedback.toast({ title: '已复制' })
    feedback.toast({ title: '保存成功', icon: 'success' })
    feedback.showLoading({ title: '加载中' })
    feedback.hideLoading()
    await flushPromises()
    expect(shown).toEqual([])
    arrive()
    await flushPromises()
    expect(shown).toEqual(['success:保存成功'])
    // Once the code is there, each shows at once.
    feedback.showLoading({ title: '提交中' })
    expect(shown).toEqual(['success:保存成功', 'loading:提交中'])
  })

  it('a loading indicator asked for while the code is on its way shows when it comes; code that cannot be had is asked for again by the next toast', async () => {
    vi.useFakeTimers()
    const { toasts, shown, closed } = recordingToasts()
    const load = vi.fn<() => Promise<typeof toasts>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(toasts)
    const feedback = webFeedback(load)
    feedback.toast({ title: '网络不可用' })
    await flushPromises()
    expect(shown).toEqual([])
    feedback.showLoading({ title: '加载中', mask: true })
    await flushPromises()
    expect(shown).toEqual(['text:网络不可用', 'loading:加载中'])
    feedback.hideLoading()
    expect(closed).toEqual(['loading:加载中'])
    expect(load).toHaveBeenCalledTimes(2)
  })
})
