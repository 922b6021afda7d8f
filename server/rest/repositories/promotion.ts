import type { Db } from '../../db/index.ts'
import { Refusal } from '../errors.ts'
import { formatTime, yuan } from '../format.ts'
import { maskPhone } from './courses.ts'

export interface WithdrawalInput {
  moneyFen: number
  weixin: string
  alipay: string
  name: string
  phone: string
}

export const minWithdrawalFen = 100_00

// Commission income, withdrawals and fans.
export class Promotion {
  private readonly db: Db
  // Newest rows first, at most this many.
  private readonly listRows: number

  constructor(db: Db, listRows: number) {
    this.db = db
    this.listRows = listRows
  }

  incomes(customerId: number) {
    const rows = this.db
      .prepare<[number, number], { id: number; type: string; amount_fen: number; created_at: number; name: string; phone: string | null }>(
        `SELECT i.id, i.type, i.amount_fen, i.created_at, c.name, c.phone FROM incomes i JOIN customers c ON c.id = i.low_customer_id
         WHERE i.customer_id = ? ORDER BY i.created_at DESC, i.id DESC LIMIT ?`,
      )
      .all(customerId, this.listRows)
    return rows.map((r) => ({ id: r.id, type: r.type, createTime: formatTime(r.created_at), lowName: r.name || maskPhone(r.phone), price: yuan(r.amount_fen) }))
  }

  withdrawals(customerId: number) {
    const rows = this.db
      .prepare<[number, number], { id: number; money_fen: number; status: number; created_at: number }>(
        'SELECT id, money_fen, status, created_at FROM withdrawals WHERE customer_id = ? ORDER BY created_at DESC, id DESC LIMIT ?',
      )
      .all(customerId, this.listRows)
    return rows.map((r) => ({ id: r.id, createTime: formatTime(r.created_at), money: yuan(r.money_fen), status: r.status }))
  }

  // The balance is taken in the same statement that checks it, so parallel applications
  // cannot together take more than there is.
  withdraw(customerId: number, input: WithdrawalInput, now: number): void {
    if (input.moneyFen < minWithdrawalFen) throw new Refusal('提现金额最低不低于100元')
    if (!input.weixin || !input.alipay || !input.name || !input.phone) throw new Refusal('请把提现信息填写完整')
    this.db.transaction(() => {
      const taken = this.db.prepare('UPDATE customers SET money_fen = money_fen - ? WHERE id = ? AND money_fen >= ?').run(input.moneyFen, customerId, input.moneyFen)
      if (taken.changes !== 1) throw new Refusal('可提现余额不足')
      this.db
        .prepare('INSERT INTO withdrawals (customer_id, money_fen, weixin, alipay, name, phone, status, created_at) VALUES (?, ?, ?, ?, ?, ?, 0, ?)')
        .run(customerId, input.moneyFen, input.weixin, input.alipay, input.name, input.phone, now)
    })()
  }

  fans(customerId: number) {
    const rows = this.db
      .prepare<[number, number], { id: number; name: string; phone: string | null; avatar: string; invited_at: number | null; created_at: number }>(
        'SELECT id, name, phone, avatar, invited_at, created_at FROM customers WHERE inviter_id = ? AND deleted_at IS NULL ORDER BY invited_at DESC, id DESC LIMIT ?',
      )
      .all(customerId, this.listRows)
    return rows.map((r) => ({ id: r.id, avatar: r.avatar, name: r.name || maskPhone(r.phone), createTime: formatTime(r.invited_at ?? r.created_at) }))
  }
}
