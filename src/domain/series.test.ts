/*
 * Checks the rules that decide what a video item asks for and shows, run against the real
 * seriesTable rather than made-up series. The split into themed and open mirrors signUpTypeId: a
 * number for the first three, null for welfare and baby. Moving a series between the two in the
 * table therefore means moving its key here.
 */
import { describe, expect, it } from 'vitest'
import { commentAvatar, listPrice, needsSignUp, relatedPrice, seriesTable, tapOutcome, type SeriesItemDetails, type SeriesKey } from './series'

const themed: SeriesKey[] = ['family', 'education', 'chinese']
const open: SeriesKey[] = ['welfare', 'baby']

describe('series rules', () => {
  it.each<[SeriesItemDetails['watchFlag'], boolean]>([
    [0, true],
    ['0', true],
    [false, true],
    [1, false],
    ['1', false],
    [true, false],
    [undefined, false],
    [null, false],
    ['', false],
  ])('watchFlag %o asks for a sign-up on a themed series: %s; never on the open ones', (watchFlag, expected) => {
    for (const key of themed) expect(needsSignUp(seriesTable[key], { watchFlag }), key).toBe(expected)
    for (const key of open) expect(needsSignUp(seriesTable[key], { watchFlag }), key).toBe(false)
  })

  it.each<[SeriesKey, Record<string, unknown> | undefined, string]>([
    ['family', undefined, 'none'],
    ['family', { watchFlag: 0, video: '/v.webm' }, 'signUp'],
    ['family', { watchFlag: 0, video: '' }, 'signUp'],
    ['family', { watchFlag: 1, video: '/v.webm' }, 'play'],
    ['family', { watchFlag: 1, video: '' }, 'none'],
    ['welfare', { watchFlag: 0, video: '/v.webm' }, 'play'],
    ['baby', { video: '' }, 'none'],
  ])('%s with %o: %s', (key, details, outcome) => {
    // An item not yet signed up for answers signUp even with an empty video, because tapOutcome
    // asks needsSignUp before it looks at the video.
    expect(tapOutcome(seriesTable[key], details)).toBe(outcome)
  })

  it.each<[unknown, string, string]>([
    [19.9, '19.9', '19.9 /年'],
    ['9.90', '9.90', '9.90 /年'],
    [0, '免费', '0 /年'],
    ['0.00', '免费', '0.00 /年'],
    [undefined, '免费', ''],
  ])('price %o: list %o, related %o', (price, list, related) => {
    expect(listPrice({ id: 1, price: price as number })).toBe(list)
    // relatedPrice drops only a missing price, so '0.00' reads '0.00 /年' here while the list row
    // says 免费.
    expect(relatedPrice({ id: 1, price: price as number })).toBe(related)
  })

  it('the welfare series reads the picture from `avater`, the others from `avatar`', () => {
    const comment = { avatar: '/a.webp', avater: '/b.webp' }
    expect(commentAvatar(seriesTable.welfare, comment)).toBe('/b.webp')
    expect(commentAvatar(seriesTable.family, comment)).toBe('/a.webp')
    // There is no fallback from one picture field to the other.
    expect(commentAvatar(seriesTable.welfare, { avatar: '/a.webp' })).toBe('')
  })
})
