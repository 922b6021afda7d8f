// What more REST processes buy: req/s and p99 of a public list (the answer cache off, so the
// database answers), a logged-in customer's order list and a course comment (a write), for SQLite
// with one process (`npm start`) and PostgreSQL with 1, 2 and 4 processes behind HAProxy (one
// cluster of four; HAProxy is told which of them take requests). Runs alternate between the setups,
// round after round, since the host's speed drifts. Prints figures; passes or fails nothing.
//   npm run bench:scale     (BENCH_DURATION=3 s a run, BENCH_ROUNDS=2, BENCH_CONNECTIONS=50)
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { root, startCluster, type Cluster } from '../server/cluster/cluster.ts'
import { missingPrograms } from '../server/cluster/engines.ts'
import { freePort, launch, waitUntil, type Child } from '../server/cluster/processes.ts'
import { demoAccounts } from '../server/db/seed.ts'

/**
 * The part of autocannon's result that is used here: requests.average is req/s, latency.p99 is in
 * milliseconds, and non2xx and errors only feed the warning that run prints.
 */
interface Result {
  requests: { average: number }
  latency: { p99: number }
  non2xx: number
  errors: number
}
type Autocannon = (options: object) => Promise<Result>

const durationS = Number(process.env.BENCH_DURATION ?? 3)
const rounds = Number(process.env.BENCH_ROUNDS ?? 2)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50)
/**
 * A string, because environment values are strings.
 */
const unlimited = '1000000000'

// Production as deployed, with the demo customers, no answer cache, and no limit in the way.
const settings: NodeJS.ProcessEnv = {
  NODE_ENV: 'production',
  DEMO_DATA: '1',
  LIST_CACHE_MS: '0',
  LOG_LEVEL: 'error',
  RATE_CUSTOMER_WRITES_PER_MINUTE: unlimited,
  RATE_ADDRESS_WRITES_PER_MINUTE: unlimited,
  RATE_LOGINS_PER_ADDRESS: unlimited,
}

/**
 * The body is built from a Session because the customer and course ids are known only after
 * logging in. With session set, run also sends that customer's cookie.
 */
interface Target {
  name: string
  key: string
  body: (who: Session) => object
  session?: boolean
}

/**
 * The ids and the cookie belong to one database, so SQLite and the cluster each need a Session of
 * their own.
 */
interface Session {
  id: number
  cookie: string
  courseId: number
}

const targets: Target[] = [
  { name: 'course list (uncached)', key: 'getVideoList', body: () => ({ type: '1', pageNum: 6, pageIndex: 1 }) },
  { name: 'order list (logged in)', key: 'getOrderList', body: (who) => ({ customerId: who.id }), session: true },
  {
    name: 'comment (write)',
    key: 'insertVideoEvaluate',
    body: (who) => ({ customerId: who.id, courseId: who.courseId, content: '讲得很清楚，受益匪浅' }),
    session: true,
  },
]

const api = (base: string, key: string) => `${base}/prod-api/api/${key}`

/**
 * The HTTP status is not checked, so callers judge by the code in the JSON. Only the name=value
 * part of the first cookie is kept: "a=b; Path=/" becomes "a=b", ready to send back as a cookie
 * header. Without such a header the cookie is undefined.
 */
async function post(base: string, key: string, body: object, cookie?: string) {
  const res = await fetch(api(base, key), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    body: JSON.stringify(body),
  })
  return { json: (await res.json()) as { code: number; data?: any }, cookie: res.headers.get('set-cookie')?.split(';')[0] }
}

// The demo parent, logged in, and a course to comment on.
async function logIn(base: string, password: string): Promise<Session> {
  const parent = demoAccounts({ parent: password, lecturer: '' })[0]
  const login = await post(base, 'login', { phone: parent.phone, password, type: 1 })
  if (login.json.code !== 200 || !login.cookie) throw new Error(`login failed at ${base}: ${JSON.stringify(login.json)}`)
  const courses = await post(base, 'getVideoList', { type: '1', pageNum: 6, pageIndex: 1 })
  // The list must hold at least one course, or reading the first one's id throws and ends the
  // benchmark.
  return { id: login.json.data.id, cookie: login.cookie, courseId: courses.json.data[0].id }
}

// `npm start`'s shape: one process on its own SQLite file.
async function startSqlite(dir: string): Promise<{ base: string; child: Child; password: string }> {
  mkdirSync(dir, { recursive: true })
  const port = await freePort()
  // Later spreads win: the settings override the caller's environment, and the ports and folders
  // set here override both, so a PORT or DATA_DIR already exported cannot redirect this process.
  const child = launch('sqlite', process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, ...settings, PORT: String(port), CHAT_PORT: String(await freePort()), DATA_DIR: dir, DIST_DIR: path.join(dir, 'dist') },
    logFile: path.join(dir, 'main.log'),
  })
  await waitUntil('the SQLite process', () => fetch(`http://127.0.0.1:${port}/healthz`).then((r) => r.ok), { child, timeoutMs: 120_000 })
  // The data folder starts out empty, so the secrets exist only once the process has started;
  // hence the read comes after the health check.
  const secrets = JSON.parse(readFileSync(path.join(dir, 'secrets.json'), 'utf8')) as { demoPasswords: { parent: string } }
  return { base: `http://127.0.0.1:${port}`, child, password: secrets.demoPasswords.parent }
}

