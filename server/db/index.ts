import path from 'node:path'
import { migrations } from './migrations.ts'
import { openSqlite, type SqliteSql, type Sql } from './sql.ts'

export type Db = Sql

// Opens (and creates) a SQLite database; ':memory:' gives a private one for tests.
export function openDatabase(file: string): SqliteSql {
  return openSqlite(file)
}

// The database the settings name: `DATABASE_URL=postgres://…` (pool size `DATABASE_POOL_SIZE`,
// default 10) for several processes on one PostgreSQL; without it the SQLite file `tavelorn.db` in
// the data folder. The pg client is loaded only when it is used.
export async function openFromSettings(env: NodeJS.ProcessEnv, dataDir: string): Promise<Db> {
  const url = env.DATABASE_URL
  if (!url) return openDatabase(path.join(dataDir, 'tavelorn.db'))
  if (!/^postgres(ql)?:\/\//.test(url)) throw new Error('DATABASE_URL must be a postgres:// address')
  const poolSize = env.DATABASE_POOL_SIZE ? Number(env.DATABASE_POOL_SIZE) : undefined
  if (poolSize !== undefined && !(Number.isInteger(poolSize) && poolSize > 0)) throw new Error('DATABASE_POOL_SIZE must be a whole number above 0')
  const { openPostgres } = await import('./postgres.ts')
  return openPostgres(url, { poolSize })
}

const createVersions = 'CREATE TABLE IF NOT EXISTS schema_versions (version INTEGER NOT NULL PRIMARY KEY, applied_at INTEGER NOT NULL)'

async function hasVersionsTable(db: Db): Promise<boolean> {
  const found =
    db.engine === 'sqlite'
      ? await db.get("SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = 'schema_versions'")
      : await db.get("SELECT 1 AS found FROM pg_tables WHERE schemaname = current_schema() AND tablename = 'schema_versions'")
  return found !== undefined
}

// Processes started together migrate one at a time; SQLite's write lock does that by itself.
async function lockSchema(db: Db): Promise<void> {
  if (db.engine === 'postgres') await db.get('SELECT pg_advisory_xact_lock(7402185)')
}

const appliedVersions = async (db: Db) => new Set((await db.all<{ version: number }>('SELECT version FROM schema_versions')).map((r) => r.version))

// Applies the migrations this database has not seen yet, each in its own transaction, and records
// each in schema_versions. A SQLite file from before that table counted its migrations in
// user_version: those count as applied.
export async function migrate(db: Db): Promise<number> {
  if (!(await hasVersionsTable(db))) {
    await db.tx(async () => {
      await lockSchema(db)
      if (await hasVersionsTable(db)) return
      await db.exec(createVersions)
      if (db.engine !== 'sqlite') return
      const row = await db.get<{ user_version: number }>('PRAGMA user_version')
      for (let version = 1; version <= (row?.user_version ?? 0); version++) {
        await db.run('INSERT INTO schema_versions (version, applied_at) VALUES (?, ?)', version, Date.now())
      }
    })
  }
  const applied = await appliedVersions(db)
  for (let version = 1; version <= migrations.length; version++) {
    if (applied.has(version)) continue
    await db.tx(async () => {
      await lockSchema(db)
      // Another process may have applied it while this one waited for the lock.
      if (await db.get('SELECT version FROM schema_versions WHERE version = ?', version)) return
      await db.exec(migrations[version - 1])
      await db.run('INSERT INTO schema_versions (version, applied_at) VALUES (?, ?)', version, Date.now())
    })
  }
  return migrations.length
}

// Moves PostgreSQL's id sequences past the highest id, after rows inserted with their own ids (a
// seed's); SQLite numbers from the highest id by itself.
export async function syncSequences(db: Db): Promise<void> {
  if (db.engine !== 'postgres') return
  const identities = await db.all<{ table_name: string; column_name: string }>(
    "SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = current_schema() AND is_identity = 'YES'",
  )
  for (const { table_name: table, column_name: column } of identities) {
    await db.get(`SELECT setval(pg_get_serial_sequence('${table}', '${column}'), COALESCE((SELECT MAX(${column}) FROM ${table}), 0) + 1, false)`)
  }
}

export async function isEmpty(db: Db): Promise<boolean> {
  const row = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM course_types')
  return row?.n === 0
}
