// The chat client: one WebSocket link at a time to the chat service, reconnecting with backoff,
// catching up on what it missed, resending what it could not send, and publishing on the event bus.
import { platform } from '../platform'
import type { SocketTask } from '../platform'
import { bus } from '../platform/framework/bus'
import { ACK_EVERY_CHARS, CloseCode, MAX_FRAME_BYTES } from '@contracts/chat-protocol'
import type { ClientFrame, ConversationEntry, ServerFrame, StoredMessage } from '@contracts/chat-protocol'
import type { ChatState } from './state'
import type { CallFunction, ChatClient, ChatMessage, ChatPage, Conversation, SendInput } from '@contracts/chat-types'

export const ChatEvent = {
  message: 'onMessage',
  sessions: 'onUpdateSessionList',
  groups: 'onUpdateGroupList',
} as const

export type Publish = (event: string, payload: unknown) => void

const publishOnBus: Publish = (event, payload) => bus.$emit(event, payload)

export interface Backoff {
  baseMs: number
  capMs: number
}

export const defaultBackoff: Backoff = { baseMs: 1000, capMs: 30_000 }
/** From opening the socket to the service's `ready`. */
const CONNECT_TIMEOUT_MS = 10_000
/** Mobile networks drop links silently; a ping unanswered this long means the link is gone. */
const PING_INTERVAL_MS = 25_000
const PONG_TIMEOUT_MS = 10_000

/**
 * Delay before reconnect attempt `attempt` (0 for the first): exponential with "equal jitter",
 * so it lies between half and all of min(cap, base * 2^attempt).
 */
export function reconnectDelay(attempt: number, backoff: Backoff = defaultBackoff, random: () => number = Math.random): number {
  const ceiling = Math.min(backoff.capMs, backoff.baseMs * 2 ** attempt)
  return Math.round(ceiling / 2 + (random() * ceiling) / 2)
}

/** A message id the service accepts: 32 hex digits from the platform's random source. */
export function messageId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

const encoder = new TextEncoder()

export interface LinkClientOptions {
  url: string
  token: string
  state: ChatState
  callFunction: CallFunction
  /** Where events go; the app's event bus unless a test listens on its own. */
  publish?: Publish
  /** Runs after `logout`, so the owner can forget what this login held. */
  onLogout?: () => void
  backoff?: Backoff
  random?: () => number
}

interface Pending<T> {
  frame: Extract<ClientFrame, { type: 'join' | 'older' }>
  resolve: (value: T) => void
  reject: (error: Error) => void
}

type LinkStatus = 'connecting' | 'ready' | 'waiting' | 'refused' | 'closed'

export class LinkClient implements ChatClient {
  private status: LinkStatus = 'connecting'
  private task: SocketTask | null = null
  private attempt = 0
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined
  private connectTimer: ReturnType<typeof setTimeout> | undefined
  private pingTimer: ReturnType<typeof setInterval> | undefined
  private pongTimer: ReturnType<typeof setTimeout> | undefined
  private retryTimer: ReturnType<typeof setTimeout> | undefined
  /** Characters read on the current link, and how many of them the service has been told of. */
  private received = 0
  private acked = 0
  /** Outbox ids written on the current link and not yet answered. */
  private readonly inFlight = new Set<string>()
  /** Joins and page requests the service has not answered yet, by `req`, in the order they were asked. */
  private readonly requests = new Map<number, Pending<void> | Pending<ChatPage>>()
  private nextReq = 1
  private readonly unsentReads = new Set<string>()
  private readonly readyWaiters: ((ok: boolean) => void)[] = []
  private current: Pick<Conversation, 'id' | 'name' | 'chat_type' | 'user_id'> | null = null
  /** Ids of one chat that the page holding it already has (returned, published while open, or its own). */
  private shownChat: string | undefined
  private shown = new Set<string>()

  private readonly publish: Publish

  constructor(private readonly options: LinkClientOptions) {
    this.publish = options.publish ?? publishOnBus
    if (!options.token) {
      this.status = 'refused'
      return
    }
    this.connect()
  }

