// Chat fan-out on 127.0.0.1: one group of 1000 members, one sender at 50 messages a second for 10 s,
// beside a bare `ws` broadcast of the same frames. One member stops reading to show backpressure.
// Then the post path alone: one link posting as fast as the service acknowledges.
// Prints figures; asserts nothing. Stops by itself (hard limit below).
import { Worker } from 'node:worker_threads'
import { performance } from 'node:perf_hooks'
import { createRequire } from 'node:module'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir, cpus } from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { WebSocket, WebSocketServer } from 'ws'
import { startChatServer, type Authenticate, type LinkLimits } from '../server/chat/index'
import { ACK_EVERY_CHARS } from '@contracts/chat-protocol.ts'

/**
 * The last member becomes the stalled one, so 999 links count deliveries. A run at 50 messages a
 * second for 10 s sends 500 messages and expects 500 × 999 = 499,500 deliveries.
 */
const MEMBERS = 1000 // receiving members, the stalled one among them
const RATE = 50 // messages a second
const SECONDS = 10
/**
 * The wait between the last send and the call for reports. A frame that arrives later than this is
 * missing from `delivered`, so a short drain shows up as lost messages.
 */
const DRAIN_MS = 5000
/**
 * Four runs of 10 s sending plus 5 s draining already take a minute, before the logins and the
 * post path. Raise this together with SECONDS, DRAIN_MS or ROUNDS.
 */
const HARD_LIMIT_MS = 240_000
const ROUNDS = 2
/**
 * This and STALL_MS go to the chat service alone. The bare relay gets no limit, which is the
 * contrast the stalled member is there to show.
 */
const SEND_BUFFER = 128 * 1024
const STALL_MS = 1000
/**
 * Leaves three cores out of the count, within bounds of 2 and 6: 8 cores give 5 threads, 4 cores
 * give 2, and 16 cores give 6.
 */
const WORKERS = Math.max(2, Math.min(6, cpus().length - 3))
const GROUP = 'bench-room'
const TEXT = '各位家长晚上好，今天我们聊聊孩子的睡眠习惯和作息安排。'

const hardStop = setTimeout(() => {
  console.error(`bench:chat stopped after ${HARD_LIMIT_MS / 1000} s`)
  process.exit(1)
}, HARD_LIMIT_MS)
// An unref'd timer does not hold the process open by itself, so a bench that finishes early can
// exit without waiting for the limit.
hardStop.unref()

/**
 * The workers are built from strings and have no file of their own to resolve packages from, so
 * they get the absolute path of `ws` and require that.
 */
const wsPath = createRequire(import.meta.url).resolve('ws')
/**
 * `performance.now()` counts from each thread's own start. Adding `timeOrigin` puts all threads on
 * one scale, which the receivers need when they subtract the sender's stamp from their own time.
 * The worker sources repeat this definition and must stay in step with it.
 */
const clock = () => performance.timeOrigin + performance.now()

// Worker code as plain JS, so it runs without a TypeScript loader.
const receiverCode = `
const { parentPort, workerData } = require('node:worker_threads')
const { WebSocket } = require(workerData.wsPath)
const clock = () => performance.timeOrigin + performance.now()
const { url, tokens, chat, ackEvery } = workerData
const latencies = []
let delivered = 0, duplicates = 0, last = 0, ready = 0
const sockets = []
for (const token of tokens) {
  const ws = new WebSocket(url, { origin: workerData.origin })
  sockets.push(ws)
  const seen = new Set()
  let received = 0, acked = 0
  ws.on('open', () => {
    if (chat) ws.send(JSON.stringify({ type: 'auth', token, since: null }))
    else if (++ready === tokens.length) parentPort.postMessage({ ready: true })
  })
  ws.on('message', (data) => {
    const text = data.toString()
    received += text.length
    if (chat && received - acked >= ackEvery) { acked = received; ws.send(JSON.stringify({ type: 'ack', received })) }
    const frame = JSON.parse(text)
    if (frame.type === 'ready' && ++ready === tokens.length) parentPort.postMessage({ ready: true })
    if (frame.type !== 'message') return
    const now = clock()
    const m = frame.message
    if (seen.has(m._id)) { duplicates++; return }
    seen.add(m._id)
    delivered++
    last = now
    latencies.push(now - Number(m.data.slice(m.data.lastIndexOf('#') + 1)))
  })
  ws.on('error', () => {})
}
parentPort.on('message', (msg) => {
  if (msg !== 'report') return
  parentPort.postMessage({ delivered, duplicates, last, latencies: Float64Array.from(latencies) })
  for (const ws of sockets) ws.terminate()
})
`

