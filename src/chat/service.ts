// The chat package as start-up installs it: clients, cloud functions and the (unused) utility object.
import { chatToken, storedChatUser } from '../domain/session'
import { createCallFunction } from './cloud'
import { LinkClient, messageId, type Backoff, type Publish } from './client'
import { ChatState } from './state'
import type { ChatService } from '@contracts/chat-types'

export interface ChatServiceSettings {
  /** The link's address, e.g. ws://127.0.0.1:1001; the cloud functions live on the same host and port. */
  chatUrl: string
  backoff?: Backoff
}

/** The HTTP address beside a ws:// or wss:// one. */
export function cloudBase(chatUrl: string): string {
  return chatUrl.replace(/^ws(s?):/i, 'http$1:').replace(/\/+$/, '')
}

export function createChatService(settings: ChatServiceSettings, options: { publish?: Publish } = {}): ChatService {
  const callFunction = createCallFunction(cloudBase(settings.chatUrl))
  // per chat user: a new client after hide and show resumes where the old one stopped
  const states = new Map<string, ChatState>()
  let live: LinkClient | undefined

  return {
    createClient({ url }) {
      // one link per app: a newer client replaces any older one still open
      live?.close()
      const stored = storedChatUser()
      const user = stored && typeof stored === 'object' ? stored : undefined
      const key = user?._id ?? ''
      let state = states.get(key)
      if (!state) states.set(key, (state = new ChatState(user)))
      live = new LinkClient({
        url,
        token: chatToken(),
        state,
        callFunction,
        backoff: settings.backoff,
        publish: options.publish,
        onLogout: () => states.delete(key),
      })
      return live
    },
    createUtils: () => ({ messageId }),
    callFunction,
  }
}
