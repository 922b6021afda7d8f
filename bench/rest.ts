// Throughput and latency of two hot list endpoints and of the records the app reads field by field
// (a customer, a good, the card, the live rooms), the Fastify service beside a plain node:http
// server answering the same rows from the same database. The servers run in a child process so
// the load generator does not share their thread. Prints figures; passes or fails nothing.
//   npm run bench:rest            (50 connections, 10 s per run, on 127.0.0.1)
//   BENCH_ONLY=getCustomer,…      measures those endpoints alone
//   BENCH_CPU_PROF=dir            writes the service's CPU profile into dir (open it in DevTools)
import { spawn } from 'node:child_process'
import { createServer } from 'node:http'
import { createRequire } from 'node:module'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { migrate, openDatabase } from '../server/db/index.ts'
import { seed } from '../server/db/seed.ts'
import { buildApp } from '../server/rest/app.ts'
import { DevSmsGateway } from '../server/rest/sms.ts'
import fastifyCookie from '@fastify/cookie'
import { sessionCookie } from '../server/rest/plugins/sessions.ts'
import { MicroCache } from '../server/rest/views/micro-cache.ts'
import { card } from '../server/rest/views/content.ts'
import { courseTile } from '../server/rest/views/courses.ts'
import { customerRecord } from '../server/rest/views/customers.ts'
import { goodDetails, goodTile } from '../server/rest/views/goods.ts'
import { liveRoom } from '../server/rest/views/live.ts'

/**
 * The part of the load generator's result that is read here: average requests per second, latency
 * percentiles in milliseconds, and two separate failure counts, non-2xx answers and connection
 * errors.
 */
interface Result {
  requests: { average: number }
  latency: { p50: number; p99: number }
  non2xx: number
  errors: number
}
type Autocannon = (options: object) => Promise<Result>

const connections = 50
// As npm start runs it; both servers read through the same repositories and their list cache.
const listCacheMs = 1000
const durationS = Number(process.env.BENCH_DURATION ?? 10)
// `parent`: asked by the demo parent, with the session cookie and the parent's customerId.
const targets: { key: string; body: object; parent?: boolean }[] = [
  { key: 'getVideoList', body: { type: '1', pageNum: 6, pageIndex: 1, token: '' } },
  { key: 'getGoodInfoList', body: { activeType: 1 } },
  { key: 'getCustomer', body: {}, parent: true },
  { key: 'getGoodInfo', body: { id: 1 } },
  { key: 'getCustomerCard', body: {} },
  { key: 'getBearingLiveRoomList', body: {} },
]

