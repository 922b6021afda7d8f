// The stored keys of a login and who may touch them. Pages ask here instead of reading storage.
import { platform } from '@/platform'

/** The REST service's customer id (`customerId` of nearly every request). */
const USER_ID = 'userId'
/** The chat service's token, sent by `axiosTokens`. */
const TOKEN = 'token'
/** The customer record as the login chain stored it, and as the profile tab keeps it. */
const USERS = 'users'
const USER_INFO = 'userInfo'
/** The chat user of the store. */
const USER = 'user'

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

export function rememberChatToken(token: string): void {
  platform.storage.set(TOKEN, token)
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
