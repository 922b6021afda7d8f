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
  return {
    relay: {
      graceMs: number(env.LIVE_OFFLINE_GRACE_MS, 30_000),
      idleMs: number(env.LIVE_IDLE_MS, 20_000),
      loopbackOnly,
      iceServers,
    },
    publicBase,
  }
}
