// Build-time settings (see .env.example). An empty host means the page's own host.

const env = import.meta.env
const page = typeof location === 'undefined' ? { protocol: 'http:', host: '127.0.0.1', hostname: '127.0.0.1' } : location
const secure = page.protocol === 'https:'

function trim(value: string | undefined): string {
  return (value ?? '').trim()
}

const restHost = trim(env.VITE_REST_HOST)
const restScheme = restHost ? trim(env.VITE_REST_SCHEME) || 'https' : page.protocol.replace(':', '')

// Browsers refuse ws: from an https page, so the chat scheme follows the page unless set.
const chatScheme = trim(env.VITE_CHAT_SCHEME) || (secure ? 'wss' : 'ws')

export const settings = {
  restOrigin: `${restScheme}://${restHost || page.host}`,
  chatUrl: `${chatScheme}://${trim(env.VITE_CHAT_HOST) || page.hostname}:${trim(env.VITE_CHAT_PORT) || '1001'}`,
  shareBase: trim(env.VITE_SHARE_BASE) || `${page.protocol}//${page.host}`,
  agreementHost: trim(env.VITE_AGREEMENT_HOST) || page.host,
  servicePhone: trim(env.VITE_SERVICE_PHONE),
  chatPassword: trim(env.VITE_CHAT_PASSWORD),
  appId: trim(env.VITE_APP_ID),
  versionName: '1.1.8',
  versionCode: 118,
  requestTimeout: 60000,
}
