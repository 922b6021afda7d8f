import type { Db } from './index.ts'
import type { Param } from './sql.ts'

// Runs an `INSERT … RETURNING id` and answers the id the engine gave the row.
export async function insertedId(db: Db, sql: string, ...params: Param[]): Promise<number> {
  const row = await db.get<{ id: number }>(sql, ...params)
  if (!row) throw new Error(`no id returned: ${sql}`)
  return row.id
}

// Makes a customer with a drawn avatar; database calls only, so it runs inside the seed's transaction.
export type Person = (p: {
  phone: string
  name: string
  sex: number
  age?: number
  passwordHash?: string
  type?: number
  inviterId?: number
  daysAgo: number
}) => Promise<number>

// Customers a parent invited, one every `everyDays` from `daysAgo` on, in the order given.
export async function invitedFans(
  person: Person,
  inviterId: number,
  fans: [phone: string, name: string, sex: number][],
  { daysAgo, everyDays }: { daysAgo: number; everyDays: number },
): Promise<number[]> {
  const ids: number[] = []
  for (const [i, [phone, name, sex]] of fans.entries()) ids.push(await person({ phone, name, sex, inviterId, daysAgo: daysAgo - i * everyDays }))
  return ids
}
