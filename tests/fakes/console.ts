// The console during a test. The app's diagnostic lines (log, info, debug) are recorded, not
// printed, so a run prints only what went wrong. A warning still prints. An error prints and fails
// the test, unless the test said it expected it. TEST_CONSOLE=show prints everything as well.
import nodeConsole from 'node:console'
import { format } from 'node:util'

export type Level = 'log' | 'info' | 'debug' | 'warn' | 'error'

const levels: Level[] = ['log', 'info', 'debug', 'warn', 'error']
const quiet = new Set<Level>(['log', 'info', 'debug'])
const showAll = process.env.TEST_CONSOLE === 'show'

interface Expectation {
  pattern: RegExp | string
  level?: Level
  seen: number
}

let lines: { level: Level; text: string }[] = []
let expectations: Expectation[] = []
let unexpected: string[] = []
let inTest = false

const matches = (pattern: RegExp | string, text: string) => (typeof pattern === 'string' ? text.includes(pattern) : pattern.test(text))

/** What the test logged so far, one formatted line per call; only the given level's when one is given. */
export function logged(level?: Level): string[] {
  return lines.filter((line) => !level || line.level === level).map((line) => line.text)
}

/**
 * Says the test expects a line matching `pattern` (at `level`, or at any level): such lines are not
 * printed and do not fail the test, and the test fails if none came.
 */
export function expectLogged(pattern: RegExp | string, level?: Level): void {
  expectations.push({ pattern, level, seen: 0 })
}

function record(level: Level, args: unknown[], print: Print) {
  const text = format(...args)
  if (!inTest) {
    // Between tests (a leftover timer, a module's first run): nothing to record it against.
    if (showAll || !quiet.has(level)) print(...args)
    return
  }
  lines.push({ level, text })
  const expectation = expectations.find((e) => (!e.level || e.level === level) && matches(e.pattern, text))
  if (expectation) expectation.seen++
  else if (level === 'error') unexpected.push(text)
  if (showAll || (!expectation && !quiet.has(level))) print(...args)
}

const installed = Symbol.for('tests/console')
type Print = (...args: unknown[]) => void
type Printers = Record<Level, Print>

/** Puts the recorder in front of the console once per worker, whatever the number of setup runs. */
export function installConsole(): void {
  const target = console as unknown as Printers & { [installed]?: Printers }
  const originals = (target[installed] ??= Object.fromEntries(levels.map((level) => [level, target[level].bind(console)])) as Printers)
  for (const level of levels) target[level] = (...args: unknown[]) => record(level, args, originals[level])

  // happy-dom reports to Node's own console, which the test's console is not. It cannot load a
  // frame's page; a web view's iframe is all the tests need of it, so that report alone is dropped.
  const node = nodeConsole as unknown as { error: Print; [installed]?: Print }
  node[installed] ??= node.error.bind(nodeConsole)
  node.error = (...args: unknown[]) => {
    const first = args[0] as { name?: unknown; message?: unknown } | undefined
    const frameNotLoaded = first?.name === 'NotSupportedError' && /Iframe page loading is disabled/.test(String(first.message))
    if (showAll || !frameNotLoaded) node[installed]!(...args)
  }
}

/** Starts a test's record. */
export function startConsole(): void {
  lines = []
  expectations = []
  unexpected = []
  inTest = true
}

/** Ends a test's record: the errors nobody expected, and the expected lines that never came. */
export function endConsole(): { unexpected: string[]; missing: string[] } {
  inTest = false
  const missing = expectations.filter((e) => e.seen === 0).map((e) => `${e.level ?? 'any level'}: ${String(e.pattern)}`)
  return { unexpected, missing }
}
