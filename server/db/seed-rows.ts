import type { Db } from './index.ts'
import type { Param } from './sql.ts'

// Runs an `INSERT … RETURNING id` and answers the id the engine gave the row.
export async function insertedId(db: Db, sql: string, ...params: Param[]): Promise<number> {
  const row = await db.get<{ id: number }>(sql, ...params)
  if (!row) throw new Error(`no id returned: ${sql}`)
  return row.id
}
