import type { ChatService } from '@contracts/chat-types'

export type * from '@contracts/chat-types'

let current: ChatService | undefined

/** Start-up installs the real chat package; tests install a fake. */
export function installChatService(service: ChatService): void {
  current = service
}

export function chatService(): ChatService {
  if (!current) throw new Error('chat service not installed')
  return current
}
