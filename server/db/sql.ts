// The one interface every repository reads and writes through, with an adapter per engine: SQLite
// (embedded, the default) and PostgreSQL (server/db/postgres.ts, for several processes).
//
// SQL is written in the subset both engines speak: `?` placeholders, `ON CONFLICT … DO NOTHING`
// instead of `INSERT OR IGNORE`, `RETURNING id` instead of the last row id, COALESCE, CASE.
// A transaction is carried by the async context: inside `tx(fn)` every call on the same adapter
// runs in that transaction, so repository signatures stay free of connection arguments.
import { AsyncLocalStorage } from 'node:async_hooks'
import Database from 'better-sqlite3'

export type Param = string | number | bigint | null | Buffer

export interface RunResult {
  changes: number
}

export interface Sql {
  readonly engine: 'sqlite' | 'postgres'
  // Appended to a SELECT inside `tx` to lock the rows it reads until commit. Empty on SQLite,
  // whose transactions already run one at a time.
  readonly forUpdate: string
  all<T>(sql: string, ...params: Param[]): Promise<T[]>
  get<T>(sql: string, ...params: Param[]): Promise<T | undefined>
  run(sql: string, ...params: Param[]): Promise<RunResult>
  // Statements without parameters, several at once (the schema).
  exec(sql: string): Promise<void>
  // Runs fn in one transaction: committed when it resolves, rolled back when it throws. A `tx`
  // inside another joins it. Nothing but database calls should be awaited inside.
  tx<T>(fn: () => Promise<T>): Promise<T>
  close(): Promise<void>
}

// A unique index refused a row; `columns` names the index's columns (`phone`, `order_code`), the
// same on both engines, so callers map it to their refusal.
export class UniqueViolation extends Error {
  readonly table: string
  readonly columns: string[]
  constructor(table: string, columns: string[], options?: { cause?: unknown }) {
    super(`unique violation: ${table}(${columns.join(', ')})`, options)
    this.name = 'UniqueViolation'
    this.table = table
    this.columns = columns
  }
}

export const isUniqueViolation = (err: unknown, column?: string): err is UniqueViolation =>
  err instanceof UniqueViolation && (column === undefined || err.columns.includes(column))

// better-sqlite3: "UNIQUE constraint failed: customers.phone" (or "t.a, t.b" for a compound index);
// a primary key clash reads the same, and PostgreSQL reports both alike.
function sqliteError(err: unknown): unknown {
  if (err instanceof Database.SqliteError && (err.code === 'SQLITE_CONSTRAINT_UNIQUE' || err.code === 'SQLITE_CONSTRAINT_PRIMARYKEY')) {
    const pairs = err.message.replace(/^UNIQUE constraint failed:\s*/, '').split(/,\s*/)
    const table = pairs[0]?.split('.')[0] ?? ''
    return new UniqueViolation(
      table,
      pairs.map((p) => p.split('.')[1] ?? p),
      { cause: err },
    )
  }
  return err
}

const maxCachedStatements = 1000

type Token = object

// SQLite through better-sqlite3. Calls answer at once (the engine is in-process and synchronous);
// while a transaction is open, calls from outside it wait for its end, so they neither see its
// uncommitted rows nor become part of it.
export class SqliteSql implements Sql {
  readonly engine = 'sqlite' as const
  readonly forUpdate = ''
  readonly raw: Database.Database
  private readonly statements = new Map<string, Database.Statement>()
  private readonly context = new AsyncLocalStorage<Token>()
  private active: Token | null = null
  private waiters: (() => void)[] = []

  constructor(raw: Database.Database) {
    this.raw = raw
  }

  private statement(sql: string): Database.Statement {
    let stmt = this.statements.get(sql)
    if (!stmt) {
      // Lists of ids make many shapes of one query; the cache keeps the recent ones.
      if (this.statements.size >= maxCachedStatements) this.statements.clear()
      stmt = this.raw.prepare(sql)
      this.statements.set(sql, stmt)
    }
    return stmt
  }

  private blocked(): boolean {
    return this.active !== null && this.context.getStore() !== this.active
  }

  private async turn(): Promise<void> {
    while (this.blocked()) await new Promise<void>((resolve) => this.waiters.push(resolve))
  }

  private now<T>(work: () => T): Promise<T> {
    try {
      return Promise.resolve(work())
    } catch (err) {
      return Promise.reject(sqliteError(err))
    }
  }

  private call<T>(work: () => T): Promise<T> {
    if (!this.blocked()) return this.now(work)
    return this.turn().then(() => this.now(work))
  }

  all<T>(sql: string, ...params: Param[]): Promise<T[]> {
    return this.call(() => this.statement(sql).all(...params) as T[])
  }

  get<T>(sql: string, ...params: Param[]): Promise<T | undefined> {
    return this.call(() => this.statement(sql).get(...params) as T | undefined)
  }

  run(sql: string, ...params: Param[]): Promise<RunResult> {
    return this.call(() => ({ changes: this.statement(sql).run(...params).changes }))
  }

  exec(sql: string): Promise<void> {
    return this.call(() => {
      this.raw.exec(sql)
    })
  }

  async tx<T>(fn: () => Promise<T>): Promise<T> {
    if (this.active !== null && this.context.getStore() === this.active) return fn()
    // Checked again after every wake: several may have waited for the same end.
    while (this.active !== null) await this.turn()
    const token: Token = {}
    this.active = token
    try {
      this.raw.exec('BEGIN IMMEDIATE')
      try {
        const result = await this.context.run(token, fn)
        this.raw.exec('COMMIT')
        return result
      } catch (err) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK')
        throw sqliteError(err)
      }
    } finally {
      this.active = null
      // On Node 20 an enabled async context hooks every promise the process makes, which costs
      // every request about a quarter of its speed; it is needed only while a transaction is open.
      this.context.disable()
      const waiting = this.waiters
      this.waiters = []
      for (const wake of waiting) wake()
    }
  }

  async close(): Promise<void> {
    if (this.raw.open) this.raw.close()
  }
}

// Opens (and creates) a SQLite database; ':memory:' gives a private one for tests.
export function openSqlite(file: string): SqliteSql {
  const db = new Database(file)
  if (file !== ':memory:') db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  // FULL: a commit (a payment, a withdrawal) survives a power cut, not only a crash of the process.
  db.pragma('synchronous = FULL')
  return new SqliteSql(db)
}
