import type { Redis } from 'ioredis'
import type { SmsGateway } from './sms.ts'
import type { ThrottleSettings } from './repositories/auth.ts'
import type { RateLimits } from './plugins/limits.ts'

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
  // Pages on these origins may call the API besides the app's own (the request's Host).
  allowedOrigins?: string[]
  // The address parents reach the service at (for the update package's address); the first share
  // base's origin when not set.
  publicOrigin?: string
  // Share links on posters must start with one of these.
  shareBases: string[]
  latestVersion: string
  // Commission the inviter earns on a brought-in buyer's payment.
  commissionRate: number
  // scrypt cost; lowered in tests only.
  scryptN?: number
  loginThrottle?: ThrottleSettings
  // Rate limits, the unpaid-order cap and list bounds (defaults in plugins/limits.ts).
  rateLimits?: Partial<RateLimits>
  // Several processes answer together: the rate limits count in this Redis, so they all see one count.
  redis?: Redis
  // Wrong SMS codes per number, across the codes sent to it (each code also allows five tries).
  codeThrottle?: ThrottleSettings
  // How long public course and goods lists may be answered from memory (0: always query).
  listCacheMs?: number
  // The same for the lists a write clears at once (the questions); listCacheMs when unset. Several
  // processes set 0: a write on one could not clear the copies the others keep in time.
  clearedListCacheMs?: number
  // How long a signed address of paid media stays valid.
  mediaUrlTtlMs?: number
  // For the page's Content-Security-Policy.
  chatPort?: number
  agreementHosts?: string[]
  // Behind a reverse proxy that terminates TLS: trust its X-Forwarded-* headers.
  trustProxy?: boolean
  sms: SmsGateway
  // Ends the chat tokens and open links of a chat user, when the customer's REST sessions end; with
  // `session` (the handle `chatIdentity` gave for it) only those of that one session.
  endChat?: (cloudId: string, session?: string) => void
  now?: () => number
  logger?: boolean | { level: string }
  // The payment providers' signing keys. Outside production the sandbox keys of `secrets` stand in
  // and the sandbox cashier confirms payments; in production, without these, nothing can be paid.
  payProvider?: { wxpayKey: string; alipayKey: string }
  // Public base of the live relay (WHIP/WHEP) when it is not this service's own origin.
  liveBase?: string
  // Told when a lecturer opens a room, so the relay and the chat service get ready for it.
  onRoomOpened?: (liveId: string) => void
  // Merchant identifiers shown in the sandbox pay answers.
  wxAppId?: string
  wxMchId?: string
  alipayAppId?: string
}

// In production only a configured provider can take payments; the sandbox never runs there.
export function payingOpen(config: RestConfig): boolean {
  return config.mode !== 'production' || config.payProvider !== undefined
}

// Per number and address; across addresses a number takes more failures before it locks (repositories/auth.ts).
export const defaultThrottle: ThrottleSettings = {
  freeTries: 3,
  lockAfter: 8,
  lockMs: 15 * 60_000,
  baseDelayMs: 2_000,
  acrossAddresses: { freeTries: 30, lockAfter: 30, lockMs: 15 * 60_000, baseDelayMs: 0 },
}
export const defaultCodeThrottle = { freeTries: 10, lockAfter: 10, lockMs: 15 * 60_000, baseDelayMs: 0 }