  /** The service's verdict on the stored login: true once the link is up, false when the token is refused. */
  checkToken(): Promise<boolean> {
    if (this.status === 'ready') return Promise.resolve(true)
    if (this.status === 'refused' || this.status === 'closed') return Promise.resolve(false)
    return new Promise((resolve) => this.readyWaiters.push(resolve))
  }

  getChatList(): Conversation[] {
    return this.options.state.sessions.map((s) => ({ ...s }))
  }

  getChatDetail(_isPage: false, id: string, _page: 1): ChatMessage[] | undefined {
    const messages = this.options.state.messages(id)
    if (!messages?.length) return undefined
    this.noteShown(id, messages)
    return messages.map((m) => ({ ...m }))
  }

  readChatItem(id: string): void {
    this.options.state.markRead(id)
    this.publishSessions()
    if (this.status === 'ready') this.write({ type: 'read', chat_id: id })
    else this.unsentReads.add(id)
  }

  updateGroupUsers(group: { _id: string }, users: { _id: string }[]): Promise<void> {
    const req = this.nextReq++
    return this.request<void>({ type: 'join', req, group_id: group._id, user_ids: users.map((u) => u._id) })
  }

  /** Older messages of a chat than the `seq` given (null: its latest), oldest first; the service bounds the page. */
  loadOlder(chatId: string, before: number | null): Promise<ChatPage> {
    const req = this.nextReq++
    return this.request<ChatPage>({ type: 'older', req, chat_id: chatId, before })
  }

  createChatObject(conversation: Pick<Conversation, 'id' | 'name' | 'chat_type' | 'user_id'>): void {
    this.current = { id: conversation.id, name: conversation.name, chat_type: conversation.chat_type, user_id: conversation.user_id }
    this.options.state.current = conversation.id
    if (this.shownChat !== conversation.id) {
      this.shownChat = conversation.id
      this.shown = new Set()
    }
    // the page drops what arrives before it knows its chat: hand it what it may have missed, after it has
    const missed = (this.options.state.messages(conversation.id) ?? []).filter((m) => !this.shown.has(m._id))
    for (const m of missed) this.shown.add(m._id)
    if (missed.length === 0) return
    const chatId = conversation.id
    queueMicrotask(() => {
      if (this.status === 'closed' || this.current?.id !== chatId) return
      for (const m of missed) this.publish(ChatEvent.message, { ...m })
    })
  }

  updateChatItem(key: { id: string; chat_type: string }, conversation: Conversation): void {
    this.options.state.upsertSession({ ...conversation, id: key.id, chat_type: key.chat_type } as ConversationEntry)
    this.publishSessions()
  }

  destoryChatObject(): void {
    // leaving an open chat: what it showed has been read
    if (this.current && this.status === 'ready') this.write({ type: 'read', chat_id: this.current.id })
    this.current = null
    this.options.state.current = undefined
  }

  formatSendData(input: SendInput): ChatMessage {
    const user = this.options.state.user
    return {
      _id: messageId(),
      chat_type: input.chat_type,
      to_id: input.to_id,
      to_name: input.to_name ?? '',
      to_avatar: input.to_avatar ?? '',
      from_id: user?._id ?? '',
      from_name: user?.nickname || user?.username || '',
      from_avatar: user?.avatar ?? '',
      // our own post, shown before the service has it: the lecturer of the open room sees their mark at once
      from_role: this.current?.id === input.to_id && !!user && this.current.user_id === user._id ? 'lecturer' : 'member',
      type: input.type ?? 'say',
      msg_type: input.msg_type ?? 'text',
      data: input.data,
      isremove: 0,
      create_time: Date.now(),
    }
  }

  /** Sends now or once the link is back; false when the message can never be sent (too large, logged out). */
  send(message: ChatMessage): boolean {
    if (this.status === 'refused' || this.status === 'closed') return false
    const frame = this.sendFrame(message)
    if (encoder.encode(JSON.stringify(frame)).length > MAX_FRAME_BYTES) {
      console.warn('chat: message too large to send', message._id)
      return false
    }
    const own = { ...message }
    delete own.seq
    this.options.state.hold(own)
    if (this.current?.id === message.to_id) this.shown.add(message._id)
    this.publishSessions()
    if (this.status === 'ready') this.transmit(own)
    return true
  }

