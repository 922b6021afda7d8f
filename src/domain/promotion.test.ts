/*
 * Runs the withdrawal rules and the card prices through tables of inputs; no request is sent and
 * nothing is stored. The tables mix ordinary values with the odd forms an input can take: numbers
 * as text, missing values, empty text. The last test sends a built order route back through
 * parseRoute, so it checks what the receiving page would read.
 */
import { describe, expect, it } from 'vitest'
import { parseRoute } from '@/platform/framework/route'
import { cardOrderRoute, memberPrice } from './card'
import { amountText, applicationAccepted, typedAmount, withdrawalState } from './promotion'

describe('withdrawal states', () => {
  it.each([
    [0, '申请中'],
    ['0', '申请中'],
    [1, '已通过'],
    [2, '已驳回'],
    ['2', '已驳回'],
    [3, undefined],
    [-1, undefined],
    [null, undefined],
    [undefined, undefined],
    ['', undefined],
  ])('status %j shows %j', (status, label) => {
    // A code without an entry gives undefined, hence the `?.`. Empty text and null need the guard
    // in withdrawalState, because Number turns both into 0, which would show 申请中.
    expect(withdrawalState(status)?.label).toBe(label)
  })
})

describe('the typed amount', () => {
  it.each([
    ['100', 100],
    [' 100 ', 100],
    ['100.00', 100],
    ['99.99', 99.99],
    ['', 0],
    ['   ', 0],
    ['abc', NaN],
    ['100元', NaN],
    ['1e3', NaN],
    ['0x64', NaN],
    ['-200', NaN],
    ['+200', NaN],
    ['1,000', NaN],
    ['.5', NaN],
    ['Infinity', NaN],
  ])('%j reads as %s', (text, amount) => {
    // toBe compares with Object.is, so an expected NaN matches NaN, which === would not.
    expect(typedAmount(text)).toBe(amount)
  })
})

describe('the application check', () => {
  const filled = { money: '100', weixin: 'wx', alipay: 'ali', name: '王', phone: '138' }
  it.each([
    [{}, true],
    [{ money: '100.5' }, true],
    [{ money: '99.99' }, false],
    [{ money: '' }, false],
    [{ money: 'abc' }, false],
    [{ money: '1e3' }, false],
    [{ weixin: '' }, false],
    [{ alipay: '' }, false],
    [{ name: '' }, false],
    [{ phone: '' }, false],
  ])('%j: %s', (change, accepted) => {
    // Each row replaces at most one field of an acceptable application, so a refusal can only come
    // from that field. 'abc' becomes NaN, and NaN >= 100 is false.
    expect(applicationAccepted({ ...filled, ...change })).toBe(accepted)
  })
})

describe('amounts and prices as shown', () => {
  it.each([
    [undefined, '0'],
    [null, '0'],
    ['', '0'],
    [0, '0'],
    [36, '36'],
    ['3.99', '3.99'],
  ])('amount %j shows %j', (amount, text) => {
    expect(amountText(amount)).toBe(text)
  })

  it.each([
    [{ vipPrice: 199, price: 360 }, 199],
    [{ vipPrice: '199.00' }, '199.00'],
    [{ vipPrice: 0 }, 0],
    [{ price: 360 }, 0],
    [undefined, 0],
  ])('the card %j shows %j large', (card, price) => {
    expect(memberPrice(card)).toBe(price)
  })

  it('the order route carries the yearly price and survives "&", "%" and "#" in its values', () => {
    const { route, query } = parseRoute(cardOrderRoute({ image: '/media/card/a&b.webp', price: 360, vipPrice: 199, name: '年卡 #1 & 100%' }))
    expect(route).toBe('pages1/vipCardOrder/trueorder')
    expect(query).toEqual({ image: '/media/card/a&b.webp', price: '360', title: '年卡 #1 & 100%' })
    expect(parseRoute(cardOrderRoute(undefined)).query).toEqual({ image: '', price: '', title: '' })
  })
})