/**
 * `tick` works from elapsed time, not from a count of timers, so a late timer is made up in a
 * burst: 45 ms after the start, floor(0.045 × 50) + 1 = 3 messages are due. Each message carries
 * its send time after the last `#` of its text, where the receivers look for it. Sending starts on
 * `ready` for the chat service and on `open` for the relay. After `done` the link stays up, still
 * reading and acknowledging, until `stop` arrives.
 */
const senderCode = `
const { parentPort, workerData } = require('node:worker_threads')
const { WebSocket } = require(workerData.wsPath)
const clock = () => performance.timeOrigin + performance.now()
const { url, token, chat, rate, seconds, group, text, frameOf } = workerData
const ws = new WebSocket(url, { origin: workerData.origin })
const total = rate * seconds
let sent = 0, first = 0
function message() {
  const t = clock()
  if (!first) first = t
  const id = 'bench' + String(sent).padStart(8, '0') + workerData.runId
  sent++
  return { _id: id, chat_type: 'group', to_id: group, type: 'say', msg_type: 'text', data: text + '#' + t }
}
function go() {
  const start = clock()
  const tick = () => {
    const due = Math.min(total, Math.floor(((clock() - start) / 1000) * rate) + 1)
    while (sent < due) {
      const m = message()
      ws.send(chat ? JSON.stringify({ type: 'send', message: m }) : JSON.stringify(frameOf(m)))
    }
    if (sent < total) setTimeout(tick, 2)
    else parentPort.postMessage({ done: true, first, sent })
  }
  tick()
}
ws.on('open', () => (chat ? ws.send(JSON.stringify({ type: 'auth', token, since: null })) : go()))
// a well-behaved client: tells the service what it has read
let received = 0, acked = 0
ws.on('message', (data) => {
  if (!chat) return
  const text = data.toString()
  received += text.length
  if (received - acked >= workerData.ackEvery) { acked = received; ws.send(JSON.stringify({ type: 'ack', received })) }
  if (JSON.parse(text).type === 'ready') go()
})
parentPort.on('message', (msg) => { if (msg === 'stop') ws.terminate() })
`

// Posts as fast as the service takes them, a window of them unanswered at a time, timed to the last `ack`.
const posterCode = `
const { parentPort, workerData } = require('node:worker_threads')
const { WebSocket } = require(workerData.wsPath)
const clock = () => performance.timeOrigin + performance.now()
const { url, token, posts, group, text, runId } = workerData
const ws = new WebSocket(url, { origin: workerData.origin })
let acked = 0, sent = 0, start = 0, received = 0, told = 0
// at most this many unanswered, as a client would pipeline
const window = 256
function post() {
  const message = { _id: 'post' + String(sent++).padStart(8, '0') + runId, chat_type: 'group', to_id: group, type: 'say', msg_type: 'text', data: text }
  ws.send(JSON.stringify({ type: 'send', message }))
}
ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token, since: null })))
ws.on('message', (data) => {
  const text = data.toString()
  // a well-behaved client: tells the service what it has read
  received += text.length
  if (received - told >= workerData.ackEvery) { told = received; ws.send(JSON.stringify({ type: 'ack', received })) }
  const frame = JSON.parse(text)
  if (frame.type === 'ready') {
    start = clock()
    while (sent < window) post()
  } else if (frame.type === 'ack' && ++acked === posts) {
    parentPort.postMessage({ ms: clock() - start })
    ws.terminate()
  } else if (frame.type === 'ack') {
    if (sent < posts) post()
  } else if (frame.type === 'nack') parentPort.postMessage({ error: frame.reason })
})
ws.on('close', (code) => acked < posts && parentPort.postMessage({ error: 'link closed ' + code }))
`