  close(): void {
    if (this.status === 'closed') return
    this.status = 'closed'
    this.stopTimers()
    clearTimeout(this.reconnectTimer)
    clearTimeout(this.retryTimer)
    const task = this.task
    this.task = null
    task?.close(1000, 'closed')
    this.settleWaiters(false)
    this.rejectRequests('聊天已关闭')
  }

  logout(): void {
    this.close()
    this.options.callFunction('login', { $url: 'logout', token: this.options.token, data: {} }).catch(() => {})
    this.options.onLogout?.()
  }

  private connect(): void {
    if (this.task || this.status === 'closed' || this.status === 'refused') return
    this.status = 'connecting'
    this.received = 0
    this.acked = 0
    this.inFlight.clear()
    const task = platform.socket.connect(this.options.url)
    this.task = task
    this.connectTimer = setTimeout(() => this.drop(task), CONNECT_TIMEOUT_MS)
    task.onOpen(() => {
      if (task === this.task) this.write({ type: 'auth', token: this.options.token, since: this.options.state.cursor })
    })
    task.onMessage((data) => {
      if (task === this.task) this.onFrame(data)
    })
    task.onClose((event) => {
      if (task === this.task) this.lost(event.code)
    })
    // an error is followed by a close, which decides what happens next
    task.onError(() => {})
  }

  /** Gives up on a link that went quiet: from now on its events are ignored. */
  private drop(task: SocketTask): void {
    if (task !== this.task) return
    task.close(4000, 'timeout')
    this.lost(1006)
  }

  private lost(code: number): void {
    this.task = null
    this.stopTimers()
    if (this.status === 'closed') return
    if (code === CloseCode.badToken) {
      this.status = 'refused'
      this.settleWaiters(false)
      this.rejectRequests('登录已失效，请重新登录')
      return
    }
    // the user's newer links took its place: coming back would only push out another; the app's next show makes a new client
    if (code === CloseCode.replaced) return this.close()
    this.status = 'waiting'
    const delay = reconnectDelay(this.attempt++, this.options.backoff, this.options.random)
    this.reconnectTimer = setTimeout(() => this.connect(), delay)
  }

  private stopTimers(): void {
    clearTimeout(this.connectTimer)
    clearInterval(this.pingTimer)
    clearTimeout(this.pongTimer)
    this.pingTimer = undefined
  }

  private write(frame: ClientFrame): void {
    this.task?.send(JSON.stringify(frame))
  }

  private request<T>(frame: Pending<T>['frame']): Promise<T> {
    if (this.status === 'refused' || this.status === 'closed') return Promise.reject(new Error('聊天未连接'))
    return new Promise<T>((resolve, reject) => {
      this.requests.set(frame.req, { frame, resolve, reject } as Pending<void> | Pending<ChatPage>)
      if (this.status === 'ready') this.write(frame)
    })
  }

  private rejectRequests(reason: string): void {
    for (const pending of this.requests.values()) pending.reject(new Error(reason))
    this.requests.clear()
  }

  private sendFrame(message: ChatMessage): ClientFrame {
    const { _id, chat_type, to_id, type, msg_type, data } = message
    return { type: 'send', message: { _id, chat_type, to_id, type, msg_type, data } }
  }

  private transmit(message: ChatMessage): void {
    this.inFlight.add(message._id)
    this.write(this.sendFrame(message))
  }

