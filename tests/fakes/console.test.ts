/*
 * Sends real console calls through the recorder and checks what it keeps, prints and reports.
 * Spies stand in for the saved original printers, so a print is counted without reaching the
 * output. Cases that provoke errors or leave an expectation unmet close their record through
 * `settle`, since the leftovers would otherwise count against the test itself.
 */
import nodeConsole from 'node:console'
import { describe, expect, it, vi } from 'vitest'
import { endConsole, expectLogged, logged, startConsole, type Level } from './console'

// The console behind the recorder, to see what reaches the run's output without printing it.
const behind = (level: Level) =>
  vi.spyOn((console as unknown as Record<symbol, Record<Level, () => void>>)[Symbol.for('tests/console')], level).mockImplementation(() => undefined)

// Each case reads the record itself, then starts a fresh one, so that the check after every test
// sees nothing of what the case provoked on purpose.
function settle() {
  const result = endConsole()
  // Recording is off once `endConsole` has run, so it is switched on again here. The new record
  // gets new arrays, which leaves `result` intact.
  startConsole()
  return result
}

describe('the console during a test', () => {
  it('records the diagnostic lines, formatted, by level, and prints none of them', () => {
    // The recorder looks up its printer at each call, so a spy set after installation still
    // catches the print.
    const printed = behind('log')
    console.log('[store/modules/user]', 'login', { _id: 'u7' })
    console.info('App Show')
    expect(logged()).toEqual(["[store/modules/user] login { _id: 'u7' }", 'App Show'])
    expect(logged('info')).toEqual(['App Show'])
    expect(printed).not.toHaveBeenCalled()
    expect(settle()).toEqual({ unexpected: [], missing: [] })
  })

  it('a warning prints and does not fail the test', () => {
    const printed = behind('warn')
    console.warn('[Vue warn]: Extraneous non-props attributes')
    expect(printed).toHaveBeenCalledOnce()
    expect(settle()).toEqual({ unexpected: [], missing: [] })
  })

  it('an error nobody expected prints and is reported for the test to fail on', () => {
    const printed = behind('error')
    console.error(new Error('offline'))
    expect(printed).toHaveBeenCalledOnce()
    const { unexpected } = settle()
    expect(unexpected).toHaveLength(1)
    // The text of a formatted Error goes on with its stack, so only the start is matched.
    expect(unexpected[0]).toMatch(/^Error: offline/)
  })

  it('an expected error is neither printed nor reported; an expected line that never came is', () => {
    const printed = behind('error')
    expectLogged(/getGroups failed/, 'error')
    expectLogged('链接成功')
    console.error('[store/modules/user] getGroups failed', new Error('offline'))
    expect(logged('error')).toHaveLength(1)
    expect(printed).not.toHaveBeenCalled()
    expect(settle()).toEqual({ unexpected: [], missing: ['any level: 链接成功'] })
  })

  it('an expectation at one level does not cover another', () => {
    const printed = behind('error')
    expectLogged(/getGroups failed/, 'warn')
    console.error('getGroups failed')
    expect(printed).toHaveBeenCalledOnce()
    // The error finds no expectation at its own level and counts as unexpected; the `warn` one
    // stays unseen and counts as missing.
    expect(settle()).toEqual({ unexpected: ['getGroups failed'], missing: ['warn: /getGroups failed/'] })
  })

  it("happy-dom's report of a frame it cannot load is dropped; its other reports print", () => {
    const printed = vi.spyOn(nodeConsole as unknown as Record<symbol, () => void>, Symbol.for('tests/console')).mockImplementation(() => undefined)
    const frame = document.createElement('iframe')
    frame.src = 'http://localhost:3000/index/index/text?id=353'
    document.body.appendChild(frame)
    expect(printed).not.toHaveBeenCalled()
    // This error's name is `Error`, not `NotSupportedError`, so the filter lets it through.
    nodeConsole.error(new Error('something else'))
    expect(printed).toHaveBeenCalledOnce()
    frame.remove()
  })
})
