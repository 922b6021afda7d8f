// The product as a cluster on one machine: PostgreSQL, Redis, HAProxy in front and N REST processes
// (`npm run cluster`, the kill test and `bench:scale` start it through here). Everything lives in
// one folder and listens on 127.0.0.1; a second start reuses the data.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chmodSync, copyFileSync, createWriteStream, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { migrate, openFromSettings } from '../db/index.ts'
import type { DemoAccount } from '../db/seed.ts'
import { buildIsStale, buildSettings, loadSecrets, seedIfEmpty, writeBuildStamp } from '../startup.ts'
import { proxyCommand, proxyStates, startPostgres, startProxy, startRedis, type Engine, type ServerState } from './engines.ts'
import { freePorts, launch, portOpen, waitUntil, type Child } from './processes.ts'

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

export interface ClusterOptions {
  dir: string
  // REST processes; the first also runs the chat service and the live relay.
  rest: number
  // The ports parents reach (HAProxy's): the app and the API, and the chat service.
  port: number
  chatPort: number
  // Settings of the REST processes on top of this process's environment (tests raise limits).
  env?: NodeJS.ProcessEnv
  // Starts a REST process again when it ends by itself (the script; the kill test wants it dead).
  respawn?: boolean
  log?: (line: string) => void
}

export interface RestProcess {
  name: string
  port: number
  child: Child
}

export interface Cluster {
  url: string
  rest: RestProcess[]
  databaseUrl: string
  redisUrl: string
  // The demo accounts outside production, with their development passwords.
  demo: DemoAccount[]
  logs: string
  proxyStates(): Promise<ServerState[]>
  // A command on HAProxy's stats socket (the bench takes processes out and back in).
  proxyCommand(command: string): Promise<string>
  stop(): Promise<void>
}

// Passwords of the cluster's own engines, generated at the first start (the app's secrets stay in
// secrets.json, which every REST process shares).
function engineSecrets(dir: string): { postgres: string; redis: string } {
  const file = path.join(dir, 'cluster-secrets.json')
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8'))
  const made = { postgres: randomBytes(24).toString('base64url'), redis: randomBytes(24).toString('base64url') }
  writeFileSync(file, JSON.stringify(made, null, 2), { mode: 0o600 })
  return made
}

