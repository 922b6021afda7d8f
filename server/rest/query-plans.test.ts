// Every statement the repositories run, planned by each engine on the current schema: none may read
// a growing table from end to end (a list, a login or a customer's own rows must stay index lookups
// however many rows there are). The SQL is read from the repositories' source, so a new statement is
// held to the same rule without anyone adding it here. PostgreSQL's plans are checked when
// TEST_DATABASE_URL names a server.
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../db/index.ts'
import { engines, openTestDatabase, type Engine } from '../test-support/database.ts'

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

const forUpdate: Record<Engine, string> = { sqlite: '', postgres: ' FOR UPDATE' }

/** The texts an interpolated expression can take: a literal, a constant of the file, or either side of a choice. */
function valuesOf(expr: string, source: string, file: string, engine: Engine): string[] {
  if (samples[expr]) return samples[expr]
  if (/^(this\.)?db\.forUpdate$/.test(expr)) return [forUpdate[engine]]
  const literal = /^(['"])(.*)\1$/.exec(expr)
  if (literal) return [literal[2]]
  const constant = /^\w+$/.test(expr) ? new RegExp(`const ${expr} = (.+)$`, 'm').exec(source) : null
  if (constant) return valuesOf(constant[1].trim(), source, file, engine)
  const choice = /^(.+)\?\s*(['"])([^'"]*)\2\s*:\s*(['"])([^'"]*)\4$/.exec(expr)
  if (choice) return [choice[3], choice[5]]
  throw new Error(`${file}: cannot read the SQL interpolation \${${expr}}`)
}

const sqlStart = /^\s*(SELECT|INSERT|UPDATE|DELETE|WITH)\b/

/** Every string literal of the file that starts a statement, wherever it is passed from. */
function statementsOf(file: string, engine: Engine): string[] {
  const source = readFileSync(path.join(repositoriesDir, file), 'utf8')
  const found = new Set<string>()
  for (let i = 0; i < source.length; i++) {
    if (source.startsWith('//', i)) i = source.indexOf('\n', i)
    else if (source.startsWith('/*', i)) i = source.indexOf('*/', i) + 1
    else if (`'"\``.includes(source[i])) {
      const { parts, end } = readLiteral(source, i)
      i = end - 1
      if (typeof parts[0] !== 'string' || !sqlStart.test(parts[0])) continue
      let variants = ['']
      for (const part of parts) {
        const options = typeof part === 'string' ? [part] : valuesOf(part.expr, source, file, engine)
        variants = variants.flatMap((v) => options.map((o) => v + o))
      }
      for (const sql of variants) found.add(sql.replace(/\s+/g, ' ').trim())
    }
    if (i < 0) break
  }
  return [...found]
}

const placeholders = (sql: string) => (sql.replace(/'[^']*'/g, '').match(/\?/g) ?? []).length

const repositoryFiles = readdirSync(repositoriesDir).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
const statementsFor = (engine: Engine) => repositoryFiles.flatMap((file) => statementsOf(file, engine).map((sql) => ({ file, sql })))

it('finds the statements of every repository', () => {
  const statements = statementsFor('sqlite')
  expect(new Set(statements.map((s) => s.file)).size).toBeGreaterThanOrEqual(12)
  expect(statements.length).toBeGreaterThan(80)
  // A choice inside a template gives both statements.
  expect(statements.filter((s) => /^UPDATE orders SET status = \?(, paid_at = \?)? WHERE/.test(s.sql)).length).toBe(2)
  expect(statementsFor('postgres').filter((s) => s.sql.endsWith(' FOR UPDATE')).length).toBeGreaterThan(0)
})

// SQLite: `SCAN t` reads every row; `SCAN t USING INDEX i` reads them in the index's order, fine
// where the statement stops after a page.
async function sqliteFullReads(db: Db, sql: string, params: number[]): Promise<string[]> {
  const plan = await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, ...params)
  // The plan names a table by its alias where the statement gives one.
  const tables = new Map<string, string>()
  for (const [, table, alias] of sql.matchAll(/\b(?:FROM|JOIN)\s+(\w+)(?:\s+(?:AS\s+)?(?!WHERE|ON|JOIN|LEFT|ORDER|GROUP|LIMIT|SET|USING)(\w+))?/gi)) {
    tables.set(table, table)
    if (alias) tables.set(alias, table)
  }
  // An INSERT's plan also lists the child tables its foreign keys would search for rows a deferred
  // check left behind; with immediate checks (all of ours) those searches never run.
  const insert = /^INSERT\b/i.test(sql)
  return plan
    .map((row) => row.detail)
    .filter((detail) => {
      const scan = /^SCAN (\w+)(?: AS \w+)?( USING (?:COVERING )?INDEX \w+)?/.exec(detail)
      if (!scan || (insert && !tables.has(scan[1]))) return false
      return growing.has(tables.get(scan[1]) ?? scan[1]) && !(scan[2] && /\bLIMIT\b/i.test(sql))
    })
}

interface PlanNode {
  'Node Type': string
  'Relation Name'?: string
  'Index Cond'?: string
  Plans?: PlanNode[]
}

// PostgreSQL plans by the table sizes it has seen, so its twin plans on tables filled as they grow
// (thousands of rows; the fixed lists keep a handful) and analysed. The plan checked is the generic
// one, made without the parameters' values, which is what a prepared statement settles on. A
// growing table is read whole by a Seq Scan, or by an index scan without a condition outside a
// LIMIT (a merge join's input stops where the other side ends, and was costed as such).
const rows = 10_000
const fill = `
  INSERT INTO customers (phone, code, cloud_id, type, inviter_id, invited_at, created_at, deleted_at)
    SELECT '139' || lpad(i::text, 8, '0'), 'c' || i, 'u' || i, CASE WHEN i <= 50 THEN 2 ELSE 1 END,
      CASE WHEN i > 100 THEN i / 10 END, CASE WHEN i > 100 THEN i END, i, CASE WHEN i % 100 = 0 THEN i END
    FROM generate_series(1, ${rows}) i;
  INSERT INTO sessions (id_hash, customer_id, created_at, expires_at) SELECT 'h' || i, i, i, i + 1000 FROM generate_series(1, ${rows}) i;
  INSERT INTO login_failures (phone, count, last_at) SELECT 'p' || i, 1, i FROM generate_series(1, ${rows}) i;
  INSERT INTO sms_codes (phone, purpose, code_hash, created_at, expires_at)
    SELECT 'p' || (i % 5000), CASE WHEN i % 2 = 0 THEN 'login' ELSE 'reset' END, 'x', i, i + 1000 FROM generate_series(1, ${rows}) i;
  INSERT INTO course_types (id, name) SELECT i, 't' FROM generate_series(1, 8) i;
  INSERT INTO courses (type, series, name, image, recommended, sort, created_at)
    SELECT i % 8 + 1, (ARRAY['family', 'education', 'chinese', 'welfare', 'baby', NULL])[i % 6 + 1], 'c', 'i', CASE WHEN i % 20 = 0 THEN 1 ELSE 0 END, i % 7, i
    FROM generate_series(1, ${rows / 2}) i;
  INSERT INTO banners (banner_type, image, course_id, sort) SELECT i % 13 + 1, 'b', i % ${rows / 2} + 1, i FROM generate_series(1, ${rows / 5}) i;
  INSERT INTO enrollments (customer_id, course_id, name, phone, sex, created_at) SELECT i, i % ${rows / 2} + 1, 'n', 'p', 's', i FROM generate_series(1, ${rows}) i;
  INSERT INTO course_purchases (customer_id, course_id, price_fen, created_at) SELECT i, i % ${rows / 2} + 1, 100, i FROM generate_series(1, ${rows}) i;
  INSERT INTO comments (course_id, customer_id, content, created_at) SELECT i % ${rows / 2} + 1, i, 'c', i FROM generate_series(1, ${rows}) i;
  INSERT INTO notices (title, content, created_at) SELECT 't', 'c', i FROM generate_series(1, ${rows / 2}) i;
  INSERT INTO good_types (id, name, icon) SELECT i, 't', 'i' FROM generate_series(1, 8) i;
  INSERT INTO goods (type_id, name, image, price_fen, vip_price_fen, active_type, sort)
    SELECT i % 8 + 1, 'g', 'i', 100, 90, i % 4, i % 7 FROM generate_series(1, ${rows / 2}) i;
  INSERT INTO addresses (customer_id, name, phone, province, city, area, address, default_flag, created_at)
    SELECT i, 'n', 'p', 'p', 'c', 'a', 'x', i % 2, i FROM generate_series(1, ${rows}) i;
  INSERT INTO orders (order_code, customer_id, status, total_num, total_fen, pay_type, name, phone, address, created_at)
    SELECT 'o' || i, i, i % 5 + 1, 1, 100, 1, 'n', 'p', 'a', i FROM generate_series(1, ${rows}) i;
  INSERT INTO order_lines (order_id, product_id, name, url, price_fen, cnt)
    SELECT i % ${rows} + 1, i % ${rows / 2} + 1, 'n', 'u', 100, 1 FROM generate_series(1, ${2 * rows}) i;
  INSERT INTO payments (trade_no, kind, ref_id, customer_id, amount_fen, subject, status, created_at)
    SELECT 't' || i, (ARRAY['order', 'course', 'card'])[i % 3 + 1], i, i, 100, 's', (ARRAY['pending', 'paid', 'void'])[i % 3 + 1], i
    FROM generate_series(1, ${rows}) i;
  INSERT INTO incomes (customer_id, low_customer_id, payment_id, type, amount_fen, created_at)
    SELECT i / 10 + 1, i, i, 't', 10, i FROM generate_series(1, ${rows}) i;
  INSERT INTO withdrawals (customer_id, money_fen, weixin, alipay, name, phone, created_at)
    SELECT i, 100, 'w', 'a', 'n', 'p', i FROM generate_series(1, ${rows}) i;
  INSERT INTO clocks (name, image, remark, content, start_at, end_at) SELECT 'c', 'i', 'r', 'c', 0, 1 FROM generate_series(1, 10) i;
  INSERT INTO clock_partakes (clock_id, customer_id, created_at) SELECT i % 10 + 1, i, i FROM generate_series(1, ${rows}) i;
  INSERT INTO clock_logs (partake_id, day, created_at) SELECT i % ${rows} + 1, 'd' || (i / ${rows}), i FROM generate_series(1, ${2 * rows}) i;
  INSERT INTO activities (name, image, address, content, start_at, end_at, capacity) SELECT 'a', 'i', 'a', 'c', 0, 1, 10 FROM generate_series(1, 10) i;
  INSERT INTO activity_signups (activity_id, customer_id, created_at) SELECT i % 10 + 1, i, i FROM generate_series(1, ${rows}) i;
  INSERT INTO problem_types (name) SELECT 't' FROM generate_series(1, 5) i;
  INSERT INTO problems (type_id, customer_id, content, created_at) SELECT i % 5 + 1, i, 'c', i FROM generate_series(1, ${rows}) i;
  INSERT INTO problem_comments (problem_id, customer_id, content, created_at) SELECT i % ${rows} + 1, i, 'c', i FROM generate_series(1, ${rows}) i;
  INSERT INTO live_rooms (live_id, customer_id, room_name, room_image, describe, play_url, is_online, updated_at)
    SELECT 'l' || i, i, 'r', 'i', 'd', 'u', i % 2, i FROM generate_series(1, 50) i;
  INSERT INTO uploads (customer_id, name, mime, bytes, created_at) SELECT i, 'f' || i, 'image/png', 1, i FROM generate_series(1, ${rows}) i;
  ANALYZE;
`

async function postgresFullReads(db: Db, sql: string, params: number[]): Promise<string[]> {
  const plan = await db.tx(async () => {
    await db.run('SET LOCAL plan_cache_mode = force_generic_plan')
    await db.run(`PREPARE plan_check AS ${sql}`)
    try {
      const values = params.length ? `(${params.map((p) => `'${p}'`).join(', ')})` : ''
      const [row] = await db.all<{ 'QUERY PLAN': { Plan: PlanNode }[] }>(`EXPLAIN (FORMAT JSON) EXECUTE plan_check${values}`)
      return row['QUERY PLAN'][0].Plan
    } finally {
      await db.run('DEALLOCATE plan_check')
    }
  })
  const found: string[] = []
  const visit = (node: PlanNode, bounded: boolean) => {
    const table = node['Relation Name']
    if (table && growing.has(table)) {
      if (node['Node Type'] === 'Seq Scan') found.push(`Seq Scan on ${table}`)
      else if (/^Index (Only )?Scan$/.test(node['Node Type']) && !node['Index Cond'] && !bounded) found.push(`${node['Node Type']} of all ${table}`)
    }
    for (const child of node.Plans ?? []) visit(child, bounded || node['Node Type'] === 'Limit' || node['Node Type'] === 'Merge Join')
  }
  visit(plan, false)
  return found
}

const fullReads = { sqlite: sqliteFullReads, postgres: postgresFullReads }

for (const { engine, skip } of engines) {
  describe.skipIf(skip)(`query plans of the repositories on ${engine}`, () => {
    let db: Db
    beforeAll(async () => {
      db = await openTestDatabase(engine)
      if (engine === 'postgres') await db.exec(fill)
    })
    afterAll(() => db?.close())

    it.each(statementsFor(engine).map((s) => [s.file, s.sql]))('%s: %s', async (_file, sql) => {
      expect(await fullReads[engine](db, sql, Array<number>(placeholders(sql)).fill(1))).toEqual([])
    })

    it.each([
      ['by a column without an index', 'SELECT * FROM goods WHERE name = ?'],
      ['in index order without a LIMIT', 'SELECT * FROM goods ORDER BY sort, id'],
    ])('flags a statement that reads a growing table whole: %s', async (_label, sql) => {
      expect(await fullReads[engine](db, sql, Array<number>(placeholders(sql)).fill(1))).toHaveLength(1)
    })
  })
}
