// Starts the whole product for `npm start`: secrets, the app build, the database, the REST
// service with the built app, the chat service and the live relay. `--reset` starts from fresh data.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { migrate, openFromSettings } from './db/index.ts'
import { openLinks, redisOutbox } from './cluster/links.ts'
import { buildApp } from './rest/app.ts'
import { payingOpen, type RestConfig } from './rest/config.ts'
import { chatIdentity } from './rest/chat-identity.ts'
import { livePublisher, liveViewable } from './rest/live-access.ts'
import { LiveRelay } from './live/relay.ts'
import liveRelayRoutes from './live/routes.ts'
import { liveSettingsFrom } from './live/settings.ts'
import { Refusal } from './rest/errors.ts'
import { DevSmsGateway, type SmsGateway } from './rest/sms.ts'
import { buildIsStale, buildSettings, clearData, loadSecrets, seedIfEmpty, writeBuildStamp } from './startup.ts'
import type { RateLimits } from './rest/plugins/limits.ts'
import type { RoomRow } from './rest/repositories/live-rooms.ts'

// The abuse limits are settings: a test run, whose every browser comes from one address, raises the
// per-address ones.
function limitsFromEnv(): Partial<RateLimits> {
  const settings: [keyof RateLimits, string][] = [
    ['customerWritesPerMinute', 'RATE_CUSTOMER_WRITES_PER_MINUTE'],
    ['addressWritesPerMinute', 'RATE_ADDRESS_WRITES_PER_MINUTE'],
    ['codesPerAddress', 'RATE_CODES_PER_ADDRESS'],
    ['loginsPerAddress', 'RATE_LOGINS_PER_ADDRESS'],
    ['hashesAtOnce', 'RATE_HASHES_AT_ONCE'],
    ['hashesWaiting', 'RATE_HASHES_WAITING'],
    ['hashesPerAddress', 'RATE_HASHES_PER_ADDRESS'],
    ['unpaidOrders', 'RATE_UNPAID_ORDERS'],
  ]
  const limits: Partial<RateLimits> = {}
  for (const [key, name] of settings) {
    const value = Number(process.env[name])
    if (Number.isInteger(value) && value > 0) limits[key] = value
  }
  return limits
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const host = '127.0.0.1'
const port = Number(process.env.PORT ?? 8080)
const chatPort = Number(process.env.CHAT_PORT ?? 1001)
const dataDir = path.resolve(process.env.DATA_DIR ?? path.join(root, 'data'))
const distDir = path.resolve(process.env.DIST_DIR ?? path.join(root, 'dist'))
// Uploads and generated media: a cluster's processes share one folder (MEDIA_DIR).
const filesDir = path.resolve(process.env.MEDIA_DIR || dataDir)
// A cluster runs the chat service and the relay in one of its processes only, that chat service
// behind the proxy's CHAT_PORT on a port of its own.
const runsChat = process.env.CHAT !== '0'
const runsRelay = process.env.RELAY !== '0'
const mode: RestConfig['mode'] = process.env.NODE_ENV === 'production' ? 'production' : process.env.NODE_ENV === 'test' ? 'test' : 'development'
const reset = process.argv.includes('--reset')

// Rebuilds the app when its build is missing, older than its sources, or made with other settings.
function ensureBuild(chatPassword: string): void {
  const { settings, hash } = buildSettings(chatPort, chatPassword, process.env)
  if (!buildIsStale(root, distDir, hash)) return
  console.log('Building the app…')
  const started = Date.now()
  // Builds into separate folders (the browser tests use their own) may run side by side.
  const result = spawnSync('npx', ['vite', 'build', '--outDir', distDir, '--emptyOutDir', '--bypass-lock'], {
    cwd: root,
    // Always a production build, also when the services run in test or development mode.
    env: { ...process.env, ...settings, NODE_ENV: 'production' },
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  if (result.status !== 0) throw new Error('The app build failed; see the output above.')
  writeBuildStamp(distDir, hash, started)
}

const list = (value: string | undefined) =>
  (value ?? '')
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean)

// Without a provider there is nobody to send a code in production, so sending is refused plainly.
const noSmsProvider: SmsGateway = {
  async send() {
    throw new Refusal('短信服务暂未开通，请使用密码登录')
  },
}

async function startChat(options: {
  password: string
  authenticate: (cookie: string | undefined) => Promise<{ cloudId: string; name: string; avatar: string; expiresAt: number; session: string } | null>
}) {
  const entry = path.join(root, 'server/chat/index.ts')
  if (!existsSync(entry)) return null
  const chat = (await import(pathToFileURL(entry).href)) as {
    startChatServer(options: object): Promise<{
      port: number
      close(): Promise<void>
      ensureGroup(group: { id: string; title: string; adminCloudId: string; avatar: string; memberCloudIds?: string[] }): void
      endUser(cloudId: string, session?: string): void
    }>
  }
  return chat.startChatServer({
    host,
    port: Number(process.env.CHAT_LISTEN_PORT || chatPort),
    dbPath: path.join(dataDir, 'chat.db'),
    password: options.password,
    allowedOrigins: [`http://127.0.0.1:${port}`, `http://localhost:${port}`, ...list(process.env.ALLOWED_ORIGINS)],
    authenticate: options.authenticate,
  })
}

async function main() {
  mkdirSync(dataDir, { recursive: true })
  if (reset) clearData(dataDir)
  const secrets = loadSecrets(dataDir, process.env)
  ensureBuild(secrets.chatPassword)

  const db = await openFromSettings(process.env, dataDir)
  await migrate(db)
  const mediaDir = path.join(filesDir, 'media')
  // With REDIS_URL (several processes): the limits count there, and the chat service and the relay
  // hear through it what any process tells them.
  const links = openLinks(process.env.REDIS_URL)
  // Demo customers and their passwords outside production only; DEMO_DATA=1 lets the benchmarks
  // measure the production build with the demo parent logged in.
  const withoutDemo = mode === 'production' && process.env.DEMO_DATA !== '1'
  const demo = await seedIfEmpty(db, { production: withoutDemo, mediaDir, now: Date.now(), passwords: secrets.demoPasswords })

  const live = liveSettingsFrom(process.env, mode)
  // Set once the relay and the chat service run; a room opened before that has nothing to tell.
  let roomOpened = (_liveId: string) => {}
  const shareBase = process.env.SHARE_BASE || process.env.VITE_SHARE_BASE
  const config: RestConfig = {
    mode,
    secrets: { session: secrets.session, wxpayKey: secrets.wxpayKey, alipayKey: secrets.alipayKey },
    uploadsDir: path.join(filesDir, 'uploads'),
    mediaDir,
    distDir,
    shareBases: shareBase ? [shareBase] : [`http://127.0.0.1:${port}`, `http://localhost:${port}`],
    // The app's own origin always may; these are the other pages that may call the API.
    allowedOrigins: [`http://127.0.0.1:${port}`, `http://localhost:${port}`, ...list(process.env.ALLOWED_ORIGINS)],
    latestVersion: process.env.APP_LATEST_VERSION || '1.1.8',
    publicOrigin: process.env.PUBLIC_ORIGIN || `http://127.0.0.1:${port}`,
    commissionRate: 0.1,
    listCacheMs: process.env.LIST_CACHE_MS ? Number(process.env.LIST_CACHE_MS) : 1000,
    clearedListCacheMs: links.redis ? 0 : undefined,
    redis: links.redis,
    trustProxy: process.env.TRUST_PROXY === '1',
    chatPort,
    agreementHosts: process.env.VITE_AGREEMENT_HOST ? [process.env.VITE_AGREEMENT_HOST] : [],
    sms: mode === 'production' ? noSmsProvider : new DevSmsGateway((line) => console.log(line), links.redis ? redisOutbox(links.redis) : undefined),
    logger: { level: process.env.LOG_LEVEL ?? 'warn' },
    endChat: (cloudId, session) => links.endChat(cloudId, session),
    payProvider:
      process.env.PAY_WXPAY_KEY && process.env.PAY_ALIPAY_KEY ? { wxpayKey: process.env.PAY_WXPAY_KEY, alipayKey: process.env.PAY_ALIPAY_KEY } : undefined,
    // The merchant a provider's notification must name (sandbox identifiers without them).
    wxAppId: process.env.PAY_WX_APP_ID || undefined,
    wxMchId: process.env.PAY_WX_MCH_ID || undefined,
    alipayAppId: process.env.PAY_ALIPAY_APP_ID || undefined,
    liveBase: live.publicBase,
    rateLimits: limitsFromEnv(),
    onRoomOpened: (liveId) => links.roomOpened(liveId),
  }
  let chat: Awaited<ReturnType<typeof startChat>> = null
  const app = await buildApp({ db, config })
  // The reference relay shares the service's origin; with LIVE_PUBLIC_BASE the app uses another.
  const relay = !runsRelay
    ? null
    : new LiveRelay(live.relay, {
        onOffline: (liveId) => {
          app.repos.liveRooms.setOffline(liveId, Date.now()).catch((err) => app.log.error({ err }, 'live room offline'))
        },
        // One peer's error ends its session, never the process; what it was goes to the log.
        onFault: (error, where) => app.log.error({ err: error }, `live relay: ${where}`),
      })
  if (relay)
    await app.register(liveRelayRoutes, {
      relay,
      authorize: (liveId, credentials) => livePublisher(app.repos, liveId, credentials, Date.now()),
      viewable: (liveId) => liveViewable(app.repos, liveId),
    })
  await app.listen({ host, port })

  if (runsChat)
    chat = await startChat({
      password: secrets.chatPassword,
      authenticate: async (cookie) => chatIdentity(app.repos, cookie, Date.now()),
    })
  const ensureGroup = (room: RoomRow) =>
    chat?.ensureGroup({ id: room.live_id, title: room.room_name, adminCloudId: room.cloud_id, avatar: room.avatar, memberCloudIds: [room.cloud_id] })
  roomOpened = (liveId) => {
    relay?.expect(liveId)
    app.repos.liveRooms
      .all()
      .then((rooms) => rooms.filter((r) => r.live_id === liveId).forEach(ensureGroup))
      .catch((err) => app.log.error({ err }, 'live room chat group'))
  }
  for (const room of await app.repos.liveRooms.all()) {
    ensureGroup(room)
    // Rooms still marked online from before a restart have no publisher: they get the grace period.
    if (room.is_online === 1) relay?.expect(room.live_id)
  }
  if (chat || relay) await links.serve({ endChat: (cloudId, session) => chat?.endUser(cloudId, session), roomOpened: (liveId) => roomOpened(liveId) })
  if (!chat && runsChat) console.log('Chat service not found (server/chat/index.ts); live-room chat is off.')

  console.log(`Tavelorn is running on http://${host}:${port}`)
  if (!payingOpen(config)) console.log('Payments are off: production mode without PAY_WXPAY_KEY and PAY_ALIPAY_KEY; pay requests are refused.')
  else if (mode !== 'production') console.log('Payments go to the sandbox cashier (/sandbox/pay); it is not served in production.')
  if (chat) console.log(`Chat service on ws://${host}:${chatPort}`)
  if (demo.length) console.log('Demo accounts (development passwords):')
  for (const account of demo) console.log(`  ${account.role}  ${account.phone}  ${account.password}`)

  let closing = false
  const stop = async () => {
    if (closing) return
    closing = true
    await chat?.close()
    await relay?.close()
    await app.close()
    await links.close()
    await db.close()
    process.exit(0)
  }
  process.on('SIGTERM', stop)
  process.on('SIGINT', stop)
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
