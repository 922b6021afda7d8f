// How the list endpoints hold up as the catalogue grows: the seed's courses (series items among
// them) and goods copied to 10×, 100× and 1000× their number, then every list endpoint loaded with
// autocannon. The service runs in a child process, as npm start runs it (production, list cache
// on), so the load generator does not share its thread. Prints figures; passes or fails nothing.
//   npm run bench:growth          (BENCH_FACTORS=10,100,1000, BENCH_DURATION=3 s, 50 connections)
//   BENCH_ENCODING=''             asks without Accept-Encoding (default: what a phone's browser sends)
//   BENCH_CPU_PROF=dir            writes the service's CPU profile per factor into dir (open it in DevTools)
import { spawn } from 'node:child_process'
import { createRequire } from 'node:module'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { migrate, openDatabase, type Db } from '../server/db/index.ts'
import { seed } from '../server/db/seed.ts'
import { buildApp } from '../server/rest/app.ts'
import { DevSmsGateway } from '../server/rest/sms.ts'

/**
 * The part of autocannon's result that is read here: latencies in milliseconds, throughput in
 * bytes per second.
 */
interface Result {
  requests: { average: number }
  latency: { p50: number; p99: number }
  throughput: { average: number }
  non2xx: number
  errors: number
}
type Autocannon = (options: object) => Promise<Result>

const connections = 50
const durationS = Number(process.env.BENCH_DURATION ?? 3)
/**
 * The order matters: the closing summary is taken from the last factor in the list, not the
 * largest.
 */
const factors = (process.env.BENCH_FACTORS ?? '10,100,1000').split(',').map(Number)
/**
 * `??` falls back only when the variable is unset, so one that is set but empty survives and
 * leaves the header out.
 */
const encoding = process.env.BENCH_ENCODING ?? 'gzip, deflate, br'

// Every list the app asks for, with the bodies its pages send.
const targets: { key: string; body: object; label?: string }[] = [
  { key: 'getVideoAllList', body: {} },
  { key: 'getVideoList', body: { type: '1', pageNum: 6, pageIndex: 1 } },
  { key: 'getSchoolList', body: { pageNum: 10, pageIndex: 1 } },
  { key: 'getFamilyList', body: {} },
  { key: 'getFamilyList', body: { recommFlag: 1 }, label: 'getFamilyList related' },
  { key: 'getEducationList', body: {} },
  { key: 'getChineseList', body: {} },
  { key: 'getWelfareList', body: {} },
  { key: 'getBabyList', body: {} },
  { key: 'getGoodInfoList', body: { activeType: 1 }, label: 'getGoodInfoList new' },
  { key: 'getGoodInfoList', body: { activeType: 2 }, label: 'getGoodInfoList recommended' },
  { key: 'getGoodInfoList', body: { typeId: 1 }, label: 'getGoodInfoList category' },
  { key: 'getNoticeList', body: {} },
  { key: 'getProblemList', body: { typeId: null } },
  { key: 'getBannerList', body: { type: 5 } },
]

// Copies of the seeded catalogue until it holds `factor` times as many rows, in the same shelf order
// (a copy keeps its original's sort place, series and featured mark).
async function grow(db: Db, factor: number): Promise<{ courses: number; goods: number }> {
  // Factor 1 has to skip the insert. The recursive query yields its first row without testing the
  // limit, so asking for zero copies would still add one and double the tables.
  if (factor > 1)
    await db.tx(async () => {
      // The columns leave out `id`, so copies get new ids. Any other column added to these tables
      // has to be listed here, or copies will not carry it.
      for (const [table, columns] of [
        ['courses', 'type, series, name, image, video, price_fen, sale_cnt, study_cnt, recommended, sort, content, created_at'],
        ['goods', 'type_id, name, image, price_fen, vip_price_fen, cnt, active_type, content, sort'],
      ] as const) {
        // The highest id before the insert marks where the originals end, so copies are made from
        // the originals alone. With factor 10, k runs from 1 to 9, and nine copies plus the
        // original make ten times the rows.
        const { n } = (await db.get<{ n: number }>(`SELECT MAX(id) AS n FROM ${table}`))!
        await db.run(
          `WITH RECURSIVE copy(k) AS (SELECT 1 UNION ALL SELECT k + 1 FROM copy WHERE k < ?)
         INSERT INTO ${table} (${columns}) SELECT ${columns} FROM ${table}, copy WHERE ${table}.id <= ?`,
          factor - 1,
          n,
        )
      }
    })
  // Refreshes the statistics SQLite plans its queries with, which would otherwise not reflect the
  // rows just added.
  await db.exec('ANALYZE')
  const count = async (table: string) => (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n
  return { courses: await count('courses'), goods: await count('goods') }
}

/**
 * The child's side of the bench: builds a database in a fresh folder, grows it, serves it, and
 * reports its port and row counts to the parent.
 */
async function serve(factor: number): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavelorn-growth-'))
  const db = openDatabase(path.join(dir, 'bench.db'))
  await migrate(db)
  const mediaDir = path.join(dir, 'media')
  await seed(db, { mediaDir, now: Date.now(), passwords: { parent: 'bench-only-1', lecturer: 'bench-only-2' }, scryptN: 1024 })
  // Growing comes before the app is built, so no list can be answered or cached from the smaller
  // catalogue.
  const rows = await grow(db, factor)
  const app = await buildApp({
    db,
    config: {
      mode: 'production',
      secrets: { session: 'bench', wxpayKey: 'bench', alipayKey: 'bench' },
      uploadsDir: path.join(dir, 'uploads'),
      mediaDir,
      shareBases: ['http://127.0.0.1'],
      latestVersion: '1.1.8',
      commissionRate: 0.1,
      listCacheMs: 1000,
      sms: new DevSmsGateway(),
    },
  })
  await app.listen({ host: '127.0.0.1', port: 0 })
  // Sent after `listen` has finished, so the parent can begin loading at once. `process.send`
  // exists because the parent opens an IPC channel; run by hand, this mode has none.
  process.send!({ port: (app.server.address() as { port: number }).port, ...rows })
  // Losing the channel is the signal to stop, and it also comes when the parent dies. The app
  // closes before the database it uses; the folder is removed and the process ends even if closing
  // fails.
  process.on('disconnect', () => {
    void app
      .close()
      .then(() => db.close())
      .finally(() => {
        rmSync(dir, { recursive: true, force: true })
        process.exit(0)
      })
  })
}

