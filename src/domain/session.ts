// The stored keys of a login and who may touch them: this module is their only reader and writer
// (a lint rule keeps the storage service out of every other module).
// Relative imports: the chat package, which the services' tests load without the app's aliases, reads here.
import { tokenText } from '../common/request-shape'
import { platform, type Storage } from '../platform'
import type { ChatUser } from '@contracts/chat-types'

/** The REST service's customer id (`customerId` of nearly every request). */
const USER_ID = 'userId'
/** The chat service's token, sent by `axiosTokens`. */
const TOKEN = 'token'
/** The customer record as the login chain stored it, and as the profile tab keeps it. */
const USERS = 'users'
const USER_INFO = 'userInfo'
/** The chat user of the store, its id, and its groups. */
const USER = 'user'
const UID = 'uid'
const GROUP_LIST = 'groupList'

export const storedKeys = { userId: USER_ID, token: TOKEN, users: USERS, userInfo: USER_INFO, user: USER } as const

/** The stored customer id, or empty text when nobody is logged in. */
export function customerId(): number | string {
  return platform.storage.get<number | string>(USER_ID)
}

export function isLoggedIn(): boolean {
  const id = customerId()
  return id !== '' && id !== null && id !== undefined
}

export function rememberCustomerId(id: number | string): void {
  platform.storage.set(USER_ID, id)
}

/**
 * The chat token as the request layer sends it: empty when there is none. The document's early
 * script reads it before the platform is installed, from the storage it names.
 */
export function chatToken(storage: Storage = platform.storage): string {
  return tokenText(storage.get(TOKEN))
}

export function rememberChatToken(token: string): void {
  platform.storage.set(TOKEN, token)
}

/** The chat user the last chat login stored, or empty text. */
export function storedChatUser(): ChatUser | '' {
  return platform.storage.get<ChatUser>(USER)
}

export function rememberChatUser(user: ChatUser): void {
  platform.storage.set(USER, user)
  platform.storage.set(UID, user._id)
}

/** A field of the chat user changed on this phone: the record is kept, its id stays as it was. */
export function rememberChangedChatUser(user: ChatUser): void {
  platform.storage.set(USER, user)
}

export function storedChatGroups(): unknown {
  return platform.storage.get(GROUP_LIST)
}

export function rememberChatGroups(groups: unknown): void {
  platform.storage.set(GROUP_LIST, groups)
}

/** The chat store's logout: the chat login goes, the customer stays until the login page. */
export function forgetChatLogin(): void {
  for (const key of [TOKEN, USER, UID, GROUP_LIST]) platform.storage.remove(key)
}

/** A password change ends the login but keeps the stored records until the next login. */
export function forgetLogin(): void {
  platform.storage.remove(USER_ID)
  platform.storage.remove(TOKEN)
}

/** Logout and account deletion forget everything the login stored. */
export function forgetEverything(): void {
  for (const key of [USER_INFO, TOKEN, USER, USERS, USER_ID]) platform.storage.remove(key)
}

export function storedRecord<T>(key: typeof USERS | typeof USER_INFO): T | '' {
  return platform.storage.get<T>(key)
}

export function storeRecord(key: typeof USERS | typeof USER_INFO, record: unknown): void {
  platform.storage.set(key, record)
}
