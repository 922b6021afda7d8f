import { migrations } from './migrations.ts'
import { openSqlite, type Sql } from './sql.ts'

export type Db = Sql

// Opens (and creates) the database; ':memory:' gives a private one for tests.
export function openDatabase(file: string) {
  return openSqlite(file)
}

// Applies the migrations this database has not seen yet, each in its own transaction.
export function migrate(db: Db): number {
  const current = db.pragma('user_version', { simple: true }) as number
  for (let version = current; version < migrations.length; version++) {
    db.transaction(() => {
      db.exec(migrations[version])
      db.pragma(`user_version = ${version + 1}`)
    })()
  }
  return migrations.length
}

// Moves PostgreSQL's id sequences past rows inserted with their own ids; nothing to do on SQLite.
export async function syncSequences(_db: Db): Promise<void> {}

export function isEmpty(db: Db): boolean {
  const row = db.prepare('SELECT COUNT(*) AS n FROM course_types').get() as { n: number }
  return row.n === 0
}
