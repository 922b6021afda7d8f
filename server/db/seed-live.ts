import { randomBytes } from 'node:crypto'
import type { Db } from './index.ts'

// The live rooms broadcast through the relay: viewers play the room's WHEP address, and the
// lecturer's push address carries a key of the room's own that only the lecturer is given.
// No room is online until its lecturer opens it.
export async function seedLive(db: Db): Promise<void> {
  await db.tx(async () => {
    const rooms = await db.all<{ live_id: string; customer_id: number }>('SELECT live_id, customer_id FROM live_rooms')
    for (const room of rooms) {
      await db.run('UPDATE live_rooms SET play_url = ?, is_online = 0 WHERE live_id = ?', `/live/${room.live_id}/whep`, room.live_id)
      await db.run(
        'UPDATE customers SET live_id = ?, push_url = ? WHERE id = ?',
        room.live_id,
        `/live/${room.live_id}/whip?key=${randomBytes(18).toString('base64url')}`,
        room.customer_id,
      )
    }
  })
}