/**
 * Posts per round. It also sizes the limits in `postPath`, so changing it keeps the two in
 * proportion.
 */
const POSTS = 20_000
const POST_ROUNDS = 3

// A chat service of its own, in a fresh folder, with a throwaway password.
async function benchServer(folder: string, authenticate: Authenticate, limits: Partial<LinkLimits>) {
  // The caller owns this folder: it closes the server first, because the database file lives
  // inside, and then removes the folder.
  const dir = mkdtempSync(path.join(tmpdir(), folder))
  // Reads four random bytes as an unsigned integer and keeps its last six decimal digits, padded
  // with zeros when there are fewer: 4294967295 gives 967295, and 42 gives 000042.
  const password = randomBytes(4).readUInt32BE(0).toString().slice(-6).padStart(6, '0')
  // Port 0 lets the system pick a free port, so callers must build their addresses from
  // `server.port`. The allowed origin has to equal the one the clients put in their handshakes.
  const server = await startChatServer({
    host: '127.0.0.1',
    port: 0,
    dbPath: path.join(dir, 'chat.sqlite'),
    password,
    allowedOrigins: ['http://127.0.0.1:8080'],
    authenticate,
    limits,
  })
  return { dir, password, server }
}

/**
 * Runs the rounds one after another against a single server, so the database keeps the posts of
 * earlier rounds. The fresh `runId` per round keeps message ids from repeating, since each worker
 * counts from zero again.
 */
async function postPath(): Promise<string[]> {
  // This authenticator ignores the cookie and answers `poster` for everybody, which is why the
  // login below sends none. The frame limits are twice the post limits because the link also sends
  // its auth and ack frames.
  const { dir, password, server } = await benchServer(
    'bench-chat-posts-',
    async () => ({ cloudId: 'poster', name: '李老师', avatar: '', session: 'bench-session' }),
    { postBurst: POSTS, postsPerSecond: POSTS, frameBurst: 2 * POSTS, framesPerSecond: 2 * POSTS },
  )
  // The group id must match the `group` handed to the worker, and its admin must be the identity
  // the authenticator returns.
  server.ensureGroup({ id: 'bench-posts', title: '发言', adminCloudId: 'poster', avatar: '' })
  const res = await fetch(`http://127.0.0.1:${server.port}/cloud/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ $url: 'login', token: '', data: { username: 'poster', password } }),
  })
  const { token } = ((await res.json()) as { result: { token: string } }).result
  const lines: string[] = []
  for (let round = 0; round < POST_ROUNDS; round++) {
    // The service runs on this thread and the posting client on a worker with its own event loop,
    // so the difference from this snapshot leaves the client's work out.
    const elu = performance.eventLoopUtilization()
    const worker = new Worker(posterCode, {
      eval: true,
      workerData: {
        wsPath,
        url: `ws://127.0.0.1:${server.port}`,
        token,
        ackEvery: ACK_EVERY_CHARS,
        posts: POSTS,
        group: 'bench-posts',
        text: TEXT,
        origin: 'http://127.0.0.1:8080',
        runId: randomBytes(4).toString('hex'),
      },
    })
    // The worker reports `ms` after the last acknowledgement, or `error` on a refused post or an
    // early close. Accepting both lets a failed round end with a message instead of waiting for a
    // figure that will not come.
    const answer = await once<{ ms?: number; error?: string }>(worker, (m) => 'ms' in m || 'error' in m)
    const busy = performance.eventLoopUtilization(elu)
    // The thread is stopped before the answer is checked, so a failed round does not leave it
    // running when the error is thrown.
    await worker.terminate()
    if (answer.error) throw new Error(`the post path failed: ${answer.error}`)
    const ms = answer.ms!
    // Both times are in milliseconds. With 4000 ms for 20,000 posts this prints 5000 posts/s, and
    // 3000 ms of active loop time comes to 150.0 µs per post.
    lines.push(
      `  round ${round + 1}: ${((POSTS / ms) * 1000).toFixed(0)} posts/s, ${((busy.active / POSTS) * 1000).toFixed(1)} µs of the service's event loop per post`,
    )
  }
  await server.close()
  rmSync(dir, { recursive: true, force: true })
  return lines
}