// Only the first `count` processes take requests.
async function serveWith(cluster: Cluster, count: number): Promise<void> {
  // With count 2 of 4 processes, the first two are set to ready and the other two to maint. The
  // commands go out one at a time.
  for (const [i, p] of cluster.rest.entries()) await cluster.proxyCommand(`set server rest/${p.name} state ${i < count ? 'ready' : 'maint'}`)
  // A state command need not show in the proxy's status at once. Waiting for exactly count servers
  // covers both directions: going from 4 to 1, it holds the run back until three have left
  // service.
  await waitUntil(`${count} processes in service`, async () => {
    const up = (await cluster.proxyStates()).filter((s) => s.backend === 'rest' && s.status === 'UP')
    return up.length === count
  })
}

async function main() {
  // Checked before the temporary folder is made, so throwing here leaves nothing to clean up.
  const missing = missingPrograms()
  if (missing.length) throw new Error(`bench:scale needs ${missing.join(', ')}: apt-get install ${missing.join(' ')}`)
  const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon
  const dir = mkdtempSync(path.join(tmpdir(), 'tavelorn-scale-'))
  // The postgres user reaches the cluster's folder inside.
  chmodSync(dir, 0o755)
  // Both are declared outside the try so that the finally block can stop whichever has started,
  // even when the second fails to come up.
  let sqlite: Awaited<ReturnType<typeof startSqlite>> | undefined
  let cluster: Cluster | undefined
  try {
    console.log('Starting SQLite (one process) and a PostgreSQL cluster of four REST processes…')
    sqlite = await startSqlite(path.join(dir, 'sqlite'))
    cluster = await startCluster({ dir: path.join(dir, 'cluster'), rest: 4, port: await freePort(), chatPort: await freePort(), env: settings })
    const parentPassword = JSON.parse(readFileSync(path.join(dir, 'cluster', 'secrets.json'), 'utf8')).demoPasswords.parent as string
    // One login per database. The cluster's session is made through the proxy and then reused with
    // 1, 2 and 4 processes.
    const sessions = { sqlite: await logIn(sqlite.base, sqlite.password), cluster: await logIn(cluster.url, parentPassword) }

    // SQLite must stay first, since the table's ratios divide by setups[0]. Its processes value of
    // 0 makes run leave the proxy alone.
    const setups = [
      { name: 'SQLite ×1', base: sqlite.base, who: sessions.sqlite, processes: 0 },
      ...[1, 2, 4].map((n) => ({ name: `PostgreSQL ×${n}`, base: cluster!.url, who: sessions.cluster, processes: n })),
    ]
    // Keyed by setup and target name, with one result per measured round.
    const figures = new Map<string, Result[]>()
    const run = async (setup: (typeof setups)[number], target: Target, seconds = durationS) => {
      if (setup.processes) await serveWith(cluster!, setup.processes)
      const result = await autocannon({
        url: api(setup.base, target.key),
        method: 'POST',
        connections,
        duration: seconds,
        headers: { 'content-type': 'application/json', ...(target.session ? { cookie: setup.who.cookie } : {}) },
        body: JSON.stringify(target.body(setup.who)),
      })
      // Failed requests are reported but do not stop the benchmark, and the result still enters
      // the means, so a line printed here casts doubt on that cell.
      if (result.non2xx || result.errors) console.log(`  (${setup.name}, ${target.name}: ${result.non2xx} non-2xx, ${result.errors} errors)`)
      const key = `${setup.name}|${target.name}`
      figures.set(key, [...(figures.get(key) ?? []), result])
    }

    // A second of each to warm up; its figures are dropped.
    for (const setup of setups) for (const target of targets) await run(setup, target, 1)
    // Without this the one-second warm-up results would be averaged in with the measured rounds.
    figures.clear()
    for (let round = 1; round <= rounds; round++) {
      console.log(`Round ${round} of ${rounds} (${durationS} s a run, ${connections} connections)…`)
      // The setups form the inner loop, so those being compared on a target run right after one
      // another. With the defaults a round is 3 targets × 4 setups × 3 s, or 36 s of load.
      for (const target of targets) for (const setup of setups) await run(setup, target)
    }

    // For latency this gives the average of the rounds' p99 values, not the p99 over all their
    // requests.
    const mean = (results: Result[], pick: (r: Result) => number) => results.reduce((sum, r) => sum + pick(r), 0) / results.length
    const column = 30
    console.log(`\n${''.padEnd(16)}${targets.map((t) => t.name.padEnd(column)).join('')}`.trimEnd())
    console.log(`${'setup'.padEnd(16)}${targets.map(() => '   req/s  p99 ms  ×SQLite'.padEnd(column)).join('')}`.trimEnd())
    for (const setup of setups) {
      const cells = targets.map((target) => {
        // Every pair has an entry only if at least one round ran, so rounds must be 1 or more.
        const results = figures.get(`${setup.name}|${target.name}`)!
        const rps = mean(results, (r) => r.requests.average)
        // Throughput relative to SQLite on the same target: 900 req/s against 600 prints 1.50, and
        // SQLite's own row prints 1.00.
        const ratio = rps / mean(figures.get(`${setups[0].name}|${target.name}`)!, (r) => r.requests.average)
        return `${Math.round(rps).toString().padStart(8)}${mean(results, (r) => r.latency.p99)
          .toFixed(1)
          .padStart(8)}${ratio.toFixed(2).padStart(9)}`.padEnd(column)
      })
      console.log(`${setup.name.padEnd(16)}${cells.join('')}`.trimEnd())
    }
    console.log("\nThe PostgreSQL figures include HAProxy's hop; SQLite ×1 is answered directly, as `npm start` is.")
  } finally {
    // The servers keep their data and logs under this folder, so they are stopped before it is
    // removed. The optional calls skip whatever never started.
    await cluster?.stop()
    await sqlite?.child.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

// By the time a failure arrives here, main's finally block has finished, so exiting at once does
// not cut the cleanup short.
main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
