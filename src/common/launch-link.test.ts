import { describe, expect, it } from 'vitest'
import { launchRoute, parseLaunchLink } from './launch-link'

describe('launch links', () => {
  it.each([
    ['https://share.example.com/#/?id=7&type=10000', '/pages1/shangpinxinagqing/shangpinxinagqing?id=7'],
    ['https://share.example.com/#/?id=7&type=3', '/home/schoolInfo/schoolInfo?id=7&type=3'],
    ['?id=7&type=10000.0', '/pages1/shangpinxinagqing/shangpinxinagqing?id=7'],
    ['https://share.example.com/#/?id=7', null],
    // The first character dropped is the "d", so the first key is "etail?id".
    ['https://share.example.com/detail?id=7&type=3', '/home/schoolInfo/schoolInfo?id=&type=3'],
    ['', null],
    ['https://share.example.com/', null],
    ['https://share.example.com/course', null],
    // A type piece without "=" counts as none, also when it overwrites an earlier one.
    ['/?id=7&type', null],
    ['/?id=7&type=3&type', null],
    ['/?id=1&id=9&type=2', '/home/schoolInfo/schoolInfo?id=9&type=2'],
    ['/?id=5&type=1=2', '/home/schoolInfo/schoolInfo?id=5&type=1'],
    ['/?id=%41&type=3', '/home/schoolInfo/schoolInfo?id=%41&type=3'],
  ])('%j → %j', (text, route) => {
    expect(launchRoute(text)).toBe(route)
  })

  it('reads keys and values as they stand', () => {
    expect(parseLaunchLink('x/?a=1&b&c=%20')).toEqual({ a: '1', b: undefined, c: '%20' })
  })
})
