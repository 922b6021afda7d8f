import { formatTime, yuan } from '../format.ts'
import type { FanRow, IncomeRow, WithdrawalRow } from '../repositories/promotion.ts'
import { shownName } from './people.ts'

export function income(r: IncomeRow) {
  return { id: r.id, type: r.type, createTime: formatTime(r.created_at), lowName: shownName(r.name, r.phone), price: yuan(r.amount_fen) }
}

export function withdrawal(r: WithdrawalRow) {
  return { id: r.id, createTime: formatTime(r.created_at), money: yuan(r.money_fen), status: r.status }
}

// A fan counts from the invitation; accounts from before invitations were kept count from their start.
export function fan(r: FanRow) {
  return { id: r.id, avatar: r.avatar, name: shownName(r.name, r.phone), createTime: formatTime(r.invited_at ?? r.created_at) }
}
