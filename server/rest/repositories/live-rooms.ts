import type { Db } from '../../db/index.ts'
import { DomainError } from '../errors.ts'

interface RoomRow {
  live_id: string
  customer_id: number
  room_name: string
  room_image: string
  describe: string
  play_url: string
  is_online: number
  name: string
  avatar: string
  cloud_id: string
}

export class LiveRooms {
  private readonly db: Db

  constructor(db: Db) {
    this.db = db
  }

  private rows(onlineOnly: boolean): RoomRow[] {
    return this.db
      .prepare<[], RoomRow>(
        `SELECT r.*, c.name, c.avatar, c.cloud_id FROM live_rooms r JOIN customers c ON c.id = r.customer_id
         WHERE c.deleted_at IS NULL ${onlineOnly ? 'AND r.is_online = 1' : ''} ORDER BY r.updated_at DESC, r.live_id`,
      )
      .all()
  }

  // `push_url` is the address viewers play.
  online() {
    return this.rows(true).map((r) => ({
      live_id: r.live_id,
      push_url: r.play_url,
      room_image: r.room_image,
      avatar: r.avatar,
      name: r.name,
      room_name: r.room_name,
      describe: r.describe,
    }))
  }

  all() {
    return this.rows(false)
  }

  takeOffline(customerId: number): void {
    this.db.prepare('UPDATE live_rooms SET is_online = 0 WHERE customer_id = ?').run(customerId)
  }

  setOnline(customerId: number, online: boolean, now: number): void {
    const info = this.db.prepare('UPDATE live_rooms SET is_online = ?, updated_at = ? WHERE customer_id = ?').run(online ? 1 : 0, now, customerId)
    if (info.changes !== 1) throw new DomainError('noLiveRoom')
  }
}
