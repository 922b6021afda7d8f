/*
 * Checks covers and banners by their SVG strings, without rendering them to pixels. The helper
 * below pulls out the text elements in document order, so a cover reads as tag, title lines and
 * school name, with its markup characters still escaped.
 */
import { describe, expect, it } from 'vitest'
import { bannerSvg, coverSvg } from './images.ts'

// The texts a drawing shows, in order.
const texts = (svg: string) => [...svg.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((m) => m[1])

describe('course covers', () => {
  // With 8 characters to a line, the 9-character title becomes lines of 5 and 4. The 15-character
  // one becomes 8 and 7, because 10 characters follow its colon.
  it.each([
    ['a short title stays on one line', '经营幸福家庭', ['经营幸福家庭']],
    ['a title breaks after its colon when both halves fit', '婚前必修课：认识彼此', ['婚前必修课：', '认识彼此']],
    ['a long title breaks into even lines, leaving no character alone', '父母学堂开学第一课', ['父母学堂开', '学第一课']],
    ['a half longer than a line is not split at the colon', '隔代抚养：爷爷奶奶怎样带好孩子', ['隔代抚养：爷爷奶', '奶怎样带好孩子']],
    ['markup in a title is escaped', '<b>家&校</b>', ['&lt;b&gt;家&amp;', '校&lt;/b&gt;']],
  ])('%s', (_, title, expected) => {
    const shown = texts(coverSvg(title, '婚前教育'))
    // Tag first, then the title lines, then the school's name.
    expect(shown).toEqual(['婚前教育', ...expected, 'Tavelorn父母大学'])
  })

  it('a very long title ends in an ellipsis on its third line', () => {
    // 26 characters overflow three lines of 8. Dropping the first and last text leaves just the
    // title lines.
    const shown = texts(coverSvg('一二三四五六七八九十一二三四五六七八九十一二三四五六', '学校简介')).slice(1, -1)
    expect(shown).toHaveLength(3)
    expect(shown[2].endsWith('…')).toBe(true)
    for (const line of shown) expect(line.length).toBeLessThanOrEqual(8)
  })

  it('the category picks the drawing and colours; an unknown tag still draws a cover', () => {
    expect(coverSvg('同一个标题', '婚前教育')).not.toEqual(coverSvg('同一个标题', '公益视频'))
    expect(texts(coverSvg('同一个标题', '新分类'))).toEqual(['新分类', '同一个标题', 'Tavelorn父母大学'])
  })
})

describe('banners', () => {
  it('show the title and subtitle, and shrink a long title to keep clear of the drawing', () => {
    // The title is the drawing's first text.
    const size = (svg: string) => Number(/<text[^>]*font-size="(\d+)"/.exec(svg)![1])
    const short = bannerSvg('婚前教育', '为幸福家庭做好准备', '婚前教育')
    expect(texts(short).slice(0, 2)).toEqual(['婚前教育', '为幸福家庭做好准备'])
    // Four characters keep the full size of 54, while this title is 13.48 em wide, so 380 / 13.48
    // gives 28.
    const long = bannerSvg('Tavelorn父母大学讲堂开讲啦', '副标题', '学校简介')
    expect(size(long)).toBeLessThan(size(short))
  })
})
