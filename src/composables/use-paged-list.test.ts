/*
 * Drives usePagedList with fetches that stay open until the test answers them, so answers can
 * arrive in an order other than the one they were asked in. Requests are recorded in calls in the
 * order they were made, and the index picks which one to answer. Answering only settles the
 * promise; the list's handlers run later, so settle is awaited before its refs are read.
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
      // An Error rejects like a request without an answer, while a refusal such as code 500 still
      // resolves and has to be recognised by the list.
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
    list.loadNext()
    calls[1].answer(page('c'))
    await settle()
    expect(list.items.value).toEqual(['a', 'b', 'c'])
    list.reload()
    calls[2].answer(page('a', 'b'))
    await settle()
    expect(list.items.value).toEqual(['a', 'b'])
    expect(list.pageIndex()).toBe(1)
  })

  // After the name come the second reload's answer and the expected rows, exhausted and failed. No
  // pageSize is set, so the one row 'old' leaves exhausted false, and a failure does not change
  // it.
  it.each([
    ['an empty first page', page(), [], true, false],
    ['a refused reload keeps the old rows', { code: 500, msg: 'x' }, ['old'], false, true],
    ['a reload without an answer keeps the old rows', new Error('offline'), ['old'], false, true],
  ] as const)('%s', async (_name, answer, rows, exhausted, failed) => {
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
    expect(list.failed.value).toBe(failed)
    expect(list.answered.value).toBe(true)
  })

  it('drops a next page that answers after a reload was asked for', async () => {
    const { calls, fetchPage } = controlledFetch()
    const list = usePagedList(fetchPage)
    list.reload()
    calls[0].answer(page('a'))
    await settle()
    list.loadNext()
    list.reload()
    // calls[1] is page 2, asked under generation 1; this reload is calls[2] under generation 2, so
    // 'stale' is dropped later.
    calls[2].answer(page('fresh'))
    await settle()
    calls[1].answer(page('stale'))
    await settle()
    expect(list.items.value).toEqual(['fresh'])
    // Dropped answers count down too: three requests, three decrements.
    expect(list.pending.value).toBe(0)
  })

  it('an older reload that answers last does not overwrite the newer one', async () => {
    const { calls, fetchPage } = controlledFetch()
    const list = usePagedList(fetchPage)
    list.reload()
    list.reload()
    // Both requests ask for page 1, so only the generation tells them apart.
    calls[1].answer(page('new'))
    await settle()
    calls[0].answer(page('old'))
    await settle()
    expect(list.items.value).toEqual(['new'])
  })

  it('a page shorter than the page size ends the list', async () => {
    const { calls, fetchPage } = controlledFetch()
    const list = usePagedList(fetchPage, { pageSize: 3 })
    list.reload()
    calls[0].answer(page('a', 'b', 'c'))
    await settle()
    expect(list.exhausted.value).toBe(false)
    list.loadNext()
    // One row is fewer than 3, which ends the list without an empty page.
    calls[1].answer(page('d'))
    await settle()
    expect(list.exhausted.value).toBe(true)
    expect(calls.map((c) => c.page)).toEqual([1, 2])
  })
})
