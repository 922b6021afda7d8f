// What a flood of code requests and logins does to the service: how many codes go out through
// spellings of the path that the router serves but a prefix test would miss, how long the app's own
// script takes to arrive while 200 logins hash, and how long a real parent's login takes meanwhile.
// The service runs in a child process (real scrypt cost and limits, the development SMS gateway);
// every address is a loopback one of its own (127.0.0.0/8), so per-address limits apply as they
// would to different clients. Prints figures; passes or fails nothing.
//   npm run bench:login            (DIST_DIR=<a built app> to serve a real build; else a stand-in script)
import { spawn } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { migrate, openDatabase } from '../server/db/index.ts'
import { buildApp } from '../server/rest/app.ts'
import { hashPassword } from '../server/rest/passwords.ts'
import { DevSmsGateway } from '../server/rest/sms.ts'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const parentPhone = '13800000001'
const parentPassword = 'bench-only-parent-1'
const flood = 200

// The built app when there is one; else a page with a script of about the entry's size.
function appFolder(work: string): { distDir: string; real: boolean } {
  const built = process.env.DIST_DIR ? path.resolve(process.env.DIST_DIR) : path.join(root, 'dist')
  if (existsSync(path.join(built, 'index.html'))) return { distDir: built, real: true }
  const distDir = path.join(work, 'dist')
  mkdirSync(path.join(distDir, 'assets'), { recursive: true })
  writeFileSync(
    path.join(distDir, 'index.html'),
    '<!doctype html><meta charset="utf-8" /><div id="app"></div><script type="module" src="/assets/index-bench.js"></script>',
  )
  writeFileSync(path.join(distDir, 'assets', 'index-bench.js'), `/* stand-in */\n${'console.log("tavelorn");\n'.repeat(8000)}`)
  return { distDir, real: false }
}

async function serve(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'tavelorn-login-bench-'))
  const db = openDatabase(path.join(work, 'bench.db'))
  await migrate(db)
  const { distDir, real } = appFolder(work)
  const sms = new DevSmsGateway()
  const app = await buildApp({
    db,
    config: {
      mode: 'development',
      secrets: { session: 'bench', wxpayKey: 'bench', alipayKey: 'bench' },
      uploadsDir: path.join(work, 'uploads'),
      mediaDir: path.join(work, 'media'),
      distDir,
      shareBases: ['http://127.0.0.1'],
      latestVersion: '1.1.8',
      commissionRate: 0.1,
      sms,
    },
  })
  await app.repos.customers.create({ phone: parentPhone, passwordHash: await hashPassword(parentPassword), now: Date.now() })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const { port } = app.server.address() as { port: number }
  const script = /<script[^>]+src="(\/assets\/[^"]+\.js)"/.exec(readFileSync(path.join(distDir, 'index.html'), 'utf8'))?.[1] ?? ''
  process.send!({ port, script, real })
  process.once('disconnect', async () => {
    await app.close()
    await db.close()
    rmSync(work, { recursive: true, force: true })
    process.exit(0)
  })
}

interface Answer {
  status: number
  ms: number
  body: string
}

function request(port: number, method: string, target: string, from: string, payload?: object): Promise<Answer> {
  const started = performance.now()
  const body = payload ? JSON.stringify(payload) : undefined
  const headers: Record<string, string> = body ? { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) } : {}
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: target, headers, localAddress: from, agent: false }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () => resolve({ status: res.statusCode!, ms: performance.now() - started, body: Buffer.concat(chunks).toString() }))
    })
    req.setTimeout(60_000, () => req.destroy(new Error('no answer in 60 s')))
    req.on('error', reject)
    req.end(body)
  })
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN
const ms = (value: number) => `${Math.round(value)} ms`
const number = (i: number) => `137${String(50_000_000 + i).slice(-8)}`

async function codesThrough(port: number, spelling: (key: string) => string, from: string, offset: number): Promise<number> {
  const numbers = Array.from({ length: flood }, (_, i) => number(offset + i))
  await Promise.all(numbers.map((phone) => request(port, 'POST', spelling('sendCode'), from, { phone, flag: 1 })))
  const sent = await Promise.all(numbers.map((phone) => request(port, 'GET', `/dev/sms/last?phone=${phone}`, '127.0.0.2')))
  return sent.filter((answer) => JSON.parse(answer.body).code === 200).length
}

