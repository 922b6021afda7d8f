import { randomBytes, randomInt } from 'node:crypto'
import type { Db } from '../../db/index.ts'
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
  watch_flag: number
  card_until: number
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
  for (let i = 0; i < 8; i++) code += codeAlphabet[randomInt(codeAlphabet.length)]
  return code
}

export class Customers {
  private readonly db: Db
  private readonly byIdStmt
  private readonly byPhoneStmt

  constructor(db: Db) {
    this.db = db
    this.byIdStmt = db.prepare<[number], CustomerRow>('SELECT * FROM customers WHERE id = ? AND deleted_at IS NULL')
    this.byPhoneStmt = db.prepare<[string], CustomerRow>('SELECT * FROM customers WHERE phone = ? AND deleted_at IS NULL')
  }

  byId(id: number): CustomerRow | undefined {
    return this.byIdStmt.get(id)
  }

  mustGet(id: number): CustomerRow {
    const row = this.byId(id)
    if (!row) throw new DomainError('customerNotFound')
    return row
  }

  byPhone(phone: string): CustomerRow | undefined {
    return this.byPhoneStmt.get(phone)
  }

  create(input: {
    phone: string | null
    passwordHash: string
    name?: string
    avatar?: string
    sex?: number
    age?: number | null
    type?: number
    inviterId?: number | null
    now: number
  }): CustomerRow {
    if (input.phone && this.byPhone(input.phone)) throw new DomainError('phoneTaken')
    for (let attempt = 0; ; attempt++) {
      try {
        const info = this.db
          .prepare(
            `INSERT INTO customers (phone, password_hash, name, avatar, sex, age, type, code, cloud_id, inviter_id, invited_at, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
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
        return this.mustGet(Number(info.lastInsertRowid))
      } catch (err) {
        // A clash of the random code or chat name: draw again.
        if (attempt < 5 && String(err).includes('UNIQUE') && !String(err).includes('customers.phone')) continue
        if (String(err).includes('customers.phone')) throw new DomainError('phoneTaken')
        throw err
      }
    }
  }

  // Lecturer accounts are few: all of them, for the names they are shown by.
  lecturers(): Pick<CustomerRow, 'id' | 'name' | 'phone'>[] {
    return this.db.prepare<[], Pick<CustomerRow, 'id' | 'name' | 'phone'>>('SELECT id, name, phone FROM customers WHERE type = 2 AND deleted_at IS NULL').all()
  }

  byCode(code: string): CustomerRow | undefined {
    return this.db.prepare<[string], CustomerRow>('SELECT * FROM customers WHERE code = ? AND deleted_at IS NULL').get(code)
  }

  setPassword(id: number, passwordHash: string): void {
    this.db.prepare('UPDATE customers SET password_hash = ? WHERE id = ?').run(passwordHash, id)
  }

  updateProfile(id: number, change: ProfileChange): void {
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
    this.db.prepare(`UPDATE customers SET ${sets.join(', ')} WHERE id = ?`).run(...values, id)
  }

  hasEnrollment(id: number): boolean {
    return !!this.db.prepare('SELECT 1 FROM enrollments WHERE customer_id = ? LIMIT 1').get(id)
  }

  // The record stays for the orders and payments that name it; the number is freed for a new
  // account. The account's other rows go with services/accounts.ts.
  softDelete(id: number, now: number): void {
    this.db.prepare("UPDATE customers SET deleted_at = ?, phone = NULL, password_hash = '', name = '', avatar = '' WHERE id = ?").run(now, id)
  }

  markSignedUp(id: number): void {
    this.db.prepare('UPDATE customers SET watch_flag = 1 WHERE id = ?').run(id)
  }

  // A bought year starts when the current card ends, or now.
  extendCard(id: number, now: number, ms: number): void {
    this.db.prepare('UPDATE customers SET card_until = MAX(card_until, ?) + ? WHERE id = ?').run(now, ms, id)
  }

  addMoney(id: number, fen: number): void {
    this.db.prepare('UPDATE customers SET money_fen = money_fen + ? WHERE id = ? AND deleted_at IS NULL').run(fen, id)
  }

  // Taken in the statement that checks the balance, so parallel withdrawals cannot overdraw.
  takeMoney(id: number, fen: number): boolean {
    return this.db.prepare('UPDATE customers SET money_fen = money_fen - ? WHERE id = ? AND money_fen >= ?').run(fen, id, fen).changes === 1
  }
}