// Built once for all processes, with the settings each of them checks its build against, so none
// builds again.
async function buildOnce(distDir: string, chatPort: number, chatPassword: string, env: NodeJS.ProcessEnv, logFile: string): Promise<void> {
  const { settings, hash } = buildSettings(chatPort, chatPassword, env)
  if (!buildIsStale(root, distDir, hash)) return
  const started = Date.now()
  const log = createWriteStream(logFile, { flags: 'a' })
  const build = spawn('npx', ['vite', 'build', '--outDir', distDir, '--emptyOutDir', '--bypass-lock'], {
    cwd: root,
    env: { ...env, ...settings, NODE_ENV: 'production' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  build.stdout.pipe(log)
  build.stderr.pipe(log)
  const code = await new Promise<number | null>((resolve) => build.on('exit', resolve))
  if (code !== 0) throw new Error(`The app build failed; see ${logFile}`)
  writeBuildStamp(distDir, hash, started)
}

const healthy = (port: number) => fetch(`http://127.0.0.1:${port}/healthz`, { signal: AbortSignal.timeout(1000) }).then((r) => r.status === 200)

export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const { rest: count, port, chatPort, log = () => {} } = options
  const dir = path.resolve(options.dir)
  const logs = path.join(dir, 'logs')
  mkdirSync(logs, { recursive: true })
  // The postgres user reaches its own folder inside; the files with secrets are its owner's only.
  chmodSync(dir, 0o755)
  const env: NodeJS.ProcessEnv = { ...process.env, ...options.env }
  const secrets = loadSecrets(dir, env)
  const passwords = engineSecrets(dir)
  const started: Child[] = []
  const stopAll = async () => {
    // The REST processes first, the database last.
    for (const child of started.reverse()) await child.stop()
  }

  try {
    const [pgPort, redisPort, chatTarget, ...restPorts] = await freePorts(3 + count)
    log('Starting PostgreSQL, Redis and HAProxy…')
    const [pg, redis]: Engine[] = await Promise.all([
      startPostgres({ dir: path.join(dir, 'postgres'), port: pgPort, password: passwords.postgres, database: 'tavelorn' }),
      startRedis({ dir: path.join(dir, 'redis'), port: redisPort, password: passwords.redis }),
    ])
    started.push(pg.child, redis.child)
    const statsSocket = path.join(dir, 'haproxy', 'stats.sock')
    const rest = restPorts.map((p, i) => ({ name: `rest${i + 1}`, port: p }))
    started.push(await startProxy({ dir: path.join(dir, 'haproxy'), plan: { port, chatPort, rest, chatTarget, statsSocket } }))

    const distDir = path.join(dir, 'dist')
    log('Building the app (when its build is missing or stale)…')
    await buildOnce(distDir, chatPort, secrets.chatPassword, env, path.join(logs, 'build.log'))

    // Migrated and seeded once, before any REST process starts: they find nothing left to do.
    const db = await openFromSettings({ ...env, DATABASE_URL: pg.url }, dir)
    let demo: DemoAccount[]
    try {
      await migrate(db)
      const production = env.NODE_ENV === 'production' && env.DEMO_DATA !== '1'
      demo = await seedIfEmpty(db, { production, mediaDir: path.join(dir, 'media'), now: Date.now(), passwords: secrets.demoPasswords })
    } finally {
      await db.close()
    }

    const origin = `http://127.0.0.1:${port}`
    const processEnv = (i: number): NodeJS.ProcessEnv => ({
      ...env,
      PORT: String(restPorts[i]),
      CHAT_PORT: String(chatPort),
      // Only the first runs the chat service (behind HAProxy's chat port) and the relay.
      ...(i === 0 ? { CHAT_LISTEN_PORT: String(chatTarget), CHAT: '1', RELAY: '1' } : { CHAT: '0', RELAY: '0' }),
      DATA_DIR: path.join(dir, `rest-${i + 1}`),
      DIST_DIR: distDir,
      MEDIA_DIR: dir,
      DATABASE_URL: pg.url,
      REDIS_URL: redis.url,
      PUBLIC_ORIGIN: env.PUBLIC_ORIGIN || origin,
      SHARE_BASE: env.SHARE_BASE || origin,
      ALLOWED_ORIGINS: [env.ALLOWED_ORIGINS, origin, `http://localhost:${port}`].filter(Boolean).join(','),
      // HAProxy replaces the client's forwarding headers with its own.
      TRUST_PROXY: '1',
    })
    let stopping = false
    const launchRest = (i: number): Child => {
      const dataDir = path.join(dir, `rest-${i + 1}`)
      mkdirSync(dataDir, { recursive: true })
      // A copy of the one secrets file: every process writes its own back at start.
      copyFileSync(path.join(dir, 'secrets.json'), path.join(dataDir, 'secrets.json'))
      const child = launch(rest[i].name, process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: root,
        env: processEnv(i),
        logFile: path.join(logs, `${rest[i].name}.log`),
      })
      void child.exited.then((how) => {
        if (stopping || !options.respawn) return
        log(`${rest[i].name} ended (${how}); starting it again`)
        const index = started.indexOf(child)
        setTimeout(() => {
          if (stopping) return
          const again = launchRest(i)
          processes[i].child = again
          started.splice(index, 1, again)
        }, 1000)
      })
      return child
    }
    log(`Starting ${count} REST processes…`)
    const processes: RestProcess[] = rest.map((r, i) => ({ ...r, child: launchRest(i) }))
    started.push(...processes.map((p) => p.child))
    await Promise.all(processes.map((p) => waitUntil(p.name, () => healthy(p.port), { child: p.child, timeoutMs: 120_000 })))
    await waitUntil('the chat service', () => portOpen(chatTarget), { child: processes[0].child })
    await waitUntil('HAProxy seeing every process', async () => {
      const states = await proxyStates(statsSocket)
      return states.filter((s) => s.backend === 'rest').every((s) => s.status === 'UP')
    })

    return {
      url: origin,
      rest: processes,
      databaseUrl: pg.url,
      redisUrl: redis.url,
      demo,
      logs,
      proxyStates: () => proxyStates(statsSocket),
      proxyCommand: (command) => proxyCommand(statsSocket, command),
      async stop() {
        stopping = true
        await stopAll()
      },
    }
  } catch (error) {
    await stopAll()
    throw error
  }
}
