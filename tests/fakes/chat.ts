// A fake chat package: clients that record what the store asks of them, and cloud functions
// that answer as the test planned.
import type { ChatClient, ChatMessage, ChatService, CloudCall, Conversation } from '@/chat'

export interface FakeClient extends ChatClient {
  url: string
  calls: string[]
  /** Every call with its arguments, in order. */
  log: [string, ...unknown[]][]
  chatList: Conversation[]
  /** What `getChatDetail` returns per chat id (nothing for an id not set). */
  details: Record<string, ChatMessage[]>
  /** Rejects `updateGroupUsers` with this. */
  joinFailure?: Error
}

export interface FakeChat extends ChatService {
  clients: FakeClient[]
  cloudCalls: { name: string; call: CloudCall }[]
  /** Result per `$url`; an Error rejects the call; a function is called with the call's data. */
  answers: Record<string, unknown>
  /** Held messages every new client starts with, per chat id. */
  details: Record<string, ChatMessage[]>
}

let sentCount = 0

function fakeClient(url: string, chatList: Conversation[], details: Record<string, ChatMessage[]>): FakeClient {
  const record = (name: string, ...args: unknown[]) => {
    client.calls.push(name)
    client.log.push([name, ...args])
  }
  const client: FakeClient = {
    url,
    calls: [],
    log: [],
    chatList,
    details: { ...details },
    checkToken: () => record('checkToken'),
    getChatList: () => (record('getChatList'), client.chatList),
    getChatDetail: (_isPage, id) => {
      record('getChatDetail', id)
      const held = client.details[id]
      return held ? [...held] : (undefined as unknown as ChatMessage[])
    },
    readChatItem: (id) => record('readChatItem', id),
    updateGroupUsers: async (group, users) => {
      record('updateGroupUsers', group, users)
      if (client.joinFailure) throw client.joinFailure
    },
    createChatObject: (conversation) => record('createChatObject', conversation),
    updateChatItem: (key, conversation) => record('updateChatItem', key, conversation),
    destoryChatObject: () => record('destoryChatObject'),
    formatSendData: (input) => ({ _id: `sent-${++sentCount}`, from_id: 'me', from_name: '我自己', isremove: 0, create_time: 0, ...input }) as ChatMessage,
    send: (message) => record('send', message),
    close: () => record('close'),
    logout: () => record('logout'),
  }
  return client
}

export function fakeChat(chatList: Conversation[] = []): FakeChat {
  const chat: FakeChat = {
    clients: [],
    cloudCalls: [],
    answers: {},
    details: {},
    createClient({ url }) {
      const client = fakeClient(url, chatList, chat.details)
      chat.clients.push(client)
      return client
    },
    createUtils: () => ({}),
    async callFunction(name, call) {
      chat.cloudCalls.push({ name, call })
      const planned = chat.answers[call.$url]
      const answer = typeof planned === 'function' ? await planned(call.data) : planned
      if (answer instanceof Error) throw answer
      return { result: answer }
    },
  }
  return chat
}
