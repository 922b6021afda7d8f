import Database from 'better-sqlite3'
import { migrations } from './migrations.ts'

export type Db = Database.Database

// Opens (and creates) the database; ':memory:' gives a private one for tests.
export function openDatabase(file: string): Db {
  const db = new Database(file)
  if (file !== ':memory:') db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  // FULL: a commit (a payment, a withdrawal) survives a power cut, not only a crash of the process.
  db.pragma('synchronous = FULL')
  return db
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

export function isEmpty(db: Db): boolean {
  const row = db.prepare('SELECT COUNT(*) AS n FROM course_types').get() as { n: number }
  return row.n === 0
}