/**
 * One row of the printed table. Latencies are in milliseconds and become NaN when nothing was
 * delivered, which the table shows as a dash.
 */
interface RunResult {
  label: string
  sent: number
  /**
   * Messages sent times healthy members; the stalled member and the sender are not counted.
   */
  expected: number
  delivered: number
  duplicates: number
  /**
   * Deliveries summed over all healthy members, not messages, per second between the first send
   * and the last delivery.
   */
  perSecond: number
  p50: number
  p99: number
  max: number
  stalled: string
  /**
   * Decimal megabytes of heap in use on the main thread, where both servers run. The client
   * threads have heaps of their own and are not included.
   */
  heapPeakMb: number
  /** Share of the run the server's event loop was busy. */
  busy: number
}

/**
 * Expects ascending values. For 1000 of them p99 reads index 990; the cap keeps p = 100 on the
 * last element, and an empty array gives NaN.
 */
function percentile(sorted: Float64Array, p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN
}

/**
 * Resolves with the first message that `pick` accepts and lets others pass. Messages are not
 * stored, so call it before whatever triggers the answer. An uncaught error in the worker rejects
 * the promise.
 */
function once<T>(worker: Worker, pick: (msg: Record<string, unknown>) => boolean): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (msg: Record<string, unknown>) => {
      if (!pick(msg)) return
      // Removing the listener by hand is needed because `worker.once` would be used up by the
      // first message, even one that `pick` turns down.
      worker.off('message', onMessage)
      resolve(msg as T)
    }
    worker.on('message', onMessage)
    worker.once('error', reject)
  })
}

/** A bare `ws` relay: every frame from the sender goes out as it is to every other link. */
async function startBareBroadcast() {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false })
  // The port chosen by the system can be read from `address()` only after the server is listening.
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()))
  wss.on('connection', (ws) => {
    ws.on('message', (data) => {
      // One buffer is prepared per incoming frame and shared by all the sends below.
      const bytes = Buffer.from(data as Buffer)
      // The relay does not look at how much a link has queued, so frames for a member that stopped
      // reading pile up in this process. `binary: false` keeps them text frames, since `ws` sends
      // a Buffer as binary by default.
      for (const other of wss.clients) if (other !== ws && other.readyState === WebSocket.OPEN) other.send(bytes, { binary: false })
    })
  })
  return {
    port: (wss.address() as { port: number }).port,
    close: () =>
      new Promise<void>((resolve) => {
        // Closing a `ws` server does not disconnect its clients, and its callback waits for them
        // to be gone, so they are terminated first.
        for (const c of wss.clients) c.terminate()
        wss.close(() => resolve())
      }),
  }
}

/**
 * Measures one server in a fixed order: connect the receivers, connect and stall one member, start
 * the sender, wait out the drain, then collect the reports. Both servers go through the same
 * steps; `chat` decides whether links log in and acknowledge, and `stats` whether a cut-off can be
 * detected.
 */
