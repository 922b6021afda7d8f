/*
 * Ties the pinned, installed and mirrored werift versions together and keeps casts to its private
 * shapes in one module; importing that module already runs the version check, so a mismatch fails
 * here before any test starts.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { checkWeriftVersion, installedWeriftVersion, pinnedWerift } from './werift-internals.ts'

describe('werift internals', () => {
  it('are read from the werift that package.json pins and that is installed', () => {
    const pin = (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { dependencies: Record<string, string> }).dependencies
      .werift
    // Compared as plain text, so a range such as `^0.24.4` fails too.
    expect(pin).toBe(pinnedWerift)
    expect(installedWeriftVersion()).toBe(pinnedWerift)
  })

  it.each([{ found: '0.24.5' }, { found: '0.25.0' }, { found: undefined }])('refuse werift $found, naming both versions', ({ found }) => {
    // The parentheses are escaped because the message becomes a pattern.
    expect(() => checkWeriftVersion(found)).toThrow(new RegExp(`werift ${pinnedWerift}, but werift ${found ?? '\\(version unknown\\)'} is installed`))
  })

  it('are reached through this module only: no other relay file casts werift objects to private shapes', () => {
    const files = readdirSync(new URL('.', import.meta.url)).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && f !== 'werift-internals.ts')
    const casts = files.filter((f) => readFileSync(new URL(f, import.meta.url), 'utf8').includes('as unknown as'))
    // Without this, an empty listing would let the cast check pass having read nothing.
    expect(files.length).toBeGreaterThan(5)
    expect(casts).toEqual([])
  })
})
