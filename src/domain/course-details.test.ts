/*
 * Calls the row functions directly on small literal records, so no request goes out; the series
 * rows come from the real series table, and changing a series' sign-up category or comments there
 * can break these expectations.
 */
import { describe, expect, it } from 'vitest'
import { courseDetailsRow, seriesDetailsRow } from './course-details'
import type { SeriesKey } from './series'

describe('details rows', () => {
  // The label needs a null signUpTypeId, so welfare keeps it even with watchFlag 0; for family, an
  // undefined record gives no bar.
  it.each([
    ['family', { watchFlag: 0 }, 'free'],
    ['family', { watchFlag: '0' }, 'free'],
    ['family', { watchFlag: 1 }, 'none'],
    ['family', undefined, 'none'],
    ['chinese', { watchFlag: false }, 'free'],
    ['welfare', { watchFlag: 0 }, 'label'],
    ['welfare', undefined, 'label'],
    ['baby', {}, 'label'],
  ] as const)('%s with %o: the bar is %s', (key, record, bar) => {
    expect(seriesDetailsRow(key as SeriesKey).bar(record, {})).toBe(bar)
  })

  it('a series item plays or asks for the sign-up by its own flag, whatever the customer', () => {
    const family = seriesDetailsRow('family')
    // openFlag 1 would let a course play, but the series row passes only the record on to
    // tapOutcome.
    expect(family.access({ video: 'v.mp4', watchFlag: 0 }, { openFlag: 1 }, true)).toBe('signUp')
    expect(family.access({ video: 'v.mp4', watchFlag: 1 }, {}, false)).toBe('play')
    expect(family.access({ watchFlag: 1 }, {}, true)).toBe('none')
  })

  it('the course leaves itself out of its related courses, whether its id came as a number or a text', () => {
    const res = { code: 200, data: [{ id: 7 }, { id: '8' }, { id: 9 }] }
    // Both ids are compared as strings, so 7 matches '7'; the survivors keep their own types.
    expect(courseDetailsRow.relatedOf(res, { id: '7', type: '1' })?.map((c) => c.id)).toEqual(['8', 9])
    // A failed answer stays undefined instead of becoming an empty list.
    expect(courseDetailsRow.relatedOf({ code: 500 }, { id: '7' })).toBeUndefined()
  })

  it('only the course offers a share, a price to pay and a customer read; only series with comments have the tab', () => {
    expect([courseDetailsRow.shareType({ type: '3' }), courseDetailsRow.purchase !== null, courseDetailsRow.readsCustomer]).toEqual(['3', true, true])
    const baby = seriesDetailsRow('baby')
    expect([baby.shareType({ type: '3' }), baby.purchase, baby.readsCustomer, baby.tabs]).toEqual([null, null, false, ['详情', '相关推荐']])
    expect(seriesDetailsRow('welfare').tabs).toEqual(['详情', '评论', '相关推荐'])
  })
})