  private onFrame(data: string): void {
    clearTimeout(this.pongTimer)
    this.received += data.length
    if (this.received - this.acked >= ACK_EVERY_CHARS) {
      this.acked = this.received
      this.write({ type: 'ack', received: this.received })
    }
    let frame: ServerFrame
    try {
      frame = JSON.parse(data)
    } catch {
      return
    }
    switch (frame.type) {
      case 'ready':
        return this.onReady(frame)
      case 'message':
        return this.onStored([frame.message])
      case 'ack':
        this.inFlight.delete(frame.message._id)
        this.options.state.acknowledge(frame.message)
        return
      case 'nack':
        return this.onRefused(frame)
      case 'joined':
        this.options.state.groups = [...this.options.state.groups.filter((g) => g._id !== frame.group._id), frame.group]
        this.options.state.upsertSession(frame.session)
        this.publishGroups()
        this.publishSessions()
        return this.publishNew(this.options.state.applyBacklog(frame.backlog))
      case 'result': {
        const pending = this.requests.get(frame.req)
        if (!pending) return
        this.requests.delete(frame.req)
        if (frame.ok && pending.frame.type === 'join') (pending as Pending<void>).resolve()
        else pending.reject(new Error(frame.msg ?? '操作失败'))
        return
      }
      case 'page': {
        const pending = this.requests.get(frame.req)
        if (pending?.frame.type !== 'older') return
        this.requests.delete(frame.req)
        ;(pending as Pending<ChatPage>).resolve({ messages: frame.messages.map((m) => ({ ...m })), more: frame.more })
        return
      }
      case 'error':
        console.warn('chat:', frame.msg)
        return
    }
  }

  private onReady(frame: Extract<ServerFrame, { type: 'ready' }>): void {
    const state = this.options.state
    clearTimeout(this.connectTimer)
    this.status = 'ready'
    this.attempt = 0
    state.user = frame.user
    // a client that had nothing still knows where it stands: a later catch-up starts here, not afresh
    state.cursor = Math.max(state.cursor ?? 0, frame.seq)
    state.groups = frame.groups
    state.setSessions(frame.sessions)
    const fresh = frame.backlog.flatMap((b) => state.applyBacklog(b))
    // in the order they were asked for: a join before the messages to its group
    for (const pending of this.requests.values()) this.write(pending.frame)
    // reads made while the link was down, and the open chat, win over the service's older counts
    if (this.current) this.unsentReads.add(this.current.id)
    for (const id of this.unsentReads) {
      state.markRead(id)
      this.write({ type: 'read', chat_id: id })
    }
    this.unsentReads.clear()
    for (const message of state.outbox) this.transmit(message)
    this.publishSessions()
    this.publishGroups()
    this.publishNew(fresh)
    this.pingTimer = setInterval(() => {
      this.write({ type: 'ping' })
      const task = this.task
      clearTimeout(this.pongTimer)
      if (task) this.pongTimer = setTimeout(() => this.drop(task), PONG_TIMEOUT_MS)
    }, PING_INTERVAL_MS)
    this.settleWaiters(true)
  }

  private onStored(messages: StoredMessage[]): void {
    const fresh = messages.filter((m) => this.options.state.receive(m))
    if (fresh.length) this.publishSessions()
    this.publishNew(fresh)
  }

  private onRefused(frame: Extract<ServerFrame, { type: 'nack' }>): void {
    this.inFlight.delete(frame._id)
    if (frame.reason === 'rate_limited') {
      // still in the outbox: try again when the service says it will take it
      if (this.retryTimer === undefined) {
        this.retryTimer = setTimeout(() => {
          this.retryTimer = undefined
          if (this.status !== 'ready') return
          for (const m of this.options.state.outbox) if (!this.inFlight.has(m._id)) this.transmit(m)
        }, frame.retry_after ?? 1000)
      }
      return
    }
    if (this.options.state.reject(frame._id)) {
      console.warn('chat: message refused:', frame.reason)
      this.publishSessions()
    }
  }

  private publishNew(messages: StoredMessage[]): void {
    for (const m of messages) {
      if (this.current?.id === m.to_id) this.shown.add(m._id)
      this.publish(ChatEvent.message, { ...m })
    }
  }

  private publishSessions(): void {
    this.publish(ChatEvent.sessions, this.getChatList())
  }

  private publishGroups(): void {
    this.publish(
      ChatEvent.groups,
      this.options.state.groups.map((g) => ({ ...g })),
    )
  }

  private noteShown(chatId: string, messages: ChatMessage[]): void {
    if (this.shownChat !== chatId) {
      this.shownChat = chatId
      this.shown = new Set()
    }
    for (const m of messages) this.shown.add(m._id)
  }

  private settleWaiters(ok: boolean): void {
    for (const resolve of this.readyWaiters.splice(0)) resolve(ok)
  }
}