async function serve(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavelorn-bench-'))
  const db = openDatabase(path.join(dir, 'bench.db'))
  await migrate(db)
  const mediaDir = path.join(dir, 'media')
  await seed(db, { mediaDir, now: Date.now(), passwords: { parent: 'bench-only-1', lecturer: 'bench-only-2' }, scryptN: 1024 })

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
      listCacheMs,
      sms: new DevSmsGateway(),
    },
  })
  await app.listen({ host: '127.0.0.1', port: 0 })
  // The demo parent's session, and rooms on air, so that the records are there to answer.
  const parentId = (await app.repos.customers.byPhone('13800000001'))!.id
  const session = `${sessionCookie}=${(await app.repos.sessions.create(parentId, Date.now())).sid}`
  await db.run('UPDATE live_rooms SET is_online = 1')

  // The same answers with nothing but node:http, JSON.parse and the same repositories and views.
  const { courses, goods, content, customers, sessions, liveRooms } = app.repos
  // Kept as the Fastify service keeps them: the pending read, which a burst of requests shares.
  const records = new MicroCache<Promise<unknown>>(listCacheMs)
  const answers: Record<string, (body: Record<string, unknown>, cookieHeader: string | undefined) => Promise<unknown>> = {
    getVideoList: (body) => {
      const query = {
        type: Number(body.type) || null,
        recommended: String(body.recommFlag) === '1',
        size: Number(body.pageNum) || 10,
        index: Number(body.pageIndex) || 1,
      }
      return records.get(`page:${JSON.stringify(query)}`, async () => (await courses.page(query)).map(courseTile))
    },
    getGoodInfoList: (body) => {
      const query = { activeType: Number(body.activeType) || null, typeId: Number(body.typeId) || null }
      return records.get(`goods:${JSON.stringify(query)}`, async () => (await goods.list(query)).map(goodTile))
    },
    getCustomer: async (body, cookieHeader) => {
      const customerId = await sessions.customerOf(cookieHeader ? fastifyCookie.parse(cookieHeader)[sessionCookie] : undefined, Date.now())
      return customerId === Number(body.customerId) ? customerRecord(await customers.mustGet(customerId), Date.now()) : undefined
    },
    getGoodInfo: async (body) => goodDetails(await goods.mustGet(Number(body.id))),
    getCustomerCard: async () => card(await content.cardRow()),
    getBearingLiveRoomList: async () => (await liveRooms.online()).map((r) => liveRoom(r)),
  }
  const plain = createServer((req, res) => {
    let raw = ''
    req.setEncoding('utf8')
    req.on('data', (chunk) => (raw += chunk))
    req.on('end', () => {
      const answer = answers[req.url?.replace('/prod-api/api/', '') ?? '']
      if (!answer) {
        res.writeHead(404).end()
        return
      }
      answer(JSON.parse(raw || '{}'), req.headers.cookie).then(
        (data) => res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify({ code: 200, msg: '操作成功', data })),
        () => res.writeHead(500).end(),
      )
    })
  })
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve))

  const address = (server: { address(): unknown }) => (server.address() as { port: number }).port
  process.send!({ fastify: address(app.server), plain: address(plain), session, parentId })
  process.on('disconnect', async () => {
    await db.close()
    rmSync(dir, { recursive: true, force: true })
    process.exit(0)
  })
}

async function measure(): Promise<void> {
  const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon
  const child = spawn(
    process.execPath,
    [
      ...(process.env.BENCH_CPU_PROF ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_CPU_PROF] : []),
      '--import',
      'tsx',
      fileURLToPath(import.meta.url),
      'serve',
    ],
    { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  )
  const ports = await new Promise<{ fastify: number; plain: number; session: string; parentId: number }>((resolve, reject) => {
    child.once('message', (m) => resolve(m as { fastify: number; plain: number; session: string; parentId: number }))
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)))
  })
  console.log(`REST benchmark: ${connections} connections, ${durationS} s per run, 127.0.0.1\n`)
  console.log('endpoint                 server    req/s     p50 ms  p99 ms  errors')
  try {
    const only = (process.env.BENCH_ONLY ?? '').split(',').filter(Boolean)
    for (const { key, body, parent } of targets.filter((t) => !only.length || only.includes(t.key))) {
      const figures: Record<string, Result> = {}
      for (const [name, port] of [
        ['plain', ports.plain],
        ['fastify', ports.fastify],
      ] as const) {
        const run = (seconds: number) =>
          autocannon({
            url: `http://127.0.0.1:${port}/prod-api/api/${key}`,
            method: 'POST',
            headers: { 'content-type': 'application/json;charset=utf-8', token: '', ...(parent ? { cookie: ports.session } : {}) },
            body: JSON.stringify(parent ? { ...body, customerId: ports.parentId } : body),
            connections,
            duration: seconds,
          })
        await run(1) // warm-up
        const r = await run(durationS)
        figures[name] = r
        console.log(
          `${key.padEnd(24)} ${name.padEnd(8)} ${r.requests.average.toFixed(0).padStart(7)}  ${String(r.latency.p50).padStart(7)} ${String(r.latency.p99).padStart(7)}  ${r.errors + r.non2xx}`,
        )
      }
      const ratio = figures.fastify.requests.average / figures.plain.requests.average
      console.log(
        `${key.padEnd(24)} fastify/plain throughput ${ratio.toFixed(2)} (target ≥ 0.80), fastify p99 ${figures.fastify.latency.p99} ms (target < 10)\n`,
      )
    }
  } finally {
    child.disconnect()
  }
}

if (process.argv[2] === 'serve') await serve()
else await measure()
