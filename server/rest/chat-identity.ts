import type { Repositories } from './repositories/index.ts'
import { sessionIdOf } from './plugins/sessions.ts'
import { shownName } from './views/people.ts'

// The chat service asks who holds a session cookie; it learns only the chat name, name and avatar,
// when the session ends (the chat token it issues ends no later), and a handle of the session by
// which its end is told (the token ends with it).
export async function chatIdentity(repos: Repositories, cookieHeader: string | undefined, now: number) {
  const sid = sessionIdOf(cookieHeader)
  const session = await repos.sessions.lookup(sid, now)
  if (!sid || !session) return null
  const customer = await repos.customers.byId(session.customerId)
  if (!customer) return null
  return {
    cloudId: customer.cloud_id,
    name: shownName(customer.name, customer.phone),
    avatar: customer.avatar,
    expiresAt: session.expiresAt,
    session: repos.sessions.chatHandle(sid),
  }
}
