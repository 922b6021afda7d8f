/*
 * Pins the exact text the two rpx converters produce, one for a single declaration, the other for
 * a bare size or a whole style attribute.
 */
import { describe, expect, it } from 'vitest'
import { rpxDeclaration, rpxToCalc } from './rpx'

describe('rpx', () => {
  it.each([
    ['width', '220rpx', 'calc(220 * var(--rpx))'],
    ['margin', '0 -24rpx 1px', '0 calc(-24 * var(--rpx)) 1px'],
    ['font-size', '28rpx', 'max(calc(28 * var(--rpx)), calc(28 * var(--text-rpx)))'],
    ['line-height', '1.5', '1.5'],
    ['font-size', '14px', '14px'],
    ['background', 'url(data:image/svg+xml;font-size:12px)', 'url(data:image/svg+xml;font-size:12px)'],
  ])('%s: %s → %s', (property, value, expected) => {
    expect(rpxDeclaration(property, value)).toBe(expected)
  })

  it('turns a style attribute into frame units, with text that follows the font size', () => {
    // The rem figure is the pixel size over 16: 15 / 16 = 0.9375. The unitless line-height passes
    // through unchanged.
    expect(rpxToCalc('font-size:15px;line-height:1.8;margin:10rpx auto;')).toBe(
      'font-size:max(15px, 0.9375rem);line-height:1.8;margin:calc(10 * var(--rpx)) auto;',
    )
    expect(rpxToCalc(' Font-Size : 24rpx ; color:#333')).toBe(' Font-Size : max(calc(24 * var(--rpx)), calc(24 * var(--text-rpx))) ; color:#333')
    expect(rpxToCalc('44rpx')).toBe('calc(44 * var(--rpx))')
  })
})
