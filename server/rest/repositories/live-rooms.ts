/*
 * Lists live rooms with their lecturers and switches them on and off air. Reads join the customer
 * row and leave out rooms whose customer is deleted. The lecturer's side finds a room by customer
 * id, the relay's side by live id. Going on air, or off through setOnline or setOffline, also
 * stamps updated_at, which moves the room up in the lists.
 */
import type { Db } from '../../db/index.ts'
import { DomainError } from '../errors.ts'

/**
 * The room's own columns, followed by name, avatar and cloud_id from the customer who owns it.
 */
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

export class LiveRooms {
  private readonly db: Db

  constructor(db: Db) {
    this.db = db
  }

  /**
   * The flag only picks between two fixed pieces of SQL. Rooms updated last come first, and
   * live_id settles ties so that the order stays stable.
   */
  private rows(onlineOnly: boolean): RoomRow[] {
    return this.db
      .prepare<[], RoomRow>(
        `SELECT r.*, c.name, c.avatar, c.cloud_id FROM live_rooms r JOIN customers c ON c.id = r.customer_id
         WHERE c.deleted_at IS NULL ${onlineOnly ? 'AND r.is_online = 1' : ''} ORDER BY r.updated_at DESC, r.live_id`,
      )
      .all()
  }

  online(): RoomRow[] {
    return this.rows(true)
  }

  all(): RoomRow[] {
    return this.rows(false)
  }

  /**
   * Leaves updated_at alone, so the room keeps its place in the full list. A customer without a
   * room is no error here, unlike in setOnline.
   */
  takeOffline(customerId: number): void {
    this.db.prepare('UPDATE live_rooms SET is_online = 0 WHERE customer_id = ?').run(customerId)
  }

  /** The room's id, its lecturer and the lecturer's push address (which holds the room's key). */
  publisherOf(liveId: string): { liveId: string; customerId: number; pushUrl: string; online: boolean } | undefined {
    const row = this.db
      .prepare<[string], { live_id: string; customer_id: number; push_url: string; is_online: number }>(
        `SELECT r.live_id, r.customer_id, c.push_url, r.is_online FROM live_rooms r JOIN customers c ON c.id = r.customer_id
         WHERE r.live_id = ? AND c.deleted_at IS NULL`,
      )
      .get(liveId)
    // An unknown room, or one whose lecturer is deleted, comes out as undefined.
    return row && { liveId: row.live_id, customerId: row.customer_id, pushUrl: row.push_url, online: row.is_online === 1 }
  }

  setOnline(customerId: number, online: boolean, now: number): string {
    const info = this.db.prepare('UPDATE live_rooms SET is_online = ?, updated_at = ? WHERE customer_id = ?').run(online ? 1 : 0, now, customerId)
    // No changed row means that the customer has no room.
    if (info.changes !== 1) throw new DomainError('noLiveRoom')
    // The update just matched this customer's row, so the read finds it and the non-null mark
    // holds.
    return this.db.prepare<[number], { live_id: string }>('SELECT live_id FROM live_rooms WHERE customer_id = ?').get(customerId)!.live_id
  }

  /** The relay saw the room's publisher leave for good. */
  setOffline(liveId: string, now: number): void {
    // An unknown live id changes nothing and raises no error.
    this.db.prepare('UPDATE live_rooms SET is_online = 0, updated_at = ? WHERE live_id = ?').run(now, liveId)
  }
}
