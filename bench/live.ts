// Live relay figures on 127.0.0.1: publish → first frame at a waiting viewer, late join → first
// frame, glass to glass with a canvas clock, and the relay's CPU share and memory with 10 viewers
// at about 1 Mbps. The relay runs in its own process (this file with --serve, loading nothing but
// the relay and its routes) so its cost and memory are its own. Prints figures; asserts nothing.
// Stops by itself (hard limit below).
//   LIVE_PROF=1       CPU profile of the relay over the load window only, in /tmp/liveprof
//   LIVE_RELAY=dir    the relay's modules from another folder (relay.ts, routes.ts), to compare builds
//                     (inside a package of type "module", as this service is)
import { spawn } from 'node:child_process'
import { existsSync, readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { chromiumPath } from '../scripts/chromium.ts'
import { freePort } from '../scripts/free-port.ts'
import { liveBrowserScript } from '../scripts/live-browser.ts'

const HARD_LIMIT_MS = 180_000
const VIEWERS = 10
const LOAD_SECONDS = 10
const GLASS_SAMPLES = 150
const PROFILE_DIR = '/tmp/liveprof'

const liveBrowserArgs = [
  // 720p at 30 fps from the fake camera (20 fps by default), as the pusher asks.
  '--use-fake-device-for-media-stream=fps=30',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
  '--disable-features=WebRtcHideLocalIpsWithMdns',
  '--autoplay-policy=no-user-gesture-required',
]

// A folder outside a package of type "module" has its .ts files loaded as CommonJS, and werift then
// loads its CommonJS build instead of the ES module bundle this service runs: a slower relay, and
// no fair comparison.
function assertModulePackage(dir: string): void {
  for (let at = dir; ; at = dirname(at)) {
    if (existsSync(`${at}/package.json`)) {
      if ((JSON.parse(readFileSync(`${at}/package.json`, 'utf8')) as { type?: string }).type === 'module') return
      break
    }
    if (dirname(at) === at) break
  }
  console.error(`${dir} is not inside a package of type "module": put a package.json with { "type": "module" } beside its node_modules link`)
  process.exit(1)
}

async function serve(port: number) {
  const dir = process.env.LIVE_RELAY ? resolve(process.env.LIVE_RELAY) : new URL('../server/live/', import.meta.url).pathname
  assertModulePackage(dir)
  const { LiveRelay } = (await import(`${dir}/relay.ts`)) as typeof import('../server/live/relay.ts')
  const liveRoutes = ((await import(`${dir}/routes.ts`)) as typeof import('../server/live/routes.ts')).default
  const { default: Fastify } = await import('fastify')
  const app = Fastify()
  const relay = new LiveRelay({ loopbackOnly: true })
  await app.register(liveRoutes, { relay, authorize: () => ({ owner: 1 }), viewable: () => true })
  app.get('/', async (_req, reply) => reply.type('text/html').send('<!doctype html><title>bench</title><body></body>'))
  await app.listen({ host: '127.0.0.1', port })
  process.once('SIGINT', () => process.exit(0))
  // The bench starts and stops the profile around the load window (stdin lines).
  if (process.env.LIVE_PROF) {
    const { Session } = await import('node:inspector/promises')
    const session = new Session()
    session.connect()
    process.stdin.setEncoding('utf8')
    process.stdin.on('data', async (line: string) => {
      if (line.startsWith('start')) {
        await session.post('Profiler.enable')
        await session.post('Profiler.start')
      } else if (line.startsWith('stop')) {
        const { profile } = await session.post('Profiler.stop')
        mkdirSync(PROFILE_DIR, { recursive: true })
        writeFileSync(`${PROFILE_DIR}/relay-${Date.now()}.cpuprofile`, JSON.stringify(profile))
        console.log('profiled')
      }
    })
  }
  console.log('ready')
}

function cpuTicks(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
  return Number(fields[11]) + Number(fields[12])
}

// CPU ticks per thread: the main thread (named after the process; user and system time apart) and
// the rest (GC, libuv, …).
function threadTicks(pid: number): { user: number; system: number; other: number } {
  const out = { user: 0, system: 0, other: 0 }
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    try {
      const fields = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8').split(') ')[1].split(' ')
      if (tid !== String(pid)) out.other += Number(fields[11]) + Number(fields[12])
      else [out.user, out.system] = [Number(fields[11]), Number(fields[12])]
    } catch {
      // The thread ended meanwhile.
    }
  }
  return out
}

