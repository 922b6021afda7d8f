// The engines of the cluster, from Debian's packages, each in a folder of its own and listening on
// 127.0.0.1 only: PostgreSQL (the record), Redis (shared counters and events), HAProxy (in front).
import { execFileSync, spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { Redis } from 'ioredis'
import { findProgram, launch, portOpen, waitUntil, type Child } from './processes.ts'

export interface Engine {
  child: Child
  url: string
}

// PostgreSQL's programs: PG_BIN, else the newest of Debian's versions.
export function postgresBin(): string | null {
  const candidates = [process.env.PG_BIN, ...[17, 16, 15, 14].map((v) => `/usr/lib/postgresql/${v}/bin`)]
  for (const dir of candidates) if (dir && existsSync(path.join(dir, 'postgres'))) return dir
  return null
}

// What the cluster needs and this machine lacks (empty when everything is there).
export function missingPrograms(): string[] {
  const missing: string[] = []
  if (!postgresBin()) missing.push('postgresql')
  if (!findProgram('redis-server')) missing.push('redis-server')
  if (!findProgram('haproxy')) missing.push('haproxy')
  return missing
}

// Root may not run PostgreSQL: it runs as the `postgres` user, which must own its folder.
function postgresUser(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null
  const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim())
  return { uid: id('-u'), gid: id('-g') }
}

export async function startPostgres(options: { dir: string; port: number; password: string; database: string }): Promise<Engine> {
  const bin = postgresBin()
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql)')
  const { dir, port, password, database } = options
  const data = path.join(dir, 'data')
  const user = postgresUser()
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  if (user) chownSync(dir, user.uid, user.gid)
  const asUser = user ? { uid: user.uid, gid: user.gid } : {}
  if (user && spawnSync('test', ['-w', dir], asUser).status !== 0)
    throw new Error(`The postgres user cannot reach ${dir}: every folder above it must be open to others (chmod o+x)`)

  // Once: the data folder, with the superuser's password from the cluster's secrets.
  if (!existsSync(path.join(data, 'PG_VERSION'))) {
    const pwfile = path.join(dir, 'initdb-password')
    writeFileSync(pwfile, password, { mode: 0o600 })
    if (user) chownSync(pwfile, user.uid, user.gid)
    const args = ['-D', data, '-U', 'postgres', `--pwfile=${pwfile}`, '--auth=scram-sha-256', '-E', 'UTF8', '--locale=C.UTF-8']
    const made = spawnSync(path.join(bin, 'initdb'), args, { ...asUser, encoding: 'utf8' })
    rmSync(pwfile, { force: true })
    if (made.status !== 0) throw new Error(`initdb failed:\n${made.stderr || made.stdout}`)
  } else if (user && statSync(data).uid !== user.uid) {
    throw new Error(`${data} is not owned by the postgres user`)
  }

  // TCP on loopback only, no Unix socket.
  const args = ['-D', data, '-c', 'listen_addresses=127.0.0.1', '-p', String(port), '-c', 'unix_socket_directories=']
  const child = launch('postgres', path.join(bin, 'postgres'), args, { ...asUser, logFile: path.join(dir, 'postgres.log'), stopSignal: 'SIGINT' })
  const client = { ...process.env, PGPASSWORD: password, PGHOST: '127.0.0.1', PGPORT: String(port), PGUSER: 'postgres', PGCONNECT_TIMEOUT: '2' }
  await waitUntil('PostgreSQL', async () => spawnSync(path.join(bin, 'pg_isready'), ['-q', '-d', 'postgres'], { env: client }).status === 0, { child })
  const psql = (sql: string) => spawnSync(path.join(bin, 'psql'), ['-d', 'postgres', '-tAc', sql], { env: client, encoding: 'utf8' })
  const found = psql(`SELECT 1 FROM pg_database WHERE datname = '${database}'`)
  if (found.status !== 0) {
    await child.stop()
    throw new Error(`PostgreSQL refused the cluster's password (${found.stderr.trim()}); it was set at the first start (secrets in cluster-secrets.json)`)
  }
  if (found.stdout.trim() !== '1') {
    const made = spawnSync(path.join(bin, 'createdb'), [database], { env: client, encoding: 'utf8' })
    if (made.status !== 0) throw new Error(`createdb failed: ${made.stderr}`)
  }
  return { child, url: `postgres://postgres:${encodeURIComponent(password)}@127.0.0.1:${port}/${database}` }
}

// Redis keeps nothing on disk: it holds counters that run out within minutes and events in flight.
export async function startRedis(options: { dir: string; port: number; password?: string }): Promise<Engine> {
  const program = findProgram('redis-server')
  if (!program) throw new Error('Redis is not installed (apt-get install redis-server)')
  const { dir, port, password } = options
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  // The password goes in a file only its owner reads, not on the command line.
  const conf = path.join(dir, 'redis.conf')
  const lines = ['bind 127.0.0.1', `port ${port}`, 'protected-mode yes', 'save ""', 'appendonly no', `dir ${dir}`, 'daemonize no', 'logfile ""']
  if (password) lines.push(`requirepass ${password}`)
  writeFileSync(conf, lines.join('\n') + '\n', { mode: 0o600 })
  const child = launch('redis', program, [conf], { logFile: path.join(dir, 'redis.log') })
  const url = password ? `redis://:${encodeURIComponent(password)}@127.0.0.1:${port}` : `redis://127.0.0.1:${port}`
  await waitUntil(
    'Redis',
    async () => {
      const probe = new Redis(url, { lazyConnect: true, retryStrategy: () => null, maxRetriesPerRequest: 0 })
      probe.on('error', () => {})
      try {
        await probe.connect()
        return (await probe.ping()) === 'PONG'
      } finally {
        probe.disconnect()
      }
    },
    { child },
  )
  return { child, url }
}

