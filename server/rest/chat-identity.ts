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
// and when the session ends (the chat token it issues ends no later).
export function chatIdentity(repos: Repositories, cookieHeader: string | undefined, now: number) {
  if (!cookieHeader) return null
  const session = repos.sessions.lookup(cookieValue(cookieHeader, sessionCookie), now)
  if (!session) return null
  const customer = repos.customers.byId(session.customerId)
  if (!customer) return null
  return { cloudId: customer.cloud_id, name: customer.name || maskPhone(customer.phone), avatar: customer.avatar, expiresAt: session.expiresAt }
}