async function measure(): Promise<void> {
  // Loaded inside this function, so the serving child does not load the load generator.
  const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon
  console.log(`List endpoints as the catalogue grows: ${connections} connections, ${durationS} s per run, 127.0.0.1, Accept-Encoding: ${encoding || '(none)'}`)
  const summary: string[] = []
  for (const factor of factors) {
    // These are options of Node itself, so they must come before the script path in the arguments.
    const profile = process.env.BENCH_CPU_PROF ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_CPU_PROF] : []
    // Starts this same file again in `serve` mode. `tsx` lets Node run the TypeScript source, and
    // the fourth stdio entry opens the channel used for the start message and for stopping.
    const child = spawn(process.execPath, [...profile, '--import', 'tsx', fileURLToPath(import.meta.url), 'serve', String(factor)], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    })
    // Whichever comes first settles the promise: a child that fails during setup rejects it
    // instead of hanging the bench, and its normal exit later has no effect.
    const started = await new Promise<{ port: number; courses: number; goods: number }>((resolve, reject) => {
      child.once('message', (m) => resolve(m as { port: number; courses: number; goods: number }))
      child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)))
    })
    console.log(`\n${factor}× the seed: ${started.courses} courses, ${started.goods} goods`)
    console.log('endpoint                       req/s    p50 ms  p99 ms  KB/answer  errors')
    try {
      for (const { key, body, label } of targets) {
        const run = (seconds: number) =>
          autocannon({
            url: `http://127.0.0.1:${started.port}/prod-api/api/${key}`,
            method: 'POST',
            headers: { 'content-type': 'application/json;charset=utf-8', token: '', ...(encoding ? { 'accept-encoding': encoding } : {}) },
            body: JSON.stringify(body),
            connections,
            duration: seconds,
          })
        await run(1) // warm-up
        const r = await run(durationS)
        // Bytes per second over requests per second gives the size of an answer as transferred:
        // 5,120,000 B/s at 1000 req/s is 5.0 KB. Zero requests give 0 instead of a division by
        // zero.
        const kb = r.requests.average > 0 ? r.throughput.average / r.requests.average / 1024 : 0
        // Endpoints listed with several bodies need the label to tell their rows apart.
        const name = label ?? key
        console.log(
          `${name.padEnd(28)} ${r.requests.average.toFixed(0).padStart(7)}  ${String(r.latency.p50).padStart(7)} ${String(r.latency.p99).padStart(7)}  ${kb.toFixed(1).padStart(9)}  ${r.errors + r.non2xx}`,
        )
        if (factor === factors[factors.length - 1])
          summary.push(`  ${name.padEnd(28)} p99 ${String(r.latency.p99).padStart(5)} ms  ${r.latency.p99 <= 20 ? '' : '(over 20 ms)'}`)
      }
    } finally {
      // In `finally`, so a failed load run also tells the child to shut down and remove its
      // folder.
      child.disconnect()
      // Waits for the exit so that the next factor does not share the machine with a server still
      // closing.
      await new Promise((resolve) => child.once('exit', resolve))
    }
  }
  console.log(`\nat ${factors[factors.length - 1]}× (target p99 ≤ 20 ms):`)
  for (const line of summary) console.log(line)
}

// The parent passes the factor as the argument after `serve`.
if (process.argv[2] === 'serve') await serve(Number(process.argv[3]))
else await measure()
