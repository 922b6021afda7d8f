import type { ChatService } from '@contracts/chat-types'

export type * from '@contracts/chat-types'

let current: ChatService | undefined
let loader: (() => Promise<ChatService>) | undefined
let loading: Promise<ChatService> | undefined

/** Tests install a fake; once installed, the service is there at once. */
export function installChatService(service: ChatService): void {
  current = service
  loader = undefined
  loading = undefined
}

/** Start-up names where the real package comes from: its code is fetched on first use, not with the first screen. */
export function installChatLoader(load: () => Promise<ChatService>): void {
  current = undefined
  loader = load
  loading = undefined
}

/** The service, when it is already there. */
export function loadedChatService(): ChatService | undefined {
  return current
}

/** The service, fetched once if it has not been yet. */
export function loadChatService(): Promise<ChatService> {
  if (current) return Promise.resolve(current)
  if (!loader) return Promise.reject(new Error('chat service not installed'))
  loading ??= loader().then(
    (service) => (current = service),
    (error: unknown) => {
      // A failed fetch may be tried again by the next use.
      loading = undefined
      throw error
    },
  )
  return loading
}
