// The app's view of the chat service: a client object that keeps the link, and cloud functions.

export interface ChatUser {
  _id: string
  username: string
  nickname?: string
  avatar?: string
  [field: string]: unknown
}

/** Who a sender or member is in a group, as the service knows it: the admin of a live room's group is its lecturer. */
export type ChatRole = 'lecturer' | 'member'

export interface ChatMessage {
  _id: string
  chat_type: 'group' | 'user' | string
  to_id: string
  to_name?: string
  to_avatar?: string
  from_id: string
  from_name: string
  from_avatar?: string
  /** Set by the service from the group's admin, never from what a client sends; absent on a post still on its way. */
  from_role?: ChatRole
  type?: string
  msg_type?: string
  data: string
  isremove: 0 | 1
  create_time: number
  /** The service's order of stored messages; absent while one of ours is on its way. */
  seq?: number
  [field: string]: unknown
}

export interface Conversation {
  id: string
  name: string
  chat_type: string
  user_id: string
  avatar: string
  users?: unknown[]
  avatarList?: string[]
  [field: string]: unknown
}

export interface ChatGroup {
  _id: string
  title: string
  admin_id: string
  avatar: string
  users: { user_id: string; role?: ChatRole; [field: string]: unknown }[]
  avatarList: string[]
  [field: string]: unknown
}

/** A group as lists carry it (the user's groups): its members are counted, not listed. */
export interface GroupSummary {
  _id: string
  title: string
  admin_id: string
  avatar: string
  avatarList: string[]
  member_count: number
  [field: string]: unknown
}

export interface SendInput {
  type?: string
  data: string
  to_id: string
  to_name?: string
  to_avatar?: string
  chat_type: string
  msg_type?: string
}

export interface ChatClient {
  checkToken(): void
  getChatList(): Conversation[]
  getChatDetail(isPage: false, id: string, page: 1): ChatMessage[] | undefined
  readChatItem(id: string): void
  updateGroupUsers(group: { _id: string }, users: { _id: string }[]): Promise<void>
  createChatObject(conversation: Pick<Conversation, 'id' | 'name' | 'chat_type' | 'user_id'>): void
  updateChatItem(key: { id: string; chat_type: string }, conversation: Conversation): void
  destoryChatObject(): void
  formatSendData(input: SendInput): ChatMessage
  send(message: ChatMessage): void
  /** Older messages of a member's chat than `before` (a `seq`; null: the latest), oldest first. */
  loadOlder?(chatId: string, before: number | null): Promise<ChatPage>
  close(): void
  logout(): void
}

export interface ChatPage {
  messages: ChatMessage[]
  /** The chat holds messages before these. */
  more: boolean
}

export interface CloudCall {
  $url: string
  token: string
  data: Record<string, unknown>
}

/** A cloud function resolves to `{ result }`; a failed call rejects. */
export type CallFunction = (name: 'login' | 'user', call: CloudCall) => Promise<{ result: any }>

/** What the user store needs of the chat package; tests install a fake. */
export interface ChatService {
  createClient(options: { url: string }): ChatClient
  createUtils(): unknown
  callFunction: CallFunction
}
