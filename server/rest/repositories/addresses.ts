import type { Db } from '../../db/index.ts'
import { DomainError } from '../errors.ts'
import { isMobile } from '../format.ts'

export interface AddressInput {
  name: string
  phone: string
  province: string
  city: string
  area: string
  address: string
  defaultFlag: boolean
}

export interface AddressRow {
  id: number
  customer_id: number
  name: string
  phone: string
  province: string
  city: string
  area: string
  address: string
  default_flag: number
}

const maxAddresses = 20

function check(input: AddressInput): void {
  if (!input.name) throw new DomainError('addressNameMissing')
  if (!isMobile(input.phone)) throw new DomainError('addressPhoneInvalid')
  if (!input.province || !input.city || !input.area) throw new DomainError('addressRegionMissing')
  if (!input.address) throw new DomainError('addressDetailMissing')
}

export class Addresses {
  private readonly db: Db

  constructor(db: Db) {
    this.db = db
  }

  removeAll(customerId: number): void {
    this.db.prepare('DELETE FROM addresses WHERE customer_id = ?').run(customerId)
  }

  list(customerId: number): AddressRow[] {
    return this.db.prepare<[number], AddressRow>('SELECT * FROM addresses WHERE customer_id = ? ORDER BY default_flag DESC, id DESC').all(customerId)
  }

  // The address when it belongs to the customer; another customer's address is not found, like an
  // id nobody holds, so the answers tell nobody which ids exist.
  private owned(customerId: number, id: number): AddressRow {
    const row = this.db.prepare<[number, number], AddressRow>('SELECT * FROM addresses WHERE id = ? AND customer_id = ?').get(id, customerId)
    if (!row) throw new DomainError('addressNotFound')
    return row
  }

  add(customerId: number, input: AddressInput, now: number): number {
    check(input)
    return this.db.transaction(() => {
      const count = this.db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM addresses WHERE customer_id = ?').get(customerId)!.n
      if (count >= maxAddresses) throw new DomainError('tooManyAddresses', { max: maxAddresses })
      // The first address becomes the default by itself.
      const makeDefault = input.defaultFlag || count === 0
      if (makeDefault) this.db.prepare('UPDATE addresses SET default_flag = 0 WHERE customer_id = ?').run(customerId)
      const info = this.db
        .prepare('INSERT INTO addresses (customer_id, name, phone, province, city, area, address, default_flag, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
        .run(customerId, input.name, input.phone, input.province, input.city, input.area, input.address, makeDefault ? 1 : 0, now)
      return Number(info.lastInsertRowid)
    })()
  }

  update(customerId: number, id: number, input: AddressInput): void {
    check(input)
    this.db.transaction(() => {
      this.owned(customerId, id)
      if (input.defaultFlag) this.db.prepare('UPDATE addresses SET default_flag = 0 WHERE customer_id = ?').run(customerId)
      this.db
        .prepare('UPDATE addresses SET name = ?, phone = ?, province = ?, city = ?, area = ?, address = ?, default_flag = ? WHERE id = ?')
        .run(input.name, input.phone, input.province, input.city, input.area, input.address, input.defaultFlag ? 1 : 0, id)
    })()
  }

  remove(customerId: number, id: number): void {
    this.owned(customerId, id)
    this.db.prepare('DELETE FROM addresses WHERE id = ?').run(id)
  }
}
