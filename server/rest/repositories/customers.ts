import { randomBytes, randomInt } from 'node:crypto'
import type { Db } from '../../db/index.ts'
import { isUniqueViolation } from '../../db/sql.ts'
import { DomainError } from '../errors.ts'

export interface CustomerRow {
  id: number
  phone: string | null
  password_hash: string
  name: string
  avatar: string
  age: number | null
  sex: number
  type: number
  /**
   * Becomes 1 through markSignedUp or updateProfile; neither of them puts it back to 0.
   */
  watch_flag: number
  /**
   * The end of the card, in the same milliseconds as the times handed to extendCard.
   */
  card_until: number
  /**
   * Whole fen, 100 to the yuan: 1250 is 12.50 yuan.
   */
  money_fen: number
  code: string
  cloud_id: string
  current_address: string
  push_url: string
  live_id: string
  inviter_id: number | null
  created_at: number
  deleted_at: number | null
}

/**
 * A field left undefined keeps its column as it is, while a null age is written and clears the
 * stored one.
 */
export interface ProfileChange {
  name?: string
  avatar?: string
  age?: number | null
  sex?: number
  currentAddress?: string
  watchFlag?: boolean
}

const codeAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

function promotionCode(): string {
  let code = ''
  // The upper bound of randomInt is exclusive, so the index runs from 0 to 31 and always hits a
  // character.
  for (let i = 0; i < 8; i++) code += codeAlphabet[randomInt(codeAlphabet.length)]
  return code
}

const insertSql = `INSERT INTO customers (phone, password_hash, name, avatar, sex, age, type, code, cloud_id, inviter_id, invited_at, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`

// Inside a transaction, locks the customer's row until commit: what a customer changes together
// (addresses, unpaid orders, pay requests and their completion) then runs one change after another.
export async function lockCustomer(db: Db, customerId: number): Promise<void> {
  await db.get(`SELECT id FROM customers WHERE id = ?${db.forUpdate}`, customerId)
}

export class Customers {
  private readonly db: Db

  constructor(db: Db) {
    this.db = db
  }

  byId(id: number): Promise<CustomerRow | undefined> {
    return this.db.get<CustomerRow>('SELECT * FROM customers WHERE id = ? AND deleted_at IS NULL', id)
  }

  async mustGet(id: number): Promise<CustomerRow> {
    const row = await this.byId(id)
    if (!row) throw new DomainError('customerNotFound')
    return row
  }

  byPhone(phone: string): Promise<CustomerRow | undefined> {
    return this.db.get<CustomerRow>('SELECT * FROM customers WHERE phone = ? AND deleted_at IS NULL', phone)
  }

  // A number taken meanwhile is refused by the unique index, like one taken before.
  async create(input: {
    phone: string | null
    passwordHash: string
    name?: string
    avatar?: string
    sex?: number
    age?: number | null
    type?: number
    inviterId?: number | null
    now: number
  }): Promise<CustomerRow> {
    if (input.phone && (await this.byPhone(input.phone))) throw new DomainError('phoneTaken')
    for (let attempt = 0; ; attempt++) {
      try {
        const row = await this.db.get<{ id: number }>(
          insertSql,
          input.phone,
          input.passwordHash,
          input.name ?? '',
          input.avatar ?? '',
          input.sex ?? 0,
          input.age ?? null,
          input.type ?? 1,
          promotionCode(),
          `tv${randomBytes(6).toString('hex')}`,
          input.inviterId ?? null,
          input.inviterId ? input.now : null,
          input.now,
        )
        return await this.mustGet(row!.id)
      } catch (err) {
        if (isUniqueViolation(err, 'phone')) throw new DomainError('phoneTaken')
        // A clash of the random code or chat name: draw again.
        if (attempt < 5 && (isUniqueViolation(err, 'code') || isUniqueViolation(err, 'cloud_id'))) continue
        throw err
      }
    }
  }

  // Lecturer accounts are few: all of them, for the names they are shown by.
  lecturers(): Promise<Pick<CustomerRow, 'id' | 'name' | 'phone'>[]> {
    return this.db.all<Pick<CustomerRow, 'id' | 'name' | 'phone'>>('SELECT id, name, phone FROM customers WHERE type = 2 AND deleted_at IS NULL')
  }

  byCode(code: string): Promise<CustomerRow | undefined> {
    return this.db.get<CustomerRow>('SELECT * FROM customers WHERE code = ? AND deleted_at IS NULL', code)
  }

  async setPassword(id: number, passwordHash: string): Promise<void> {
    await this.db.run('UPDATE customers SET password_hash = ? WHERE id = ?', passwordHash, id)
  }

  async updateProfile(id: number, change: ProfileChange): Promise<void> {
    const sets: string[] = []
    const values: (string | number | null)[] = []
    const put = (column: string, value: string | number | null) => {
      sets.push(`${column} = ?`)
      values.push(value)
    }
    if (change.name !== undefined) put('name', change.name)
    if (change.avatar !== undefined) put('avatar', change.avatar)
    if (change.age !== undefined) put('age', change.age)
    if (change.sex !== undefined) put('sex', change.sex)
    if (change.currentAddress !== undefined) put('current_address', change.currentAddress)
    if (change.watchFlag) put('watch_flag', 1)
    if (sets.length === 0) return
    await this.db.run(`UPDATE customers SET ${sets.join(', ')} WHERE id = ?`, ...values, id)
  }

  async hasEnrollment(id: number): Promise<boolean> {
    return !!(await this.db.get('SELECT 1 AS found FROM enrollments WHERE customer_id = ? LIMIT 1', id))
  }

  // The record stays for the orders and payments that name it; the number is freed for a new
  // account. The account's other rows go with services/accounts.ts.
  async softDelete(id: number, now: number): Promise<void> {
    await this.db.run("UPDATE customers SET deleted_at = ?, phone = NULL, password_hash = '', name = '', avatar = '' WHERE id = ?", now, id)
  }

  async markSignedUp(id: number): Promise<void> {
    await this.db.run('UPDATE customers SET watch_flag = 1 WHERE id = ?', id)
  }

  // A bought year starts when the current card ends, or now.
  async extendCard(id: number, now: number, ms: number): Promise<void> {
    await this.db.run('UPDATE customers SET card_until = CASE WHEN card_until > ? THEN card_until ELSE ? END + ? WHERE id = ?', now, now, ms, id)
  }

  async addMoney(id: number, fen: number): Promise<void> {
    await this.db.run('UPDATE customers SET money_fen = money_fen + ? WHERE id = ? AND deleted_at IS NULL', fen, id)
  }

  // Taken in the statement that checks the balance, so parallel withdrawals cannot overdraw.
  async takeMoney(id: number, fen: number): Promise<boolean> {
    return (await this.db.run('UPDATE customers SET money_fen = money_fen - ? WHERE id = ? AND money_fen >= ?', fen, id, fen)).changes === 1
  }
}
