// Live rooms: the room record, the two live routes, opening a broadcast, and the room chat's rules.
import type { ChatGroup, ChatMessage, Conversation } from '@/chat'
import { paths } from '@/common/paths'
import { axios, type Envelope } from '@/common/request'
import type { CustomerRecord } from './customer'
import { routes } from '@/config/routes'

/** Banners of the live tab. */
export const LIVE_BANNER_TYPE = 13

/** One entry of `getBearingLiveRoomList`. */
export interface LiveRoomRecord {
  live_id: string
  /** The address viewers play. */
  push_url: string
  room_image?: string
  avatar?: string
  name?: string
  room_name?: string
  describe?: string
}

export function getLiveRooms(): Promise<Envelope<LiveRoomRecord[]>> {
  return axios.axiosTokens<LiveRoomRecord[]>('POST', paths.getBearingLiveRoomList, {})
}

/** Key kaibo: the lecturer opens their room. */
export function openLiveRoom(customerId: number | string): Promise<Envelope> {
  return axios.axiosTokens('POST', paths.kaibo, { customerId, isOnline: 1 })
}

// The framework decodes query values once, so an address with "?", "&", "=" or "%" is encoded
// once here and arrives as it was.
export function viewerRoute(room: Pick<LiveRoomRecord, 'push_url' | 'live_id'>): string {
  return routes.liveViewer(room.push_url, room.live_id)
}

export function hostRoute(customer: CustomerRecord): string {
  return routes.liveHost(customer.pushUrl, customer.liveId)
}

/** The room list of an answer, whatever its code; an answer without a list is an empty one. */
export function roomsOf(res: Envelope<LiveRoomRecord[]> | undefined): LiveRoomRecord[] {
  return Array.isArray(res?.data) ? res.data : []
}

export type RoomConversation = Pick<Conversation, 'id' | 'name' | 'chat_type' | 'user_id'>

export function conversationOf(group: Pick<ChatGroup, '_id' | 'title' | 'admin_id'>): RoomConversation {
  return { id: group._id, name: group.title, chat_type: 'group', user_id: group.admin_id }
}

/** The conversation entry with the group's newest name, admin and pictures. */
export function refreshedEntry(entry: Conversation, group: ChatGroup): Conversation {
  return { ...entry, name: group.title, user_id: group.admin_id, avatar: group.avatar, users: group.users, avatarList: group.avatarList }
}

/** A message is shown when it is for this room's group, not removed, and not shown already. */
export function acceptsMessage(message: ChatMessage | undefined, conversationId: string | undefined, shown: readonly Pick<ChatMessage, '_id'>[]): boolean {
  if (!message || !conversationId) return false
  return message.chat_type === 'group' && message.to_id === conversationId && Number(message.isremove) !== 1 && !shown.some((m) => m._id === message._id)
}

/** What the client holds for the room, then what the page showed that it does not hold; each once. */
export function mergeMessages(held: readonly ChatMessage[], shown: readonly ChatMessage[]): ChatMessage[] {
  const seen = new Set<string>()
  const merged: ChatMessage[] = []
  for (const message of [...held, ...shown]) {
    if (seen.has(message._id) || Number(message.isremove) === 1) continue
    seen.add(message._id)
    merged.push(message)
  }
  return merged
}