async function parentLogin(port: number, from: string): Promise<Answer> {
  return request(port, 'POST', '/prod-api/api/login', from, { phone: parentPhone, password: parentPassword, type: 1 })
}

// The flood's logins, the app's script fetched again and again meanwhile, and one parent's login
// started once the flood is under way.
async function duringFlood(port: number, script: string, floodFrom: (i: number) => string, parentFrom: string, offset: number) {
  let flooding = true
  const logins = Promise.all(
    Array.from({ length: flood }, (_, i) =>
      request(port, 'POST', '/prod-api/api/login', floodFrom(i), { phone: number(offset + i), password: 'Wrong-guess-1', type: 1 }),
    ),
  ).finally(() => (flooding = false))
  // A fetch every 50 ms, whether the last one has come back or not.
  const fetches: Promise<number>[] = []
  const timer = setInterval(() => flooding && fetches.push(request(port, 'GET', script, '127.0.0.4').then((a) => a.ms)), 50)
  await new Promise((r) => setTimeout(r, 100))
  const parent = await parentLogin(port, parentFrom)
  const answers = await logins
  clearInterval(timer)
  const scriptTimes = await Promise.all(fetches)
  const codes = answers.map((a) => JSON.parse(a.body).code as number)
  return {
    scriptTimes,
    parent,
    checked: codes.filter((c) => c === 400).length,
    refused: codes.filter((c) => c === 429).length,
    lastAnswer: Math.max(...answers.map((a) => a.ms)),
  }
}

async function main(): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), 'serve'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  const { port, script, real } = await new Promise<{ port: number; script: string; real: boolean }>((resolve, reject) => {
    child.once('message', (m) => resolve(m as { port: number; script: string; real: boolean }))
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)))
  })
  try {
    console.log(`service on 127.0.0.1:${port}; the app's script ${script} (${real ? 'the build' : 'a stand-in, no build found'})`)
    const encoded = await codesThrough(port, (key) => `/%70rod-api/api/${key}`, '127.0.0.11', 0)
    console.log(`${encoded} of ${flood} encoded-path code requests sent (/%70rod-api/api/sendCode, one address)`)
    const absolute = await codesThrough(port, (key) => `http://127.0.0.1:${port}/prod-api/api/${key}`, '127.0.0.12', flood)
    console.log(`${absolute} of ${flood} absolute-form code requests sent (POST http://…/prod-api/api/sendCode, one address)`)
    const canonical = await codesThrough(port, (key) => `/prod-api/api/${key}`, '127.0.0.13', 2 * flood)
    console.log(`${canonical} of ${flood} canonical code requests sent (the limit per address)`)

    const quietScript = median(await Promise.all(Array.from({ length: 5 }, () => request(port, 'GET', script, '127.0.0.4').then((a) => a.ms))))
    const quietLogin = await parentLogin(port, '127.0.0.5')
    console.log(`quiet: the app's script in ${ms(quietScript)}, a parent's login in ${ms(quietLogin.ms)} (HTTP ${quietLogin.status})`)

    const floods: [string, (i: number) => string, string][] = [
      ['from one address', () => '127.0.0.21', '127.0.0.6'],
      ['from 200 addresses', (i) => `127.0.1.${i + 1}`, '127.0.0.7'],
    ]
    for (const [label, from, parentFrom] of floods) {
      const run = await duringFlood(port, script, from, parentFrom, 10 * flood + floods.findIndex((f) => f[0] === label) * flood)
      const parentCode = JSON.parse(run.parent.body).code
      console.log(
        `${flood} parallel logins ${label}: the app's script in ${ms(median(run.scriptTimes))} median, ${ms(Math.max(...run.scriptTimes))} at most (${run.scriptTimes.length} fetches); ` +
          `a parent's login in ${ms(run.parent.ms)} (code ${parentCode}); ${run.checked} logins checked, ${run.refused} refused, the last answered after ${ms(run.lastAnswer)}`,
      )
    }
  } finally {
    child.disconnect()
  }
}

if (process.argv[2] === 'serve') await serve()
else await main()
