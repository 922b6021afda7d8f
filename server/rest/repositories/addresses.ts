/*
 * Stores customers' addresses and keeps two rules over them: a ceiling on how many one customer
 * may have, and one default at a time. Input is validated before a transaction opens; adding and
 * updating then lock the customer first, so requests running together cannot both pass the count
 * or both set a default. Reads and deletes carry the customer's id in their condition, so
 * ownership is decided by the query itself.
 */
import type { Db } from '../../db/index.ts'
import { DomainError } from '../errors.ts'
import { lockCustomer } from './customers.ts'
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

/**
 * The flag is a number here, 1 for the default and 0 otherwise, while the input carries a boolean;
 * the writes convert it.
 */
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

/**
 * Stops at the first problem, so the caller learns of one at a time. An empty string counts as
 * missing.
 */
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

  async removeAll(customerId: number): Promise<void> {
    await this.db.run('DELETE FROM addresses WHERE customer_id = ?', customerId)
  }

  async list(customerId: number): Promise<AddressRow[]> {
    // Sorting the flag downwards puts the default (1) before the rest (0); within those, the
    // newest id comes first.
    return this.db.all<AddressRow>('SELECT * FROM addresses WHERE customer_id = ? ORDER BY default_flag DESC, id DESC', customerId)
  }

  // The address when it belongs to the customer; another customer's address is not found, like an
  // id nobody holds, so the answers tell nobody which ids exist.
  private async owned(customerId: number, id: number): Promise<AddressRow> {
    const row = await this.db.get<AddressRow>('SELECT * FROM addresses WHERE id = ? AND customer_id = ?', id, customerId)
    if (!row) throw new DomainError('addressNotFound')
    return row
  }

  async add(customerId: number, input: AddressInput, now: number): Promise<number> {
    check(input)
    return this.db.tx(async () => {
      // Changes made together each see the others' count and default.
      await lockCustomer(this.db, customerId)
      // COUNT(*) yields a row even for a customer without addresses, so n is then 0 rather than
      // undefined. With 19 rows the twentieth still goes in; with 20 the next is refused.
      const count = (await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM addresses WHERE customer_id = ?', customerId))!.n
      if (count >= maxAddresses) throw new DomainError('tooManyAddresses', { max: maxAddresses })
      // The first address becomes the default by itself.
      const makeDefault = input.defaultFlag || count === 0
      // Must come before the insert: cleared afterwards, the new row would lose its flag too.
      if (makeDefault) await this.db.run('UPDATE addresses SET default_flag = 0 WHERE customer_id = ?', customerId)
      const row = await this.db.get<{ id: number }>(
        'INSERT INTO addresses (customer_id, name, phone, province, city, area, address, default_flag, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id',
        customerId,
        input.name,
        input.phone,
        input.province,
        input.city,
        input.area,
        input.address,
        makeDefault ? 1 : 0,
        now,
      )
      return row!.id
    })
  }

  async update(customerId: number, id: number, input: AddressInput): Promise<void> {
    check(input)
    await this.db.tx(async () => {
      await lockCustomer(this.db, customerId)
      // The UPDATE below filters by id alone, so this call is what keeps a customer from changing
      // someone else's row.
      await this.owned(customerId, id)
      // This clears the edited row as well; the next statement sets its flag again.
      if (input.defaultFlag) await this.db.run('UPDATE addresses SET default_flag = 0 WHERE customer_id = ?', customerId)
      await this.db.run(
        'UPDATE addresses SET name = ?, phone = ?, province = ?, city = ?, area = ?, address = ?, default_flag = ? WHERE id = ?',
        input.name,
        input.phone,
        input.province,
        input.city,
        input.area,
        input.address,
        input.defaultFlag ? 1 : 0,
        id,
      )
    })
  }

  async remove(customerId: number, id: number): Promise<void> {
    // No read is needed first: zero changes means the id is unknown or belongs to another
    // customer, and both get the same answer.
    const { changes } = await this.db.run('DELETE FROM addresses WHERE id = ? AND customer_id = ?', id, customerId)
    if (changes !== 1) throw new DomainError('addressNotFound')
  }
}
