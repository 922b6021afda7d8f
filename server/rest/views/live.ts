import type { RoomRow } from '../repositories/live-rooms.ts'
import { liveAddress } from './customers.ts'

// A listed room; its `push_url` is the address viewers play.
export function liveRoom(r: RoomRow, liveBase = '') {
  return {
    live_id: r.live_id,
    push_url: liveAddress(r.play_url, liveBase),
    room_image: r.room_image,
    avatar: r.avatar,
    name: r.name,
    room_name: r.room_name,
    describe: r.describe,
  }
}
