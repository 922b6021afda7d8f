// Frames of the chat link (JSON text, one object per frame). docs/chat-protocol.md tells the whole story;
// the reference service in server/chat imports these types so both sides stay in step.
import type { ChatMessage, ChatUser, Conversation, GroupSummary } from './chat-types.ts'

/** The service refuses (closes with 1009) any frame larger than this. */
export const MAX_FRAME_BYTES = 64 * 1024

/** The client acknowledges what it has read after this many characters of frames. */
export const ACK_EVERY_CHARS = 64 * 1024

/** Close codes of the link beyond the standard ones. */
export const CloseCode = {
  /** The token is missing, unknown or expired: the client must not retry with it. */
  badToken: 4001,
  /** No auth frame arrived in time. */
  authTimeout: 4002,
  /** The frame broke the protocol (not JSON, unknown type, before auth). */
  protocol: 4004,
  /** Too many frames in too little time. */
  flood: 4008,
  /** The user opened more links than the service keeps; this, their oldest, was closed. Not retried. */
  replaced: 4009,
  /** The service failed while handling a frame of this link; the client reconnects. */
  internal: 1011,
} as const

/** A stored message as the service relays it: the sender fields come from the authenticated link. */
export interface StoredMessage extends ChatMessage {
  /** Position in the service's one global order; later messages have larger numbers. */
  seq: number
}

/** What a client may put into a `send` frame; the service fills the rest. */
export interface OutgoingMessage {
  _id: string
  chat_type: string
  to_id: string
  type?: string
  msg_type?: string
  data: string
}

export interface ConversationEntry extends Conversation {
  unread: number
  last_message: { data: string; from_name: string; create_time: number } | null
  update_time: number
}

export interface ChatBacklog {
  chat_id: string
  /** Oldest first. */
  messages: StoredMessage[]
  /** True when these are the latest messages only and older held ones must be dropped (a gap). */
  reset: boolean
}

export type ClientFrame =
  /** `since`: the client's position, or null when it holds nothing of this login yet. */
  | { type: 'auth'; token: string; since: number | null }
  | { type: 'send'; message: OutgoingMessage }
  | { type: 'join'; req: number; group_id: string; user_ids: string[] }
  | { type: 'read'; chat_id: string }
  | { type: 'ack'; received: number }
  | { type: 'ping' }
  /** Older messages of a chat the user is a member of: those before `before` (null: the latest), at most `limit`. */
  | { type: 'older'; req: number; chat_id: string; before: number | null; limit?: number }

export type NackReason = 'rate_limited' | 'not_member' | 'invalid' | 'duplicate_id'

export type ServerFrame =
  /** `seq`: the newest stored message; with the backlog, the client has all it will get up to there. */
  | { type: 'ready'; seq: number; user: ChatUser; sessions: ConversationEntry[]; groups: GroupSummary[]; backlog: ChatBacklog[] }
  | { type: 'message'; message: StoredMessage }
  | { type: 'ack'; message: StoredMessage }
  | { type: 'nack'; _id: string; reason: NackReason; retry_after?: number }
  | { type: 'joined'; group: GroupSummary; session: ConversationEntry; backlog: ChatBacklog }
  | { type: 'result'; req: number; ok: boolean; msg?: string }
  /** Answer to `older`: oldest first; `more` when the chat holds messages before these. */
  | { type: 'page'; req: number; chat_id: string; messages: StoredMessage[]; more: boolean }
  | { type: 'error'; msg: string }
  | { type: 'pong' }
