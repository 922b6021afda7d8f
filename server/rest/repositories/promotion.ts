/*
 * Runs the SQL behind a customer's commission income, withdrawals and fans. Each read takes a
 * customer id and is capped by the shared listRows value, so a long history is cut to its newest
 * rows instead of being returned whole. The two inserts write one row each and change no balance.
 * Times are handed in by the caller, so no clock is read here.
 */
import type { Db } from '../../db/index.ts'

export interface WithdrawalInput {
  /**
   * In fen, a hundredth of a yuan: a withdrawal of 100 yuan is 10000 here.
   */
  moneyFen: number
  weixin: string
  alipay: string
  name: string
  phone: string
}

export interface IncomeRow {
  id: number
  type: string
  amount_fen: number
  created_at: number
  // The customer whose payment brought it.
  name: string
  phone: string | null
}

export interface WithdrawalRow {
  id: number
  money_fen: number
  status: number
  created_at: number
}

export interface FanRow {
  id: number
  name: string
  phone: string | null
  avatar: string
  invited_at: number | null
  created_at: number
}

/**
 * The joined customer is the payer, not the one who earns. There is no deleted_at condition, so
 * income from an account marked as deleted stays listed. The id settles the order of rows with
 * equal created_at.
 */
const incomesSql = `SELECT i.id, i.type, i.amount_fen, i.created_at, c.name, c.phone FROM incomes i JOIN customers c ON c.id = i.low_customer_id
  WHERE i.customer_id = ? ORDER BY i.created_at DESC, i.id DESC LIMIT ?`
const withdrawalsSql = 'SELECT id, money_fen, status, created_at FROM withdrawals WHERE customer_id = ? ORDER BY created_at DESC, id DESC LIMIT ?'
/**
 * Deleted customers are left out here, unlike in the income list.
 */
const fansSql = `SELECT id, name, phone, avatar, invited_at, created_at FROM customers WHERE inviter_id = ? AND deleted_at IS NULL
  ORDER BY invited_at DESC, id DESC LIMIT ?`

// Commission income, withdrawals and fans.
export class Promotion {
  private readonly db: Db
  // Newest rows first, at most this many.
  private readonly listRows: number

  constructor(db: Db, listRows: number) {
    this.db = db
    this.listRows = listRows
  }

  incomes(customerId: number): Promise<IncomeRow[]> {
    return this.db.all<IncomeRow>(incomesSql, customerId, this.listRows)
  }

  withdrawals(customerId: number): Promise<WithdrawalRow[]> {
    return this.db.all<WithdrawalRow>(withdrawalsSql, customerId, this.listRows)
  }

  // An application waiting for review; the balance is taken by services/withdrawals.ts.
  async recordWithdrawal(customerId: number, input: WithdrawalInput, now: number): Promise<void> {
    // The status is written as a literal 0, so a caller cannot create a row in another state.
    await this.db.run(
      'INSERT INTO withdrawals (customer_id, money_fen, weixin, alipay, name, phone, status, created_at) VALUES (?, ?, ?, ?, ?, ?, 0, ?)',
      customerId,
      input.moneyFen,
      input.weixin,
      input.alipay,
      input.name,
      input.phone,
      now,
    )
  }

  /**
   * customerId earns the money and lowCustomerId is the one who paid. Both are plain numbers, so
   * only the field names keep them apart; swapped, the row would show up in the wrong customer's
   * incomes().
   */
  async addIncome(input: { customerId: number; lowCustomerId: number; paymentId: number; type: string; amountFen: number; now: number }): Promise<void> {
    await this.db.run(
      'INSERT INTO incomes (customer_id, low_customer_id, payment_id, type, amount_fen, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      input.customerId,
      input.lowCustomerId,
      input.paymentId,
      input.type,
      input.amountFen,
      input.now,
    )
  }

  fans(customerId: number): Promise<FanRow[]> {
    return this.db.all<FanRow>(fansSql, customerId, this.listRows)
  }
}
