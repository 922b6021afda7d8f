// Test databases on either engine. The server tests run on SQLite in memory; with a PostgreSQL
// server named by TEST_DATABASE_URL (an address whose user may create databases), the `server-pg`
// project runs them again there, each REST database a copy of a template that the project's global
// setup migrated once (postgres-global.ts). Tests that compare the engines themselves take both
// from `engines`.
import pg from 'pg'
import { inject } from 'vitest'
import { migrate, openDatabase, type Db } from '../db/index.ts'
import { PostgresSql } from '../db/postgres.ts'

export type Engine = Db['engine']

export const postgresUrl = process.env.TEST_DATABASE_URL || undefined

// The engine of the REST databases in this project: `server-pg` sets TEST_ENGINE=postgres.
export const restEngine: Engine = process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'

// Both engines, PostgreSQL's rows marked to skip without a server.
export const engines: { engine: Engine; skip: boolean }[] = [
  { engine: 'sqlite', skip: false },
  { engine: 'postgres', skip: !postgresUrl },
]

declare module 'vitest' {
  export interface ProvidedContext {
    // The run's database name prefix and its migrated template (server-pg only).
    postgresRun?: string
    postgresTemplate?: string
  }
}

export function databaseUrl(name: string): string {
  if (!postgresUrl) throw new Error('TEST_DATABASE_URL names no PostgreSQL server')
  const url = new URL(postgresUrl)
  url.pathname = `/${name}`
  return url.href
}

// Databases are created and dropped from the one TEST_DATABASE_URL names.
export async function withAdmin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  if (!postgresUrl) throw new Error('TEST_DATABASE_URL names no PostgreSQL server')
  const client = new pg.Client({ connectionString: postgresUrl })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

export const dropDatabase = (name: string) => withAdmin((admin) => admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))

// A database of its own; closing it drops it (again: nothing).
class TestPostgres extends PostgresSql {
  readonly name: string
  private closing?: Promise<void>
  constructor(name: string) {
    super({ connectionString: databaseUrl(name) }, { poolSize: 4 })
    this.name = name
  }
  override close(): Promise<void> {
    this.closing ??= super.close().then(() => dropDatabase(this.name).then(() => undefined))
    return this.closing
  }
}

let run: string | undefined
let created = 0
const opened: Db[] = []

// A fresh database: migrated (the REST schema) or empty. Tests close it; closeTestDatabases closes
// the rest (a service a file shares in beforeAll) at the file's end.
export async function openTestDatabase(engine: Engine, { migrated = true } = {}): Promise<Db> {
  let db: Db
  if (engine === 'sqlite') {
    db = openDatabase(':memory:')
    if (migrated) await migrate(db)
  } else {
    // Read when first needed: the global setup imports this file too, where nothing is provided.
    run ??= inject('postgresRun') ?? `tavelorn_test_${Date.now().toString(36)}`
    const name = `${run}_${process.pid}_${++created}`
    const template = migrated ? inject('postgresTemplate') : undefined
    await withAdmin((admin) => admin.query(`CREATE DATABASE ${name}${template ? ` TEMPLATE ${template}` : ''}`))
    db = new TestPostgres(name)
    opened.push(db)
    if (migrated && !template) await migrate(db)
  }
  return db
}

// The REST database of one test service, on this project's engine.
export const restDatabase = () => openTestDatabase(restEngine)

export async function closeTestDatabases(): Promise<void> {
  await Promise.all(opened.splice(0).map((db) => db.close()))
}
