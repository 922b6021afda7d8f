import { yuan } from '../format.ts'
import type { CustomerRow } from '../repositories/customers.ts'

// Relay addresses are stored as paths; a deployment whose relay is elsewhere sets its base.
export function liveAddress(stored: string, liveBase = ''): string {
  return liveBase && stored.startsWith('/live/') ? liveBase.replace(/\/+$/, '') + stored : stored
}

// The customer record as the app reads it; the card counts only while it runs.
export function customerRecord(row: CustomerRow, now: number, liveBase = '') {
  return {
    id: row.id,
    name: row.name,
    phone: row.phone ?? '',
    avatar: row.avatar,
    age: row.age,
    sex: row.sex,
    openFlag: row.card_until > now ? 1 : 0,
    cardEndTime: row.card_until > now ? row.card_until : null,
    watchFlag: row.watch_flag === 1,
    type: row.type,
    money: yuan(row.money_fen),
    qrcode: `/media/qrcode/${row.code}.svg`,
    code: row.code,
    cloudId: row.cloud_id,
    currentAddress: row.current_address,
    pushUrl: liveAddress(row.push_url, liveBase),
    liveId: row.live_id,
  }
}
