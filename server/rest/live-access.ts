import { timingSafeEqual } from 'node:crypto'
import type { Repositories } from './repositories/index.ts'
import { sessionIdOf } from './plugins/sessions.ts'

import type { PublishAccess } from '../live/routes.ts'

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a)
  const right = Buffer.from(b)
  return left.length === right.length && timingSafeEqual(left, right)
}

// The room's key: the `key` of the push address that only the room's lecturer is given.
export function roomKey(pushUrl: string): string {
  return new URL(pushUrl, 'http://relay.invalid').searchParams.get('key') ?? ''
}

// Who may publish into a room: its own lecturer, by session cookie or by the room's key.
export async function livePublisher(repos: Repositories, liveId: string, credentials: { cookie?: string; key?: string }, now: number): Promise<PublishAccess> {
  const room = await repos.liveRooms.publisherOf(liveId)
  if (!room) return { status: 404 }
  if (credentials.key) {
    const expected = roomKey(room.pushUrl)
    return expected && sameText(credentials.key, expected) ? { owner: room.customerId } : { status: 403 }
  }
  const customerId = await repos.sessions.customerOf(sessionIdOf(credentials.cookie), now)
  if (customerId === null) return { status: 401 }
  return customerId === room.customerId ? { owner: customerId } : { status: 403 }
}

// Viewers may watch a room that broadcasts or is within its grace period.
export async function liveViewable(repos: Repositories, liveId: string): Promise<boolean> {
  return !!(await repos.liveRooms.publisherOf(liveId))?.online
}
