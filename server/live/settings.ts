import { invalidRanges } from './addresses.ts'
import type { RelaySettings } from './relay.ts'

export interface LiveSettings {
  relay: Partial<RelaySettings>
  /** Where the app reaches the relay; empty: this service's own origin. */
  publicBase: string
}

function number(text: string | undefined, fallback: number): number {
  const value = Number(text)
  return text !== undefined && text !== '' && Number.isFinite(value) && value >= 0 ? value : fallback
}

// A cap of 0 would refuse everybody: only whole numbers from 1 count.
function count(text: string | undefined, fallback: number): number {
  const value = Number(text)
  return Number.isInteger(value) && value > 0 ? value : fallback
}

const list = (text: string | undefined) =>
  (text ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean)

// The relay's settings from the environment. Outside production only loopback is used and no
// STUN server is asked, so development and tests never reach off the machine.
export function liveSettingsFrom(env: NodeJS.ProcessEnv, mode: 'production' | 'development' | 'test'): LiveSettings {
  const loopbackOnly = env.LIVE_LOOPBACK_ONLY ? env.LIVE_LOOPBACK_ONLY !== '0' : mode !== 'production'
  let iceServers: RelaySettings['iceServers'] = []
  if (env.LIVE_ICE_SERVERS && !loopbackOnly) {
    const parsed = JSON.parse(env.LIVE_ICE_SERVERS) as unknown
    if (!Array.isArray(parsed)) throw new Error('LIVE_ICE_SERVERS must be a JSON list of { urls, username?, credential? }')
    iceServers = parsed as RelaySettings['iceServers']
  }
  const publicBase = (env.LIVE_PUBLIC_BASE ?? '').trim().replace(/\/+$/, '')
  if (publicBase && !/^https?:\/\//.test(publicBase)) throw new Error('LIVE_PUBLIC_BASE must start with http:// or https://')
  // Where the relay may send STUN and media: in production the public internet only, unless the
  // deployment names its own networks (a relay for a LAN: `public,private`); elsewhere any
  // unicast address (loopback-only narrows that to 127.0.0.1).
  const candidateRanges = env.LIVE_CANDIDATE_RANGES ? list(env.LIVE_CANDIDATE_RANGES) : mode === 'production' ? ['public'] : ['0.0.0.0/0', '::/0']
  const invalid = invalidRanges(candidateRanges)
  if (invalid.length)
    throw new Error(`LIVE_CANDIDATE_RANGES: ${invalid.join(', ')} is not an address range (public, private, loopback, link-local or a CIDR such as 10.0.0.0/8)`)
  return {
    relay: {
      graceMs: number(env.LIVE_OFFLINE_GRACE_MS, 30_000),
      idleMs: number(env.LIVE_IDLE_MS, 20_000),
      connectMs: number(env.LIVE_CONNECT_MS, 5_000),
      sessionsPerAddress: count(env.LIVE_SESSIONS_PER_ADDRESS, 20),
      viewersPerRoom: count(env.LIVE_VIEWERS_PER_ROOM, 150),
      maxSessions: count(env.LIVE_MAX_SESSIONS, 200),
      loopbackOnly,
      candidateRanges,
      iceServers,
    },
    publicBase,
  }
}
