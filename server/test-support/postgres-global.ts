// Global setup of the server-pg project: one template database migrated for the whole run (each
// REST database is a copy of it, made in a fraction of the time migrating takes), and at the end
// every database of the run dropped, those of a file that failed before closing its own included.
import type { TestProject } from 'vitest/node'
import { migrate } from '../db/index.ts'
import { openPostgres } from '../db/postgres.ts'
import { databaseUrl, dropDatabase, withAdmin } from './database.ts'

export default async function setup(project: TestProject) {
  const run = `tavelorn_test_${Date.now().toString(36)}_${process.pid}`
  const template = `${run}_template`
  await withAdmin((admin) => admin.query(`CREATE DATABASE ${template}`))
  // A template copies only while nobody is connected to it: migrate, then let go.
  const db = openPostgres(databaseUrl(template), { poolSize: 1 })
  try {
    await migrate(db)
  } finally {
    await db.close()
  }
  project.provide('postgresRun', run)
  project.provide('postgresTemplate', template)
  return async () => {
    const { rows } = await withAdmin((admin) => admin.query<{ datname: string }>('SELECT datname FROM pg_database WHERE starts_with(datname, $1)', [run]))
    for (const { datname } of rows) await dropDatabase(datname)
  }
}
