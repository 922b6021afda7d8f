import type { Repositories } from './plugins/repositories.ts'
import { sessionCookie } from './plugins/sessions.ts'
import { maskPhone } from './repositories/courses.ts'

// The chat service asks who holds a session cookie; it learns only the chat name, name and avatar.
export function chatIdentity(repos: Repositories, cookieHeader: string | undefined, now: number) {
  if (!cookieHeader) return null
  const pair = cookieHeader
    .split(';')
    .map((part) => part.trim())
    .find((part) => part.startsWith(`${sessionCookie}=`))
  const sid = pair ? decodeURIComponent(pair.slice(sessionCookie.length + 1)) : undefined
  const customerId = repos.sessions.customerOf(sid, now)
  if (customerId === null) return null
  const customer = repos.customers.byId(customerId)
  if (!customer) return null
  return { cloudId: customer.cloud_id, name: customer.name || maskPhone(customer.phone), avatar: customer.avatar }
}
