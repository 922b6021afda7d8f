/*
 * Mounts tool routes by path and compares what is drawn with what is sent. A table covers the
 * routes that show a title over an empty body; a separate test covers the practice page, whose
 * button must change nothing. Each test mounts its own page.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@tests/mount-page'

describe('the tool pages still to come', () => {
  it.each([
    ['instrument/kaoshi/kaoshi', '考试'],
    ['instrument/shequn/shequn', '社群'],
    ['instrument/xianxiake/xianxiake', '线下课'],
    ['instrument/zengsong/zengsong', '赠送'],
    ['instrument/duihuan/duihuan', '兑换中心'],
    ['instrument/chengjiu/chengjiu', '我的成就'],
  ])('%s is a blank page titled "%s" that asks nothing', async (route, title) => {
    const page = await mountPage(route)
    expect(page.find('.nav-bar__title')!.textContent).toBe(title)
    expect(page.find('.page__body')!.textContent!.trim()).toBe('')
    // Images and SVG drawings may hold no text, so the empty-text check above could miss them.
    expect(page.find('.page__body img, .page__body svg')).toBeNull()
    expect(page.rest.sent).toEqual([])
  })

  it('the practice page shows its fixed layout, asks nothing, and "立即练习" does nothing', async () => {
    const page = await mountPage('instrument/lianxi/lianxi')
    expect(page.find('.nav-bar__title')!.textContent).toBe('练习')
    expect(page.find('.practice__banner')!.getAttribute('src')).toBeTruthy()
    const facts = [...page.page().querySelectorAll('.practice__fact')].map((f) => [
      f.querySelector('.practice__label')!.textContent,
      f.querySelector('.practice__value')!.textContent,
    ])
    // The counts may be any whole number, such as 12次, but the row order and the mode are fixed.
    expect(facts).toEqual([
      ['题量', expect.stringMatching(/^\d+次$/)],
      ['总题量', expect.stringMatching(/^\d+次$/)],
      ['模式', '顺序出题'],
    ])
    expect(page.find('.practice__heading')!.textContent).toBe('练习详情')
    expect(page.find('.practice__hint')!.textContent).toBe('参与打卡，查看更多精彩日记')
    // Read before the tap, as the baseline for showing that no page was opened.
    const stack = page.stack()
    await page.tap('立即练习')
    expect(page.stack()).toEqual(stack)
    expect(page.platform.toasts).toEqual([])
    expect(page.platform.requests).toEqual([])
  })
})
