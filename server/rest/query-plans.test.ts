// Every statement the repositories prepare, planned by SQLite on the current schema: none may read a
// growing table from end to end (a list, a login or a customer's own rows must stay index lookups
// however many rows there are). The SQL is read from the repositories' source, so a new statement is
// held to the same rule without anyone adding it here.
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { migrate, openDatabase } from '../db/index.ts'

const repositoriesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'repositories')

// Tables that grow with customers, orders or the catalogue. The small fixed lists (categories,
// question types, the membership card, check-ins, activities, and the live rooms, one per lecturer)
// may be read whole.
const growing = new Set([
  'customers',
  'sessions',
  'sms_codes',
  'login_failures',
  'courses',
  'banners',
  'enrollments',
  'course_purchases',
  'comments',
  'notices',
  'goods',
  'addresses',
  'orders',
  'order_lines',
  'payments',
  'incomes',
  'withdrawals',
  'clock_partakes',
  'clock_logs',
  'activity_signups',
  'problems',
  'problem_comments',
  'uploads',
])

/** Reads a string literal at `at` (quote included); template parts come back as their expressions. */
function readLiteral(source: string, at: number): { parts: (string | { expr: string })[]; end: number } {
  const quote = source[at]
  const parts: (string | { expr: string })[] = []
  let text = ''
  let i = at + 1
  while (source[i] !== quote) {
    if (source[i] === '\\') {
      text += source[i + 1]
      i += 2
    } else if (quote === '`' && source.startsWith('${', i)) {
      let depth = 1
      let j = i + 2
      while (depth > 0) {
        if (source[j] === '{') depth++
        else if (source[j] === '}') depth--
        j++
      }
      parts.push(text, { expr: source.slice(i + 2, j - 1).trim() })
      text = ''
      i = j
    } else text += source[i++]
  }
  parts.push(text)
  return { parts, end: i + 1 }
}

// Columns and placeholders built at run time: a sample of what they become.
const samples: Record<string, string[]> = { "sets.join(', ')": ['name = ?, avatar = ?'], "rows.map(() => '?').join(',')": ['?, ?'] }

/** The texts an interpolated expression can take: a literal, a constant of the file, or either side of a choice. */
function valuesOf(expr: string, source: string, file: string): string[] {
  if (samples[expr]) return samples[expr]
  const literal = /^(['"])(.*)\1$/.exec(expr)
  if (literal) return [literal[2]]
  const constant = /^\w+$/.test(expr) ? new RegExp(`const ${expr} = (.+)$`, 'm').exec(source) : null
  if (constant) return valuesOf(constant[1].trim(), source, file)
  const choice = /^(.+)\?\s*(['"])([^'"]*)\2\s*:\s*(['"])([^'"]*)\4$/.exec(expr)
  if (choice) return [choice[3], choice[5]]
  throw new Error(`${file}: cannot read the SQL interpolation \${${expr}}`)
}

function statementsOf(file: string): string[] {
  const source = readFileSync(path.join(repositoriesDir, file), 'utf8')
  const found: string[] = []
  for (const match of source.matchAll(/\.prepare\b/g)) {
    let i = match.index + match[0].length
    if (source[i] === '<') {
      // The row and parameter types: skip them, brackets balanced.
      let depth = 0
      do {
        if (source[i] === '<') depth++
        else if (source[i] === '>' && source[i - 1] !== '=') depth--
        i++
      } while (depth > 0)
    }
    if (source[i] !== '(') continue
    i++
    while (/\s/.test(source[i])) i++
    if (!`'"\``.includes(source[i])) throw new Error(`${file}: a statement that is not a literal at ${source.slice(i, i + 40)}`)
    const { parts } = readLiteral(source, i)
    let variants = ['']
    for (const part of parts) {
      const options = typeof part === 'string' ? [part] : valuesOf(part.expr, source, file)
      variants = variants.flatMap((v) => options.map((o) => v + o))
    }
    found.push(...variants)
  }
  return found
}

const placeholders = (sql: string) => (sql.replace(/'[^']*'/g, '').match(/\?/g) ?? []).length

const statements = readdirSync(repositoriesDir)
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
  .flatMap((file) => statementsOf(file).map((sql) => ({ file, sql: sql.replace(/\s+/g, ' ').trim() })))

describe('query plans of the repositories', () => {
  const db = openDatabase(':memory:')
  migrate(db)

  it('finds the statements of every repository', () => {
    expect(new Set(statements.map((s) => s.file)).size).toBeGreaterThanOrEqual(12)
    expect(statements.length).toBeGreaterThan(80)
    // A choice inside a template gives both statements.
    expect(statements.filter((s) => /^UPDATE orders SET status = \?(, paid_at = \?)? WHERE/.test(s.sql)).length).toBe(2)
  })

  it.each(statements.map((s) => [s.file, s.sql]))('%s: %s', (_file, sql) => {
    const plan = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...Array<number>(placeholders(sql)).fill(1)) as { detail: string }[]
    // The plan names a table by its alias where the statement gives one.
    const tables = new Map<string, string>()
    for (const [, table, alias] of sql.matchAll(/\b(?:FROM|JOIN)\s+(\w+)(?:\s+(?:AS\s+)?(?!WHERE|ON|JOIN|LEFT|ORDER|GROUP|LIMIT|SET|USING)(\w+))?/gi)) {
      tables.set(table, table)
      if (alias) tables.set(alias, table)
    }
    const fullScans = plan
      .map((row) => row.detail)
      .filter((detail) => {
        const scan = /^SCAN (\w+)(?: AS \w+)?( USING (?:COVERING )?INDEX \w+)?/.exec(detail)
        // A scan in index order is fine where it stops after a page; a bare scan reads every row.
        return scan && growing.has(tables.get(scan[1]) ?? scan[1]) && !(scan[2] && /\bLIMIT\b/i.test(sql))
      })
    expect(fullScans).toEqual([])
  })

  it('flags a statement that reads a growing table whole', () => {
    const plan = db.prepare('EXPLAIN QUERY PLAN SELECT * FROM goods WHERE name = ?').all('x') as { detail: string }[]
    expect(plan.some((row) => /^SCAN goods$/.test(row.detail))).toBe(true)
  })
})
