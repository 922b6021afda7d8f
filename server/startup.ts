// Start-up chores of `npm start`: the secrets file, the app build and its staleness, fresh data.
import { createHash, randomBytes, randomInt } from 'node:crypto'
import { existsSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { isEmpty, type Db } from './db/index.ts'
import { demoAccounts, seed, type DemoAccount } from './db/seed.ts'

export interface Secrets {
  session: string
  wxpayKey: string
  alipayKey: string
  chatPassword: string
  demoPasswords: { parent: string; lecturer: string }
}

// Generated once into DATA_DIR/secrets.json (readable by its owner only); the environment wins.
export function loadSecrets(dataDir: string, env: NodeJS.ProcessEnv): Secrets {
  const file = path.join(dataDir, 'secrets.json')
  const stored: Partial<Secrets> = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {}
  const token = () => randomBytes(32).toString('base64url')
  const devPassword = () => `Tv${randomBytes(4).toString('hex')}${randomInt(10, 99)}`
  const kept: Secrets = {
    session: stored.session ?? token(),
    wxpayKey: stored.wxpayKey ?? token(),
    alipayKey: stored.alipayKey ?? token(),
    chatPassword: stored.chatPassword ?? String(randomInt(0, 1_000_000)).padStart(6, '0'),
    demoPasswords: stored.demoPasswords ?? { parent: devPassword(), lecturer: devPassword() },
  }
  writeFileSync(file, JSON.stringify(kept, null, 2), { mode: 0o600 })
  return {
    ...kept,
    session: env.SESSION_SECRET || kept.session,
    wxpayKey: env.SANDBOX_WXPAY_KEY || kept.wxpayKey,
    alipayKey: env.SANDBOX_ALIPAY_KEY || kept.alipayKey,
    chatPassword: env.CHAT_PASSWORD || kept.chatPassword,
  }
}

// Fresh data keeps the secrets, so the build (which knows the chat password) stays valid.
export function clearData(dataDir: string): void {
  for (const name of readdirSync(dataDir)) if (name !== 'secrets.json') rmSync(path.join(dataDir, name), { recursive: true, force: true })
}

export function newestMtime(target: string): number {
  if (!existsSync(target)) return 0
  const stat = statSync(target)
  if (!stat.isDirectory()) return stat.mtimeMs
  return readdirSync(target).reduce((newest, name) => Math.max(newest, newestMtime(path.join(target, name))), stat.mtimeMs)
}

export const buildSources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json', 'package-lock.json', 'tsconfig.app.json']

// The settings a build was made with, as a hash: the stamp never holds the chat password itself.
export function buildSettings(chatPort: number, chatPassword: string, env: NodeJS.ProcessEnv) {
  // The customer-service number is no secret; development has a placeholder one so the dialer works.
  const settings: Record<string, string> = { VITE_CHAT_PORT: String(chatPort), VITE_CHAT_PASSWORD: chatPassword, VITE_SERVICE_PHONE: '13800138000' }
  for (const [key, value] of Object.entries(env))
    if (key.startsWith('VITE_') && (!(key in settings) || key === 'VITE_SERVICE_PHONE')) settings[key] = value ?? ''
  const hash = createHash('sha256')
    .update(
      JSON.stringify(
        Object.keys(settings)
          .sort()
          .map((k) => [k, settings[k]]),
      ),
    )
    .digest('hex')
  return { settings, hash }
}

const stampName = '.tavelorn-build.json'

// Stale: no build, no stamp, other settings, or a source newer than the build.
export function buildIsStale(root: string, distDir: string, settingsHash: string): boolean {
  const stampFile = path.join(distDir, stampName)
  if (!existsSync(stampFile) || !existsSync(path.join(distDir, 'index.html'))) return true
  const stamp = JSON.parse(readFileSync(stampFile, 'utf8')) as { settingsHash?: string; builtAt?: number }
  const sourceTime = Math.max(...buildSources.map((p) => newestMtime(path.join(root, p))))
  return stamp.settingsHash !== settingsHash || (stamp.builtAt ?? 0) < sourceTime
}

// Stamped with the time the build started, so a source saved during the build counts as newer.
export function writeBuildStamp(distDir: string, settingsHash: string, startedAt: number): void {
  writeFileSync(path.join(distDir, stampName), JSON.stringify({ settingsHash, builtAt: startedAt }))
}

// Demo customers (with their orders, addresses and passwords) are development data. Production
// gets the catalogue alone (courses, goods, banners, notices, the card, campaigns): the service has
// no admin pages to enter it, and without it the app shows nothing and sells nothing.
export async function seedIfEmpty(
  db: Db,
  options: { production: boolean; mediaDir: string; now: number; passwords: { parent: string; lecturer: string }; scryptN?: number },
): Promise<DemoAccount[]> {
  const { production, passwords } = options
  if (await isEmpty(db)) return await seed(db, { ...options, demo: !production })
  // Seeded before: the demo accounts, outside production, have the passwords of the secrets file.
  return production ? [] : demoAccounts(passwords)
}