async function run(options: {
  label: string
  url: string
  chat: boolean
  receiverTokens: string[]
  stallerToken: string
  senderToken: string
  stats?: () => { cutOff: number }
}): Promise<RunResult> {
  const origin = 'http://127.0.0.1:8080'
  // Rounding up leaves the last worker with the smaller rest: 999 tokens over 6 workers make five
  // slices of 167 and one of 164.
  const share = Math.ceil(options.receiverTokens.length / WORKERS)
  const workers = Array.from({ length: WORKERS }, (_, i) => {
    const tokens = options.receiverTokens.slice(i * share, (i + 1) * share)
    return new Worker(receiverCode, { eval: true, workerData: { wsPath, url: options.url, tokens, chat: options.chat, ackEvery: ACK_EVERY_CHARS, origin } })
  })
  // The sender must not start before all receivers are in, because `expected` counts every message
  // for every one of them.
  await Promise.all(workers.map((w) => once(w, (m) => m.ready === true)))

  // the stalled member: joins like the others, then never reads again
  const staller = new WebSocket(options.url, { origin })
  // On the relay an open link is enough. On the chat service the promise waits for the first frame
  // after the login, so the member has joined before it goes quiet.
  await new Promise<void>((resolve) => {
    staller.once('open', () => {
      if (!options.chat) return resolve()
      staller.send(JSON.stringify({ type: 'auth', token: options.stallerToken, since: null }))
      // it reads its welcome like any member, and only then stops
      staller.once('message', (data) => {
        staller.send(JSON.stringify({ type: 'ack', received: data.toString().length }))
        resolve()
      })
    })
  })
  // A paused socket stays open but is no longer read, so unread data fills the network buffers
  // first and then backs up in the server.
  staller.pause()
  let stallerCutAt: number | undefined
  let heapPeak = 0
  // The counter belongs to the server, which outlives a run. A cut-off from an earlier round must
  // not be taken for one in this round, so the sampler looks for growth past this value.
  const cutBefore = options.stats?.().cutOff ?? 0

  // Functions cannot be cloned into `workerData`, so the real `frameOf` is written into the
  // worker's source by the replacement below. That depends on the exact text `frameOf } =
  // workerData` in `senderCode`. The relay forwards bytes unchanged, so its sender has to build
  // the finished `message` frame that receivers count.
  const frameOf = undefined
  const sender = new Worker(
    senderCode.replace(
      'frameOf } = workerData',
      '} = workerData; const frameOf = (m) => ({ type: "message", message: { ...m, seq: 0, to_name: "直播间", to_avatar: "", from_id: "sender-id-000000000000", from_name: "李老师", from_avatar: "/media/avatar/lecturer.png", isremove: 0, create_time: Date.now() } })',
    ),
    {
      eval: true,
      workerData: {
        wsPath,
        url: options.url,
        token: options.senderToken,
        chat: options.chat,
        ackEvery: ACK_EVERY_CHARS,
        rate: RATE,
        seconds: SECONDS,
        group: GROUP,
        text: TEXT,
        origin,
        runId: randomBytes(4).toString('hex'),
        frameOf,
      },
    },
  )
  // Peaks shorter than the 50 ms interval can be missed, and the cut-off time is no finer than
  // that. The timer shares the servers' thread, so a busy loop delays it too.
  const sampler = setInterval(() => {
    heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed)
    if (stallerCutAt === undefined && options.stats && options.stats().cutOff > cutBefore) stallerCutAt = clock()
  }, 50)
  const started = clock()
  const elu = performance.eventLoopUtilization()
  // `done` means the last message was handed to the socket, not that it has been delivered; the
  // drain that follows is for the deliveries.
  const done = await once<{ first: number; sent: number }>(sender, (m) => m.done === true)
  await new Promise((r) => setTimeout(r, DRAIN_MS))
  clearInterval(sampler)
  // A share from 0 to 1 over sending and draining together: 6 s of work in a 15 s run gives 0.4,
  // printed as 40 %.
  const busy = performance.eventLoopUtilization(elu).utilization
  // Read before `terminate`, which would change the state being reported.
  const stallerBuffered = staller.readyState === WebSocket.OPEN ? 'still open' : 'closed'
  staller.terminate()
  sender.postMessage('stop')

  const reports = await Promise.all(
    workers.map((w) => {
      // The listener is in place before the request goes out, so the report cannot slip past it.
      // Receivers terminate their sockets after reporting, so each can be asked once.
      const report = once<{ delivered: number; duplicates: number; last: number; latencies: Float64Array }>(w, (m) => 'delivered' in m)
      w.postMessage('report')
      return report
    }),
  )
  await Promise.all([...workers, sender].map((w) => w.terminate()))
  // A typed array sorts by number, whereas a plain array's default sort compares text and would
  // put 10 before 9. `percentile` and `max` rely on this order.
  const latencies = Float64Array.from(reports.flatMap((r) => Array.from(r.latencies))).sort()
  const delivered = reports.reduce((n, r) => n + r.delivered, 0)
  // A worker that received nothing reports 0 here, which cannot win against a real clock value.
  const last = Math.max(...reports.map((r) => r.last))
  const stalled = options.stats
    ? stallerCutAt
      ? `cut off ${((stallerCutAt - started) / 1000).toFixed(1)} s into the run`
      : `not cut off (${stallerBuffered})`
    : `never cut off: its backlog sits in the server's buffers (${stallerBuffered})`
  // The rate ends at the last delivery, so idle drain time does not dilute it: 499,500 deliveries
  // in 9.99 s are 50,000 a second.
  return {
    label: options.label,
    sent: done.sent,
    expected: done.sent * options.receiverTokens.length,
    delivered,
    duplicates: reports.reduce((n, r) => n + r.duplicates, 0),
    perSecond: delivered / ((last - done.first) / 1000),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    max: latencies[latencies.length - 1] ?? NaN,
    stalled,
    heapPeakMb: heapPeak / 1e6,
    busy,
  }
}

