/*
 * Checks how `usePagedList` replaces, appends or drops rows as pages are answered in an order the
 * test picks. Each request is recorded with its page number and a function that settles it, and
 * its index in `calls` is the order of asking, not the page. `settle` lets the handlers of the
 * list run before the rows and state are read.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import type { Envelope } from '@/domain/envelope'
import { usePagedList } from './use-paged-list'

/** A fetch whose answers the test releases one by one, by page and call. */
function controlledFetch() {
  const calls: { page: number; answer: (res: Envelope<string[]> | Error) => void }[] = []
  const fetchPage = (page: number) =>
    new Promise<Envelope<string[]>>((resolve, reject) => {
      calls.push({ page, answer: (res) => (res instanceof Error ? reject(res) : resolve(res)) })
    })
  return { calls, fetchPage }
}

const page = (...rows: string[]): Envelope<string[]> => ({ code: 200, data: rows })
const settle = flushPromises

describe('usePagedList', () => {
  it('reload replaces the rows instead of appending page 1 again', async () => {
    const { calls, fetchPage } = controlledFetch()
    const list = usePagedList(fetchPage)
    list.reload()
    calls[0].answer(page('a', 'b'))
    // The next page may be asked for before page 1 has been handled: the counter moves to 2 at
    // once, and the answers are applied in the order they settle.
    list.loadNext()
    calls[1].answer(page('c'))
    await settle()
    expect(list.items.value).toEqual(['a', 'b', 'c'])
    list.reload()
    calls[2].answer(page('a', 'b'))
    await settle()
    expect(list.items.value).toEqual(['a', 'b'])
    // The counter stood at 2 after `loadNext`; a reload sets it back, so the next page asked for
    // is 2 again.
    expect(list.pageIndex()).toBe(1)
  })

  // Only the empty success replaces `old` and sets `exhausted`; the two failures leave both as the
  // first page set them, which is false without a page size.
  it.each([
    ['an empty first page', page(), [], true, 'empty'],
    ['a refused reload keeps the old rows', { code: 500, msg: 'x' }, ['old'], false, 'failed'],
    ['a reload without an answer keeps the old rows', new Error('offline'), ['old'], false, 'failed'],
  ] as const)('%s', async (_name, answer, rows, exhausted, state) => {
    const { calls, fetchPage } = controlledFetch()
    const list = usePagedList(fetchPage)
    list.reload()
    calls[0].answer(page('old'))
    await settle()
    list.reload()
    calls[1].answer(answer as Envelope<string[]> | Error)
    await settle()
    expect(list.items.value).toEqual(rows)
    expect(list.exhausted.value).toBe(exhausted)
    expect(list.state.value).toBe(state)
  })

  it('drops a next page that answers after a reload was asked for', async () => {
    const { calls, fetchPage } = controlledFetch()
    const list = usePagedList(fetchPage)
    list.reload()
    calls[0].answer(page('a'))
    await settle()
    list.loadNext()
    list.reload()
    // Index 1 is the next page of generation 1, index 2 the reload of generation 2. After the
    // fresh answer one request is still pending; the stale one adds no rows but must still lower
    // that count, or the state would stay `loading`.
    calls[2].answer(page('fresh'))
    await settle()
    calls[1].answer(page('stale'))
    await settle()
    expect(list.items.value).toEqual(['fresh'])
    // Nothing is on its way any more.
    expect(list.state.value).toBe('ready')
  })

  it('an older reload that answers last does not overwrite the newer one', async () => {
    const { calls, fetchPage } = controlledFetch()
    const list = usePagedList(fetchPage)
    list.reload()
    list.reload()
    calls[1].answer(page('new'))
    await settle()
    // Both requests are for page 1, so only the generation tells them apart; without it `old`
    // would replace `new`.
    calls[0].answer(page('old'))
    await settle()
    expect(list.items.value).toEqual(['new'])
  })

  it('is loading until the first answer and while a next page is on its way', async () => {
    const { calls, fetchPage } = controlledFetch()
    const list = usePagedList(fetchPage)
    // Nothing is pending yet, but no answer has come either, so the list does not pass for empty.
    expect(list.state.value).toBe('loading')
    list.reload()
    calls[0].answer(page('a'))
    await settle()
    expect(list.state.value).toBe('ready')
    list.loadNext()
    expect(list.state.value).toBe('loading')
    calls[1].answer(new Error('offline'))
    await settle()
    expect(list.state.value).toBe('failed')
    expect(list.items.value).toEqual(['a'])
  })

  it('a page shorter than the page size ends the list', async () => {
    const { calls, fetchPage } = controlledFetch()
    const list = usePagedList(fetchPage, { pageSize: 3 })
    list.reload()
    calls[0].answer(page('a', 'b', 'c'))
    await settle()
    // Three rows fill a page of 3, so more may follow; the single row of page 2 is fewer than 3
    // and ends the list.
    expect(list.exhausted.value).toBe(false)
    list.loadNext()
    calls[1].answer(page('d'))
    await settle()
    expect(list.exhausted.value).toBe(true)
    expect(calls.map((c) => c.page)).toEqual([1, 2])
  })
})
