/*
 * Reads the server's sources, migrations and README as text and checks that they agree on which
 * file writes each table. writers() takes the facts from the SQL and documented() takes the claims
 * from the README; both give paths relative to the rest directory, so they can be compared
 * directly. No database is opened.
 */
import { readFileSync, readdirSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { migrations } from '../db/migrations.ts'

const restDir = path.dirname(new URL(import.meta.url).pathname)

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name)
    if (entry.isDirectory()) return sources(file)
    // Test files are left out because they write tables freely to set up their cases.
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [file] : []
  })
}

// Which production files write which tables, read from their SQL.
function writers(): Map<string, Set<string>> {
  const found = new Map<string, Set<string>>()
  for (const file of sources(restDir)) {
    const sql = readFileSync(file, 'utf8')
    // Case matters: keywords must be in capitals and table names in small letters. `INSERT OR
    // IGNORE INTO orders` gives orders, while `DO UPDATE SET` gives nothing, since SET is in
    // capitals.
    for (const [, table] of sql.matchAll(/\b(?:INSERT(?:\s+OR\s+\w+)?\s+INTO|UPDATE|DELETE\s+FROM)\s+([a-z_]+)/g)) {
      if (!found.has(table)) found.set(table, new Set())
      found.get(table)!.add(path.relative(restDir, file))
    }
  }
  return found
}

// The map in server/README.md: "| `table` | `rest/repositories/x.ts` |" rows under its heading.
function documented(): Map<string, string> {
  const readme = readFileSync(path.join(restDir, '..', 'README.md'), 'utf8')
  const section = readme.slice(readme.indexOf('## Who writes each table'))
  const rows = [...section.matchAll(/^\| `([a-z_]+)` \| `([^`]+)` \|/gm)]
  return new Map(rows.map(([, table, writer]) => [table, writer.replace(/^rest\//, '')]))
}

describe('table writers', () => {
  it('one repository writes each table, as server/README.md says; nothing else writes', () => {
    const found = writers()
    for (const [table, files] of found) {
      expect([...files], table).toHaveLength(1)
      expect([...files][0], table).toMatch(/^repositories\//)
    }
    const written = Object.fromEntries([...found].map(([table, files]) => [table, [...files][0]]))
    // Tables marked "seed only" have no writer under the rest directory, so they are dropped
    // before comparing.
    const readme = Object.fromEntries([...documented()].filter(([, writer]) => writer !== 'seed only'))
    expect(written).toEqual(readme)
  })

  it('the map names every table of the schema', () => {
    const tables = [...migrations.join('\n').matchAll(/CREATE TABLE (?:IF NOT EXISTS )?([a-z_]+)/g)].map(([, t]) => t)
    // The set counts a table once even if several migrations create it.
    expect([...documented().keys()].sort()).toEqual([...new Set(tables)].sort())
  })

  it('repositories refuse with named failures only; the texts parents read are in the error plugin', () => {
    for (const file of sources(path.join(restDir, 'repositories'))) {
      expect(readFileSync(file, 'utf8'), path.basename(file)).not.toMatch(/\bRefusal\b|notFound\(|loginRequired\(/)
    }
  })
})
