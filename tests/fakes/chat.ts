// A fake chat package: clients that record what the store asks of them, and cloud functions
// that answer as the test planned.
import type { ChatClient, ChatMessage, ChatService, CloudCall, Conversation } from '@/chat'

export interface FakeClient extends ChatClient {
  url: string
  calls: string[]
  chatList: Conversation[]
}

export interface FakeChat extends ChatService {
  clients: FakeClient[]
  cloudCalls: { name: string; call: CloudCall }[]
  /** Result per `$url`; an Error rejects the call. */
  answers: Record<string, unknown>
}

function fakeClient(url: string, chatList: Conversation[]): FakeClient {
  const client: FakeClient = {
    url,
    calls: [],
    chatList,
    checkToken: () => void client.calls.push('checkToken'),
    getChatList: () => (client.calls.push('getChatList'), client.chatList),
    getChatDetail: () => (client.calls.push('getChatDetail'), []),
    readChatItem: () => void client.calls.push('readChatItem'),
    updateGroupUsers: async () => void client.calls.push('updateGroupUsers'),
    createChatObject: () => void client.calls.push('createChatObject'),
    updateChatItem: () => void client.calls.push('updateChatItem'),
    destoryChatObject: () => void client.calls.push('destoryChatObject'),
    formatSendData: (input) => ({ _id: 'm1', from_id: '', from_name: '', isremove: 0, create_time: 0, ...input }) as ChatMessage,
    send: () => void client.calls.push('send'),
    close: () => void client.calls.push('close'),
    logout: () => void client.calls.push('logout'),
  }
  return client
}

export function fakeChat(chatList: Conversation[] = []): FakeChat {
  const chat: FakeChat = {
    clients: [],
    cloudCalls: [],
    answers: {},
    createClient({ url }) {
      const client = fakeClient(url, chatList)
      chat.clients.push(client)
      return client
    },
    createUtils: () => ({}),
    async callFunction(name, call) {
      chat.cloudCalls.push({ name, call })
      const answer = chat.answers[call.$url]
      if (answer instanceof Error) throw answer
      return { result: answer }
    },
  }
  return chat
}
