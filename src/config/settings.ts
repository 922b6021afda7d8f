// Build-time settings (see .env.example). An empty host means the page's own host.
import { pageAddress, type PageAddress as FullAddress } from '@/platform/browser'

export interface SettingsEnv {
  VITE_REST_HOST?: string
  VITE_REST_SCHEME?: string
  VITE_CHAT_HOST?: string
  VITE_CHAT_PORT?: string
  VITE_CHAT_SCHEME?: string
  VITE_SHARE_BASE?: string
  VITE_AGREEMENT_HOST?: string
  VITE_SERVICE_PHONE?: string
  VITE_CHAT_PASSWORD?: string
  VITE_APP_ID?: string
  VITE_LIVE_ICE_SERVERS?: string
}

type PageAddress = Pick<FullAddress, 'protocol' | 'host' | 'hostname'>

function trim(value: string | undefined): string {
  return (value ?? '').trim()
}

export interface IceServer {
  urls: string | string[]
  username?: string
  credential?: string
}

// STUN/TURN for the live pages, as JSON; empty (development, tests): none, the relay is local.
function iceServers(text: string): IceServer[] {
  if (!text) return []
  try {
    const parsed = JSON.parse(text) as unknown
    return Array.isArray(parsed) ? (parsed as IceServer[]) : []
  } catch {
    return []
  }
}

export function buildSettings(env: SettingsEnv, page: PageAddress) {
  const restHost = trim(env.VITE_REST_HOST)
  const restScheme = restHost ? trim(env.VITE_REST_SCHEME) || 'https' : page.protocol.replace(':', '')
  // Browsers refuse ws: from an https page, so the chat scheme follows the page unless set.
  const chatScheme = trim(env.VITE_CHAT_SCHEME) || (page.protocol === 'https:' ? 'wss' : 'ws')
  return {
    restOrigin: `${restScheme}://${restHost || page.host}`,
    chatUrl: `${chatScheme}://${trim(env.VITE_CHAT_HOST) || page.hostname}:${trim(env.VITE_CHAT_PORT) || '1001'}`,
    shareBase: trim(env.VITE_SHARE_BASE) || `${page.protocol}//${page.host}`,
    agreementHost: trim(env.VITE_AGREEMENT_HOST) || page.host,
    servicePhone: trim(env.VITE_SERVICE_PHONE),
    chatPassword: trim(env.VITE_CHAT_PASSWORD),
    appId: trim(env.VITE_APP_ID),
    liveIceServers: iceServers(trim(env.VITE_LIVE_ICE_SERVERS)),
    versionName: '1.1.8',
    versionCode: 118,
  }
}

export type Settings = ReturnType<typeof buildSettings>

export const settings: Settings = buildSettings(import.meta.env, pageAddress())
