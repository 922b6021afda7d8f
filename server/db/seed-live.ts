import { randomBytes } from 'node:crypto'
import type { Db } from './index.ts'

// The live rooms broadcast through the relay: viewers play the room's WHEP address, and the
// lecturer's push address carries a key of the room's own that only the lecturer is given.
// No room is online until its lecturer opens it.
export function seedLive(db: Db): void {
  const rooms = db.prepare('SELECT live_id, customer_id FROM live_rooms').all() as { live_id: string; customer_id: number }[]
  const setRoom = db.prepare('UPDATE live_rooms SET play_url = ?, is_online = 0 WHERE live_id = ?')
  const setLecturer = db.prepare('UPDATE customers SET live_id = ?, push_url = ? WHERE id = ?')
  for (const room of rooms) {
    setRoom.run(`/live/${room.live_id}/whep`, room.live_id)
    setLecturer.run(room.live_id, `/live/${room.live_id}/whip?key=${randomBytes(18).toString('base64url')}`, room.customer_id)
  }
}