function rssMiB(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'))!
  return Number(line.split(/\s+/)[1]) / 1024
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
}

async function bench() {
  const port = await freePort()
  const server = spawn(process.execPath, ['--import', 'tsx', new URL(import.meta.url).pathname, '--serve', String(port)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  await new Promise<void>((resolve, reject) => {
    server.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('ready') && resolve())
    server.once('exit', (code) => reject(new Error(`relay exited with ${code}`)))
  })
  const { chromium } = await import('playwright-core')
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', ...liveBrowserArgs] })
  const base = `http://127.0.0.1:${port}`
  try {
    const page = await (await browser.newContext()).newPage()
    await page.goto(base)
    await page.addScriptTag({ content: liveBrowserScript })
    await page.evaluate(`window.viewers = {}; window.join = async (id, room) => {
      const video = document.createElement('video'); video.muted = true; video.autoplay = true; video.playsInline = true; document.body.appendChild(video);
      const v = await live.watch('/live/' + room + '/whep', video); window.viewers[id] = { ...v, video }; }`)

    // 1. A viewer waits; the publisher starts: time from the publish call to the viewer's first frame.
    await page.evaluate(`join('waiting', 'r1')`)
    const publishToFrame = await page.evaluate(`(async () => {
      const stream = await live.camera(1280, 720);
      const t0 = performance.now();
      window.pub = await live.publish('/live/r1/whip', stream, 2500);
      const v = window.viewers.waiting;
      while (!((await live.framesDecoded(v.pc)) > 0 && v.video.videoWidth > 0)) await new Promise((r) => setTimeout(r, 10));
      return performance.now() - t0;
    })()`)

    // 2. A late joiner's first frame, counted from its WHEP call.
    await page.waitForTimeout(2000)
    const lateJoin = await page.evaluate(`(async () => { const t0 = performance.now(); await join('late', 'r1'); const v = window.viewers.late;
      while (!((await live.framesDecoded(v.pc)) > 0 && v.video.videoWidth > 0)) await new Promise((r) => setTimeout(r, 10));
      return performance.now() - t0; })()`)
    await page.evaluate(
      `(async () => { for (const v of Object.values(viewers)) { await v.stop(); v.video.remove(); } window.viewers = {}; await pub.stop(); })()`,
    )

    // 3. Glass to glass: the clock canvas is published, a viewer reads the clock off each frame.
    const glass = (await page.evaluate(`(async () => {
      window.pub = await live.publish('/live/r2/whip', live.clockStream(640, 360), 1500);
      await join('glass', 'r2');
      const v = viewers.glass; const canvas = document.createElement('canvas'); const samples = [];
      const t0 = performance.now();
      while (!v.video.videoWidth && performance.now() - t0 < 10000) await new Promise((r) => setTimeout(r, 20));
      await new Promise((r) => setTimeout(r, 1500));
      while (samples.length < ${GLASS_SAMPLES} && performance.now() - t0 < 30000) {
        const d = live.readClock(v.video, canvas); if (d !== null) samples.push(d);
        await new Promise((r) => setTimeout(r, 33));
      }
      await v.stop(); await pub.stop(); return samples;
    })()`)) as number[]

    // 4. Ten viewers at about 1 Mbps: the relay's CPU share of one core and its memory. The source
    // is busy enough to fill the 1 Mbps cap at 720p (BUSY_TILE=<width> for a larger or smaller block of noise; FAKE_CAMERA=1
    // for the fake camera, whose plain picture needs only ~650 kbps); the rate is measured from the
    // publisher's own counters over the window, not assumed.
    const source = process.env.FAKE_CAMERA ? `live.camera(1280, 720)` : `live.busyCamera(1280, 720, ${Number(process.env.BUSY_TILE ?? 96)})`
    await page.evaluate(`(async () => { window.liveAudio = ${process.env.NOAUDIO ? 'false' : 'true'}; window.viewers = {};
      window.pub = await live.publish('/live/r3/whip', await ${source}, 1000, true);
      for (let i = 0; i < ${VIEWERS}; i++) await join('load' + i, 'r3'); })()`)
    await page.waitForTimeout(4000)
    const hz = 100
    type Sent = { videoBytes: number; videoPackets: number; audioPackets: number; width: number }
    const sent = () => page.evaluate(`live.sent(pub.pc)`) as Promise<Sent>
    const frames = () => page.evaluate(`Promise.all(Object.values(viewers).map((v) => live.framesDecoded(v.pc)))`) as Promise<number[]>
    if (process.env.LIVE_PROF) server.stdin!.write('start\n')
    const ticks0 = cpuTicks(server.pid!)
    const threads0 = threadTicks(server.pid!)
    const [sent0, frames0] = [await sent(), await frames()]
    await page.waitForTimeout(LOAD_SECONDS * 1000)
    const ticks1 = cpuTicks(server.pid!)
    const threads1 = threadTicks(server.pid!)
    if (process.env.LIVE_PROF) {
      const written = new Promise((done) => server.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('profiled') && done(undefined)))
      server.stdin!.write('stop\n')
      await written
    }
    const [sent1, frames1] = [await sent(), await frames()]
    const rss = rssMiB(server.pid!)
    const share = (ticks: number) => (ticks / hz / LOAD_SECONDS) * 100
    const cpu = share(ticks1 - ticks0)
    const kbps = ((sent1.videoBytes - sent0.videoBytes) * 8) / LOAD_SECONDS / 1000
    const packetRate = (sent1.videoPackets - sent0.videoPackets + sent1.audioPackets - sent0.audioPackets) / LOAD_SECONDS
    const fps = frames1.map((f, i) => (f - frames0[i]) / LOAD_SECONDS)

    const ms = (v: number) => `${Math.round(v)} ms`
    console.log(`live relay on 127.0.0.1 (werift), Chromium, ${process.env.FAKE_CAMERA ? 'fake camera' : 'busy 720p canvas'} under load`)
    console.log(`  publish → first frame at a waiting viewer   ${ms(publishToFrame as number)}   (goal ≤ 500 ms)`)
    console.log(`  late join → first frame                      ${ms(lateJoin as number)}   (goal ≤ 500 ms)`)
    if (glass.length)
      console.log(
        `  glass to glass (${glass.length} frames)                p50 ${ms(quantile(glass, 0.5))}  p90 ${ms(quantile(glass, 0.9))}   (goal p90 ≤ 100 ms)`,
      )
    else console.log('  glass to glass                               no readable frames')
    console.log(
      `  ${VIEWERS} viewers at ${Math.round(kbps)} kbps video, ${sent1.width} px wide, ${Math.round(packetRate)} packets/s in: relay CPU ${cpu.toFixed(1)} % of one core (goal ≤ 20 %), RSS ${rss.toFixed(0)} MiB`,
    )
    console.log(
      `  relay threads: main ${share(threads1.user - threads0.user).toFixed(1)} % user + ${share(threads1.system - threads0.system).toFixed(1)} % system, others (GC, libuv) ${share(threads1.other - threads0.other).toFixed(1)} %`,
    )
    console.log(`  viewers' decoded frame rate: min ${Math.min(...fps).toFixed(1)} fps, max ${Math.max(...fps).toFixed(1)} fps`)
  } finally {
    await browser.close()
    server.kill('SIGINT')
  }
}

if (process.argv[2] === '--serve') {
  void serve(Number(process.argv[3]))
} else {
  const hardStop = setTimeout(() => {
    console.error(`bench:live stopped after ${HARD_LIMIT_MS / 1000} s`)
    process.exit(1)
  }, HARD_LIMIT_MS)
  hardStop.unref()
  bench()
    .then(() => process.exit(0))
    .catch((error) => {
      console.error(error)
      process.exit(1)
    })
}
