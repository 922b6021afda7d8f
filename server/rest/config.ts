import type { SmsGateway } from './sms.ts'

// Everything the REST service needs to know about its surroundings; main.ts fills it from the
// environment and the secrets file, tests fill it by hand.
export interface RestConfig {
  mode: 'production' | 'development' | 'test'
  secrets: { session: string; wxpayKey: string; alipayKey: string }
  // Folders outside the code tree: uploaded images, generated media (seed images, posters).
  uploadsDir: string
  mediaDir: string
  // The built app, served at "/" when set.
  distDir?: string
  // Share links on posters must start with one of these.
  shareBases: string[]
  latestVersion: string
  // Commission the inviter earns on a brought-in buyer's payment.
  commissionRate: number
  // scrypt cost; lowered in tests only.
  scryptN?: number
  loginThrottle?: { freeTries: number; lockAfter: number; lockMs: number; baseDelayMs: number }
  // How long public course and goods lists may be answered from memory (0: always query).
  listCacheMs?: number
  // For the page's Content-Security-Policy.
  chatPort?: number
  agreementHosts?: string[]
  // Behind a reverse proxy that terminates TLS: trust its X-Forwarded-* headers.
  trustProxy?: boolean
  sms: SmsGateway
  now?: () => number
  logger?: boolean | { level: string }
  // Public base of the live relay (WHIP/WHEP) when it is not this service's own origin.
  liveBase?: string
  // Told when a lecturer opens a room, so the relay and the chat service get ready for it.
  onRoomOpened?: (liveId: string) => void
  // Merchant identifiers shown in the sandbox pay answers.
  wxAppId?: string
  wxMchId?: string
  alipayAppId?: string
}

export const defaultThrottle = { freeTries: 3, lockAfter: 8, lockMs: 15 * 60_000, baseDelayMs: 2_000 }