async function main(): Promise<void> {
  const { dir, password, server } = await benchServer(
    'bench-chat-',
    // the bench's "REST session": the cookie names the customer
    async (cookie) => {
      // The login requests below send `sid=` plus the name, and that becomes the customer's id.
      // Without a match the answer is null.
      const id = /sid=([\w-]+)/.exec(cookie ?? '')?.[1]
      // Cutting seven characters removes `member-`, so `member-12` is shown as 家长12.
      return id ? { cloudId: id, name: id === 'lecturer' ? '李老师' : `家长${id.slice(7)}`, avatar: '', session: `session-${id}` } : null
    },
    // one lecturer posting 50 a second is more than a person's limit; the room is what we measure
    { postBurst: 2 * RATE, postsPerSecond: 2 * RATE, frameBurst: 4 * RATE, framesPerSecond: 4 * RATE, sendBuffer: SEND_BUFFER, stallMs: STALL_MS },
  )
  // The lecturer must stay first: the group takes the names after it as members, and the tokens
  // are split the same way further down.
  const names = ['lecturer', ...Array.from({ length: MEMBERS }, (_, i) => `member-${i}`)]
  server.ensureGroup({ id: GROUP, title: '睡眠习惯直播间', adminCloudId: 'lecturer', avatar: '', memberCloudIds: names.slice(1) })

  const tokens: string[] = []
  // Logs in 50 at a time: 1001 names make 21 batches, the last with a single name. `Promise.all`
  // keeps the order of its input, so a token has the same index as its name.
  for (let i = 0; i < names.length; i += 50) {
    const batch = await Promise.all(
      names.slice(i, i + 50).map(async (name) => {
        const res = await fetch(`http://127.0.0.1:${server.port}/cloud/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', cookie: `sid=${name}` },
          body: JSON.stringify({ $url: 'login', token: '', data: { username: name, password } }),
        })
        return ((await res.json()) as { result: { token: string } }).result.token
      }),
    )
    tokens.push(...batch)
  }
  const [senderToken, ...memberTokens] = tokens
  // `pop` also shortens `memberTokens`, so the stalled member's token is not among the receivers'
  // tokens or in the healthy count printed at the end.
  const stallerToken = memberTokens.pop()!
  const common = { receiverTokens: memberTokens, stallerToken, senderToken }

  console.log(`bench:chat: ${MEMBERS} members (one of them stalled) + 1 sender, ${RATE} msg/s for ${SECONDS} s, ${WORKERS} client threads, ${ROUNDS} rounds`)
  const bare = await startBareBroadcast()
  // Both servers stay up for all rounds. The relay never sees a token; there the list just sets
  // how many links are opened.
  const runs = {
    chat: () => run({ label: 'chat service', url: `ws://127.0.0.1:${server.port}`, chat: true, ...common, stats: () => server.stats() }),
    bare: () => run({ label: 'bare ws broadcast', url: `ws://127.0.0.1:${bare.port}`, chat: false, ...common }),
  }
  const rows: RunResult[] = []
  // alternate which goes first: the machine's state drifts, and the first run warms it up
  for (let round = 0; round < ROUNDS; round++) {
    // Each run is awaited, so the two servers are never loaded together: round 1 goes bare then
    // chat, round 2 chat then bare.
    for (const kind of round % 2 ? (['chat', 'bare'] as const) : (['bare', 'chat'] as const)) rows.push(await runs[kind]())
  }
  await bare.close()
  await server.close()
  rmSync(dir, { recursive: true, force: true })

  const fmt = (n: number, d = 1) => (Number.isFinite(n) ? n.toFixed(d) : '-')
  console.log('')
  console.log('run                 sent  delivered/expected  dupes  deliveries/s   p50 ms   p99 ms   max ms  server busy  server heap peak')
  for (const r of rows) {
    console.log(
      `${r.label.padEnd(18)} ${String(r.sent).padStart(5)}  ${`${r.delivered}/${r.expected}`.padStart(18)}  ${String(r.duplicates).padStart(5)}  ${fmt(r.perSecond, 0).padStart(12)}  ${fmt(r.p50, 2).padStart(7)}  ${fmt(r.p99, 2).padStart(7)}  ${fmt(r.max, 1).padStart(7)}  ${`${fmt(r.busy * 100, 0)} %`.padStart(11)}  ${fmt(r.heapPeakMb)} MB`,
    )
  }
  // The label must match the text given in `runs` exactly. A NaN from one round makes the whole
  // mean NaN, printed as a dash.
  const mean = (label: string, pick: (r: RunResult) => number) => {
    const mine = rows.filter((r) => r.label === label).map(pick)
    return mine.reduce((a, b) => a + b, 0) / mine.length
  }
  const chatRows = rows.filter((r) => r.label === 'chat service')
  console.log('')
  console.log(`healthy members: ${memberTokens.length}; the stalled member, chat service: ${chatRows.map((r) => r.stalled).join('; ')}`)
  console.log(`the stalled member, bare broadcast: ${rows.find((r) => r.label !== 'chat service')!.stalled}`)
  console.log(
    `mean p99: chat ${fmt(
      mean('chat service', (r) => r.p99),
      2,
    )} ms, bare ${fmt(
      mean('bare ws broadcast', (r) => r.p99),
      2,
    )} ms, ` +
      `ratio ${fmt(mean('chat service', (r) => r.p99) / mean('bare ws broadcast', (r) => r.p99), 2)}x ` +
      `(send-buffer limit ${SEND_BUFFER / 1024} KiB, stall time ${STALL_MS} ms)`,
  )
  console.log('')
  // Starts a server of its own after the other two have closed, so their work does not count in
  // the event loop figures.
  await printPostPath()
  clearTimeout(hardStop)
}

async function printPostPath(): Promise<void> {
  console.log(`post path: ${POSTS} posts from one link, stored and acknowledged (no other members)`)
  for (const line of await postPath()) console.log(line)
}

// `npm run bench:chat -- posts` measures the post path alone
if (process.argv[2] === 'posts') {
  await printPostPath()
  clearTimeout(hardStop)
} else await main()