export interface ProxyPlan {
  port: number
  chatPort: number
  // The REST processes; the first also runs the chat service and the live relay.
  rest: { name: string; port: number }[]
  chatTarget: number
  statsSocket: string
}

// HAProxy in front: the web port spread over the REST processes (only those whose /healthz
// answers), the relay's /live/ paths and the chat port to the first process.
export function proxyConfig(plan: ProxyPlan): string {
  const [first] = plan.rest
  return [
    'global',
    '  maxconn 4000',
    `  stats socket ${plan.statsSocket} mode 600 level admin`,
    '',
    'defaults',
    '  mode http',
    '  timeout connect 2s',
    '  timeout client 60s',
    '  timeout server 60s',
    '  timeout http-request 10s',
    '  timeout http-keep-alive 10s',
    // WebSocket links (chat) and long answers stay open.
    '  timeout tunnel 1h',
    '  timeout client-fin 5s',
    // A connection refused by a dead process is tried once more, on another.
    '  retries 2',
    '  option redispatch 1',
    // Checked four times a second; a refused connection marks a process down at once.
    '  default-server inter 250ms fastinter 100ms downinter 500ms rise 2 fall 2 observe layer4 error-limit 1 on-error mark-down',
    '',
    'frontend web',
    `  bind 127.0.0.1:${plan.port}`,
    // The processes trust these headers (TRUST_PROXY): the client's own are replaced, never passed on.
    '  http-request set-header X-Forwarded-For %[src]',
    '  http-request set-header X-Forwarded-Proto http',
    '  http-request del-header X-Forwarded-Host',
    '  http-request del-header Forwarded',
    '  acl relay path_beg /live/',
    '  use_backend relay if relay',
    '  default_backend rest',
    '',
    'backend rest',
    '  balance leastconn',
    '  option httpchk GET /healthz',
    '  http-check expect status 200',
    ...plan.rest.map((r) => `  server ${r.name} 127.0.0.1:${r.port} check`),
    '',
    'backend relay',
    '  option httpchk GET /healthz',
    '  http-check expect status 200',
    `  server ${first.name} 127.0.0.1:${first.port} check`,
    '',
    'frontend chat',
    '  mode tcp',
    `  bind 127.0.0.1:${plan.chatPort}`,
    '  default_backend chat',
    '',
    'backend chat',
    '  mode tcp',
    `  server ${first.name} 127.0.0.1:${plan.chatTarget} check`,
    '',
  ].join('\n')
}

export async function startProxy(options: { dir: string; plan: ProxyPlan }): Promise<Child> {
  const program = findProgram('haproxy')
  if (!program) throw new Error('HAProxy is not installed (apt-get install haproxy)')
  const { dir, plan } = options
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  const file = path.join(dir, 'haproxy.cfg')
  writeFileSync(file, proxyConfig(plan), { mode: 0o600 })
  const checked = spawnSync(program, ['-c', '-q', '-f', file], { encoding: 'utf8' })
  if (checked.status !== 0) throw new Error(`HAProxy refused its configuration:\n${checked.stderr || checked.stdout}`)
  // -db: in the foreground, so it is a child stopped by its PID.
  const child = launch('haproxy', program, ['-db', '-f', file], { logFile: path.join(dir, 'haproxy.log') })
  await waitUntil('HAProxy', () => portOpen(plan.port), { child })
  return child
}

export interface ServerState {
  backend: string
  server: string
  // UP, DOWN, "UP 1/2" while changing, MAINT, …
  status: string
  // Sessions (requests, in HTTP mode) sent to it so far.
  total: number
}

// One command on HAProxy's stats socket (`show stat`, `set server rest/rest2 state maint`), its answer.
export function proxyCommand(statsSocket: string, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ path: statsSocket })
    let text = ''
    socket.on('data', (chunk) => (text += chunk.toString('utf8')))
    socket.on('error', reject)
    socket.on('end', () => resolve(text))
    socket.write(`${command}\n`)
  })
}

// The servers' states from HAProxy's stats socket.
export async function proxyStates(statsSocket: string): Promise<ServerState[]> {
  const [head, ...rows] = (await proxyCommand(statsSocket, 'show stat')).trim().split('\n')
  const names = head.replace(/^#\s*/, '').split(',')
  const at = (name: string) => names.indexOf(name)
  return rows
    .map((row) => row.split(','))
    .filter((cols) => cols[at('svname')] !== 'FRONTEND' && cols[at('svname')] !== 'BACKEND')
    .map((cols) => ({ backend: cols[at('pxname')], server: cols[at('svname')], status: cols[at('status')], total: Number(cols[at('stot')]) }))
}
