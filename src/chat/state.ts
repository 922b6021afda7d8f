// What a chat login holds between links: conversations, groups, recent messages per chat, what is
// still unacknowledged, and the position up to which everything has arrived.
import type { ChatMessage, ChatUser, GroupSummary } from '@contracts/chat-types'
import type { ChatBacklog, ConversationEntry, StoredMessage } from '@contracts/chat-protocol'

/** Messages held per chat; older ones are dropped (the service keeps them all). */
export const HELD_PER_CHAT = 200
/** Ids remembered beyond the held messages, so a late duplicate is still recognised. */
const SEEN_LIMIT = 5000

export class ChatState {
  user: ChatUser | undefined
  /** Everything up to this `seq` of the user's chats has arrived; null before the first link. */
  cursor: number | null = null
  sessions: ConversationEntry[] = []
  groups: GroupSummary[] = []
  /** The open chat: what arrives for it counts as read. */
  current: string | undefined
  /** Sent but not yet acknowledged, oldest first. */
  readonly outbox: ChatMessage[] = []
  private readonly chats = new Map<string, ChatMessage[]>()
  private readonly held = new Map<string, ChatMessage>()
  private readonly seen = new Set<string>()

  constructor(user?: ChatUser) {
    this.user = user
  }

  messages(chatId: string): ChatMessage[] | undefined {
    return this.chats.get(chatId)
  }

  /**
   * A stored message from the service; true when it is new to this login. Only a live one counts
   * as unread: a backlog comes with conversations whose counts the service already made.
   */
  receive(message: StoredMessage, live = true): boolean {
    this.cursor = Math.max(this.cursor ?? 0, message.seq)
    const known = this.held.get(message._id)
    if (known) {
      if (known.seq === undefined) this.settle(known, message)
      return false
    }
    if (this.seen.has(message._id)) return false
    const copy = { ...message }
    this.held.set(copy._id, copy)
    this.insert(copy)
    this.touch(copy, live)
    return true
  }

  /** The service stored one of ours. */
  acknowledge(message: StoredMessage): void {
    this.cursor = Math.max(this.cursor ?? 0, message.seq)
    const known = this.held.get(message._id)
    if (known && known.seq === undefined) this.settle(known, message)
    else this.dropFromOutbox(message._id)
  }

  /** One of ours the service will never store. */
  reject(id: string): ChatMessage | undefined {
    const message = this.dropFromOutbox(id)
    if (message) {
      const list = this.chats.get(message.to_id)
      list?.splice(list.indexOf(message), 1)
      this.held.delete(id)
    }
    return message
  }

  /** Our own message before the service has it: held at the end of its chat and kept for resending. */
  hold(message: ChatMessage): void {
    this.held.set(message._id, message)
    this.outbox.push(message)
    this.listOf(message.to_id).push(message)
    this.touch(message, false)
  }

  /** A backlog from the service; answers the messages that are new, oldest first. */
  applyBacklog(backlog: ChatBacklog): StoredMessage[] {
    if (backlog.reset) {
      const list = this.chats.get(backlog.chat_id) ?? []
      const keep = new Set(backlog.messages.map((m) => m._id))
      for (const old of list.filter((m) => m.seq !== undefined && !keep.has(m._id))) {
        list.splice(list.indexOf(old), 1)
        this.forget(old)
      }
    }
    return backlog.messages.filter((m) => this.receive(m, false))
  }

  setSessions(sessions: ConversationEntry[]): void {
    this.sessions = sessions.map((s) => ({ ...s }))
    this.sortSessions()
  }

  upsertSession(session: ConversationEntry): void {
    const at = this.sessions.findIndex((s) => s.id === session.id && s.chat_type === session.chat_type)
    if (at >= 0) this.sessions[at] = { ...this.sessions[at], ...session }
    else this.sessions.push({ ...session })
    this.sortSessions()
  }

  markRead(chatId: string): void {
    for (const s of this.sessions) if (s.id === chatId) s.unread = 0
  }

  private touch(message: ChatMessage, incoming: boolean): void {
    const session = this.sessions.find((s) => s.id === message.to_id && s.chat_type === message.chat_type)
    if (!session) return
    if ((session.update_time ?? 0) > message.create_time) return
    session.last_message = { data: message.data, from_name: message.from_name, create_time: message.create_time }
    session.update_time = message.create_time
    if (incoming && message.from_id !== this.user?._id && this.current !== message.to_id) session.unread = (session.unread ?? 0) + 1
    this.sortSessions()
  }

  private sortSessions(): void {
    this.sessions.sort((a, b) => (b.update_time ?? 0) - (a.update_time ?? 0))
  }

  private settle(known: ChatMessage, stored: StoredMessage): void {
    this.dropFromOutbox(known._id)
    const list = this.listOf(known.to_id)
    list.splice(list.indexOf(known), 1)
    Object.assign(known, stored)
    this.insert(known)
  }

  private listOf(chatId: string): ChatMessage[] {
    let list = this.chats.get(chatId)
    if (!list) this.chats.set(chatId, (list = []))
    return list
  }

  /** In the order of the service's seq; ours still on their way stay last. */
  private insert(message: ChatMessage): void {
    const list = this.listOf(message.to_id)
    const seq = message.seq as number
    let at = list.length
    while (at > 0 && (list[at - 1].seq ?? Infinity) > seq) at--
    list.splice(at, 0, message)
    while (list.length > HELD_PER_CHAT && list[0].seq !== undefined) this.forget(list.shift()!)
  }

  private dropFromOutbox(id: string): ChatMessage | undefined {
    const at = this.outbox.findIndex((m) => m._id === id)
    return at >= 0 ? this.outbox.splice(at, 1)[0] : undefined
  }

  private forget(message: ChatMessage): void {
    this.held.delete(message._id)
    this.seen.add(message._id)
    if (this.seen.size > SEEN_LIMIT) this.seen.delete(this.seen.values().next().value as string)
  }
}
