/*
 * Runs the toolkit against a fake platform that records toasts instead of showing them. Most
 * validators are checked twice, by their result and by the toast they leave, where a pass must
 * leave none. A new fake is installed before each case, so no toast carries over from an earlier
 * one. The later groups cover the formatters and the rewriting of HTML descriptions, including a
 * large malformed input.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { fakePlatform, type FakePlatform } from '@tests/fakes/platform'
import { tools } from './tools'

let fake: FakePlatform
beforeEach(() => {
  fake = fakePlatform()
  installPlatform(fake)
})

/**
 * Undefined when nothing was toasted, which is what the passing rows compare against.
 */
const lastToast = () => fake.toasts.at(-1)?.title

describe('isPhone', () => {
  // The 14-digit 13912345678901 fails because its second group would be 123, and the digit after
  // the 1 must be 3 to 9.
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12812345678', false],
    ['1381234567', false],
    ['', false],
    ['13912345678901', false],
    // Two valid groups and eight digits.
    ['13915912345678', true],
    ['138001380001', false],
    ['1380013800a', false],
  ])('%s → %s', (text, ok) => {
    expect(tools.isPhone(text)).toBe(ok)
    expect(lastToast()).toBe(ok ? undefined : '手机号格式不正确')
  })
})

describe('isPassword', () => {
  // Undefined, not false, separates "nothing typed" from "typed but wrong".
  it('asks for a password when empty and gives no result', () => {
    expect(tools.isPassword('')).toBeUndefined()
    expect(lastToast()).toBe('请输入密码')
  })
  // Two kinds of character are enough, as abcdefgh1 shows. The row that opens with a parenthesis
  // passes because parentheses lie outside the class of symbols that may not stand alone. The last
  // row fails on length, with 17 characters.
  it.each([
    ['Abcdefg1', true],
    ['abcdefgh1', true],
    ['12345678', false],
    ['abcdefgh', false],
    ['ABCDEFGH', false],
    ['!@#$%^&*', false],
    ['(!@#$%^&', true],
    ['Abc12', false],
    ['Abcdefgh12345678X', false],
  ])('%s → %s', (text, ok) => {
    expect(tools.isPassword(text)).toBe(ok)
    expect(lastToast()).toBe(ok ? undefined : '至少6位,包括大小写字母、数字、特殊字符')
  })
})

describe('isSfz', () => {
  // The second row differs from the first only in its last character and also passes: that place
  // is tested for being a digit or X, not calculated. The refused rows break one rule each: 30
  // February, 31 April, a year in the 1800s, a leading zero, and 17 characters.
  it.each([
    ['11010519491231002X', true],
    ['110105194912310021', true],
    ['110105200002290021', true],
    ['110105200002300021', false],
    ['110105200004310021', false],
    ['110105180001010021', false],
    ['010105194912310021', false],
    ['11010519491231002', false],
  ])('%s → %s', (text, ok) => {
    expect(tools.isSfz(text)).toBe(ok)
    expect(lastToast()).toBe(ok ? undefined : '身份证号格式不正确!')
  })
  it('asks for the number when empty', () => {
    expect(tools.isSfz('')).toBeUndefined()
    expect(lastToast()).toBe('请输入身份证号')
  })
})

describe('small validators', () => {
  // U+FA0E and U+FA10 are near neighbours, but only the first has the Unicode property
  // Unified_Ideograph. U+20000 lies beyond 16 bits, so it matches only if the pattern reads whole
  // code points.
  it.each([
    ['isEmail', ['a.b-c@mail.example.com'], true],
    ['isEmail', ['a@b'], false],
    ['isEmail', ['a..b@c.com'], false],
    ['isNum', ['12.5'], true],
    ['isNum', [''], false],
    ['isNum', ['  '], false],
    ['isNum', ['12a'], false],
    ['isNum', [undefined], false],
    ['isHanzi', ['abc中'], true],
    ['isHanzi', ['\u{20000}'], true],
    ['isHanzi', ['\uFA0E'], true],
    ['isHanzi', ['\uFA10'], false],
    ['isHanzi', ['abc，。'], false],
    ['isStringAndNumber', ['abc123'], true],
    ['isStringAndNumber', ['abc 123'], false],
    ['isStringAndNumber', [''], false],
    ['isEqualsIgnorecase', ['abC', 'ABc'], true],
    ['isEqualsIgnorecase', ['ab', 'abc'], false],
    ['tmCheckImage', ['photo.JPEG'], true],
    ['tmCheckImage', ['photo.webp'], false],
    ['tmCheckVideo', ['clip.Mp4'], true],
    ['tmCheckVideo', ['clip.mov'], false],
  ] as const)('%s(%j) → %s', (name, args, expected) => {
    // The cast is needed because the rows call functions with different parameter lists.
    expect((tools[name] as (...a: unknown[]) => boolean)(...args)).toBe(expected)
  })

  it('isEmpty and isSame toast the caller’s message on failure only', () => {
    expect(tools.isEmpty('x', '请输入')).toBe(true)
    expect(tools.isSame(1, 1, '不一致')).toBe(true)
    // Checked before the failing calls, so a toast from a passing call cannot hide among theirs.
    expect(fake.toasts).toEqual([])
    expect(tools.isEmpty('', '请输入')).toBe(false)
    expect(tools.isSame('a', 'b', '不一致')).toBe(false)
    expect(fake.toasts.map((t) => t.title)).toEqual(['请输入', '不一致'])
  })
})

