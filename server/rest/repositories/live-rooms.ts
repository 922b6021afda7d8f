/*
 * Lists lecturers' live rooms and keeps their online flag. Reads join the owning customer and skip
 * deleted ones, so a room disappears from them once its lecturer is deleted, though its row stays.
 * The flag is changed by customer id from the lecturer's side and by live id from the relay's
 * side.
 */
import type { Db } from '../../db/index.ts'
import { DomainError } from '../errors.ts'

export interface RoomRow {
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

/**
 * The inserted condition is fixed text chosen by a boolean, never input. Rooms updated last come
 * first, and live_id settles ties so that the order is stable.
 */
const roomsSql = (onlineOnly: boolean) => `SELECT r.*, c.name, c.avatar, c.cloud_id FROM live_rooms r JOIN customers c ON c.id = r.customer_id
  WHERE c.deleted_at IS NULL ${onlineOnly ? 'AND r.is_online = 1' : ''} ORDER BY r.updated_at DESC, r.live_id`
const onlineRoomsSql = roomsSql(true)
const allRoomsSql = roomsSql(false)
const publisherSql = `SELECT r.live_id, r.customer_id, c.push_url, r.is_online FROM live_rooms r JOIN customers c ON c.id = r.customer_id
  WHERE r.live_id = ? AND c.deleted_at IS NULL`

export class LiveRooms {
  private readonly db: Db

  constructor(db: Db) {
    this.db = db
  }

  online(): Promise<RoomRow[]> {
    return this.db.all<RoomRow>(onlineRoomsSql)
  }

  all(): Promise<RoomRow[]> {
    return this.db.all<RoomRow>(allRoomsSql)
  }

  /**
   * Leaves updated_at alone, so the room keeps its place in the full list, unlike with setOnline
   * and setOffline. A customer without a room is no error.
   */
  async takeOffline(customerId: number): Promise<void> {
    await this.db.run('UPDATE live_rooms SET is_online = 0 WHERE customer_id = ?', customerId)
  }

  /** The room's id, its lecturer and the lecturer's push address (which holds the room's key). */
  async publisherOf(liveId: string): Promise<{ liveId: string; customerId: number; pushUrl: string; online: boolean } | undefined> {
    const row = await this.db.get<{ live_id: string; customer_id: number; push_url: string; is_online: number }>(publisherSql, liveId)
    // An unknown room, or one of a deleted lecturer, passes through as undefined.
    return row && { liveId: row.live_id, customerId: row.customer_id, pushUrl: row.push_url, online: row.is_online === 1 }
  }

  // A lecturer has one room (unique by lecturer).
  async setOnline(customerId: number, online: boolean, now: number): Promise<string> {
    // RETURNING gives the room's id from the update itself, so no second read is needed, and no
    // row back means the customer has no room.
    const row = await this.db.get<{ live_id: string }>(
      'UPDATE live_rooms SET is_online = ?, updated_at = ? WHERE customer_id = ? RETURNING live_id',
      online ? 1 : 0,
      now,
      customerId,
    )
    if (!row) throw new DomainError('noLiveRoom')
    return row.live_id
  }

  /** The relay saw the room's publisher leave for good. */
  async setOffline(liveId: string, now: number): Promise<void> {
    await this.db.run('UPDATE live_rooms SET is_online = 0, updated_at = ? WHERE live_id = ?', now, liveId)
  }
}
