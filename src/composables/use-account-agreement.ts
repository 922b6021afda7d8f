// The two agreement documents of the agreement server.
import { settings } from '@/config/settings'

export const agreements = {
  privacy: { id: 352, title: '隐私协议' },
  terms: { id: 353, title: '用户协议' },
} as const

/** The query key `type`: 1 (number or text) is the privacy agreement; anything else, or none, the user agreement. */
export function agreementFor(type: unknown) {
  return String(type) === '1' ? agreements.privacy : agreements.terms
}

/** The agreement server is reached with the REST service's scheme. */
export function agreementAddress(id: number): string {
  const scheme = settings.restOrigin.slice(0, settings.restOrigin.indexOf('://'))
  return `${scheme}://${settings.agreementHost}/index/index/text?id=${id}`
}