describe('formatters', () => {
  // In "1 < 2" no ">" follows, so nothing counts as a tag and only the spaces go.
  it.each([
    ['<p>a b</p><br/>c', 'abc'],
    ['1 < 2', '1<2'],
    ['<b>x</b>\ty', 'xy'],
  ])('repalceHtml(%j) → %j', (text, out) => expect(tools.repalceHtml(text)).toBe(out))

  it.each([
    ['13812345678', '138****5678'],
    [13812345678, '138****5678'],
    [undefined, ''],
  ])('noPassByMobile(%j) → %j', (n, out) => expect(tools.noPassByMobile(n as string)).toBe(out))

  it('timestampToTime pads every part after the year', () => {
    // Built from local parts and read back by local getters, so the expected text holds in any
    // time zone. Month 0 is January, printed as 01.
    const ms = new Date(2024, 0, 5, 7, 8, 9).getTime()
    expect(tools.timestampToTime(ms)).toBe('2024-01-05 07:08:09')
  })

  it('getOrderNumber is whole seconds in ms plus 1 to 100', () => {
    for (let i = 0; i < 50; i++) {
      const before = Math.floor(Date.now() / 1000) * 1000
      const extra = tools.getOrderNumber() - before
      expect(extra).toBeGreaterThanOrEqual(1)
      // The clock may pass into the next second between the two readings, which adds 1000 to the
      // difference.
      expect(extra).toBeLessThanOrEqual(100 + 1000)
    }
  })

  it('unique keeps the first record for each key; listObjectSort sorts by numeric id in place', () => {
    const list = [
      { id: 10, k: 'a' },
      { id: 2, k: 'b' },
      { id: 33, k: 'a' },
    ]
    expect(tools.unique(list, 'k')).toEqual([
      { id: 10, k: 'a' },
      { id: 2, k: 'b' },
    ])
    const sorted = tools.listObjectSort(list)
    // Identity, not equality: the caller's own array is reordered. Compared as text, 10 would come
    // before 2.
    expect(sorted).toBe(list)
    expect(list.map((r) => r.id)).toEqual([2, 10, 33])
  })

  it('showToast ignores a second argument', () => {
    tools.showToast('已保存', { icon: 'success' })
    tools.isSuccess('成功')
    // The toolkit passes no duration; the 1500 is filled in behind `platform.feedback`.
    expect(fake.toasts).toEqual([
      { title: '已保存', icon: 'none', duration: 1500 },
      { title: '成功', icon: 'success', duration: 1500 },
    ])
  })
})

describe('formatRichText', () => {
  // Left without its closing bracket, because the style goes in straight after "<img" and the rest
  // of the tag follows. Where an attribute was removed, the spaces on both sides of it remain,
  // hence the double space in the first rows.
  const IMG = '<img style="max-width:100%;height:auto;display:inline-block;margin:10rpx auto;"'
  it.each([
    ['drops size attributes of pictures', '<img width="300" src="a.png" style="border:1px">', `${IMG}  src="a.png" >`],
    ['single-quoted and upper-case tags too', '<IMG height=\'20\' src="b.png">', `${IMG}  src="b.png">`],
    ['keeps empty values (they are not matched)', '<img width="" src="c.png">', `${IMG} width="" src="c.png">`],
    ['caps widths in styles', '<p style="width:500px;color:red;">x</p>', '<p style="max-width:100%;color:red;">x</p>'],
    ['the width inside max-width is a run too', '<p style="max-width:20px;">x</p>', '<p style="max-max-width:100%;">x</p>'],
    ['a last declaration without ";" stays', '<p style="color:red;width:500px">x</p>', '<p style="color:red;width:500px">x</p>'],
    ['removes self-closing line breaks', 'a<br/>b<br />c<BR class="x"/>d', 'abcd'],
    ['keeps a line break without the slash', 'a<br>b', 'a<br>b'],
    ['an unclosed picture tag is only styled', '<img src="x"', `${IMG} src="x"`],
    ['text without tags is unchanged', '家庭教育 width:1px;', '家庭教育 width:1px;'],
  ])('%s', (_name, input, output) => {
    expect(tools.formatRichText(input)).toBe(output)
  })

  it('stays linear on hostile input', () => {
    // No ">" occurs anywhere, so a scan that searched to the end again from every opening would
    // take quadratic time. No duration is asserted; such a regression would show as a very slow
    // run.
    const big = '<img'.repeat(64 * 1024) + 'style="'.repeat(16 * 1024) + '<br'.repeat(16 * 1024)
    const out = tools.formatRichText(big)
    expect(out.startsWith(IMG)).toBe(true)
  })
})
