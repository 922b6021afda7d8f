/*
 * Checks how a database is opened, migrated and numbered. The first tests work on files in a
 * temporary folder made anew for each test, covering durability settings, the choice of engine
 * from the environment and the upgrade of an older SQLite file. The last group repeats the
 * migration and id checks on the engines the test support lists, where the tests of one engine
 * share a database and run in order.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { engines, openTestDatabase } from '../test-support/database.ts'
import { migrate, openDatabase, openFromSettings, syncSequences, type Db } from './index.ts'
import { migrations } from './migrations.ts'
import { SqliteSql } from './sql.ts'

let dir: string
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tavelorn-db-'))
  // Vitest runs the function a beforeEach returns as that test's cleanup.
  return () => rmSync(dir, { recursive: true, force: true })
})

const versions = async (db: Db) => (await db.all<{ version: number }>('SELECT version FROM schema_versions ORDER BY version')).map((r) => r.version)
/**
 * Versions count from 1, so the migration at index 0 is recorded as version 1.
 */
const all = migrations.map((_, i) => i + 1)

it('the database of money and orders syncs every commit to disk (synchronous=FULL) in WAL mode', async () => {
  const db = openDatabase(path.join(dir, 'tavelorn.db'))
  try {
    expect(db.raw.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(db.raw.pragma('synchronous', { simple: true })).toBe(2)
  } finally {
    await db.close()
  }
})

it('without DATABASE_URL the settings open the SQLite file in the data folder', async () => {
  const db = await openFromSettings({}, dir)
  try {
    expect(db).toBeInstanceOf(SqliteSql)
    expect((db as SqliteSql).raw.name).toBe(path.join(dir, 'tavelorn.db'))
  } finally {
    await db.close()
  }
})

it.each([
  ['an address of another engine', { DATABASE_URL: 'mysql://db/tavelorn' }, /postgres:\/\//],
  ['a pool of no connections', { DATABASE_URL: 'postgres://db/tavelorn', DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE/],
])('the settings refuse %s', async (_label, env, message) => {
  // Both settings are rejected before anything is opened, so the folder need not exist. The pool
  // size '0' is a non-empty string, so it is parsed and fails the check instead of falling back to
  // the default.
  await expect(openFromSettings(env, '/nonexistent')).rejects.toThrow(message)
})

it('a SQLite file migrated before the versions table (user_version 2) gets the later migrations and keeps its rows', async () => {
  const file = path.join(dir, 'tavelorn.db')
  const before = openDatabase(file)
  before.raw.exec(migrations[0] + migrations[1])
  // With this set, migrate records versions 1 and 2 without running them and starts at 3;
  // otherwise it would create existing tables again and fail.
  before.raw.pragma('user_version = 2')
  before.raw.prepare("INSERT INTO notices (title, content, created_at) VALUES ('kept', '', 1)").run()
  await before.close()

  const db = openDatabase(file)
  try {
    // The result is the total number of migrations, not how many this call applied.
    expect(await migrate(db)).toBe(migrations.length)
    expect(await versions(db)).toEqual(all)
    // The indexes of migrations 3 and 4 exist now.
    const indexes = await db.all<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND name IN ('courses_recommended', 'login_failures_last')",
    )
    expect(indexes).toHaveLength(2)
    expect(await db.all('SELECT title FROM notices')).toEqual([{ title: 'kept' }])
  } finally {
    await db.close()
  }
})

for (const { engine, skip } of engines) {
  describe.skipIf(skip)(`migrations on ${engine}`, () => {
    let db: Db
    // The id test inserts into a table that the migration test before it creates.
    beforeAll(async () => {
      db = await openTestDatabase(engine, { migrated: false })
    })
    afterAll(() => db?.close())

    it('a fresh database gets every migration once, each recorded', async () => {
      await migrate(db)
      expect(await versions(db)).toEqual(all)
      await migrate(db)
      expect(await versions(db)).toEqual(all)
    })

    it('after rows with their own ids, new rows are numbered past them', async () => {
      await db.run("INSERT INTO notices (id, title, content, created_at) VALUES (41, 'seeded', '', 1)")
      // On PostgreSQL the sequence is set to 41 + 1, to be handed out next; SQLite returns at once
      // and takes the highest id plus one.
      await syncSequences(db)
      expect(await db.get("INSERT INTO notices (title, content, created_at) VALUES ('new', '', 2) RETURNING id")).toEqual({ id: 42 })
    })
  })
}
