/*
 * Checks three web adapters: storage over localStorage, body parsing that falls back to the raw
 * text, and toasts as they appear in the page. The feedback test runs on fake timers, so the
 * closing transition passes without real waiting.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { webFeedback } from './feedback'
import { webStorage } from './storage'
import { parseBody } from './http'

describe('web storage', () => {
  it('keeps values as JSON and reads a missing key as empty text', () => {
    localStorage.clear()
    const storage = webStorage()
    storage.set('userId', 12)
    storage.set('users', { id: 12, name: '林' })
    // Written around the adapter and not valid JSON, so get has to return the raw text when
    // parsing fails.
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
  it('hiding the loading indicator never closes a text toast', async () => {
    vi.useFakeTimers()
    const feedback = webFeedback()
    // A duration of 0 turns off the automatic close, so the toast cannot vanish by itself while
    // the timers advance.
    feedback.toast({ title: '请先登录', duration: 0 })
    feedback.showLoading({ title: '加载中', mask: true })
    await flushPromises()
    feedback.hideLoading()
    await flushPromises()
    // Past the toast's closing transition.
    await vi.advanceTimersByTimeAsync(350)
    vi.useRealTimers()
    // A closed toast can stay in the page with display: none, so hidden ones are filtered out
    // before comparing.
    const visible = [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((t) => t.style.display !== 'none').map((t) => t.textContent?.trim())
    expect(visible).toEqual(['请先登录'])
  })
})
