import type { Repositories } from './plugins/repositories.ts'
import { sessionCookie } from './plugins/sessions.ts'
import { maskPhone } from './repositories/courses.ts'

function cookieValue(cookieHeader: string, name: string): string | undefined {
  const pair = cookieHeader
    .split(';')
    .map((part) => part.trim())
    .find((part) => part.startsWith(`${name}=`))
  if (!pair) return undefined
  try {
    return decodeURIComponent(pair.slice(name.length + 1))
  } catch {
    // A malformed cookie names no session.
    return undefined
  }
}

// The chat service asks who holds a session cookie; it learns only the chat name, name and avatar,
// when the session ends (the chat token it issues ends no later), and a handle of the session by
// which its end is told (the token ends with it).
export function chatIdentity(repos: Repositories, cookieHeader: string | undefined, now: number) {
  if (!cookieHeader) return null
  const sid = cookieValue(cookieHeader, sessionCookie)
  const session = repos.sessions.lookup(sid, now)
  if (!sid || !session) return null
  const customer = repos.customers.byId(session.customerId)
  if (!customer) return null
  return {
    cloudId: customer.cloud_id,
    name: customer.name || maskPhone(customer.phone),
    avatar: customer.avatar,
    expiresAt: session.expiresAt,
    session: repos.sessions.chatHandle(sid),
  }
}
