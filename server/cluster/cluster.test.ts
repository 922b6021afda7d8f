// The cluster as `npm run cluster` starts it, with two REST processes: what one process does reaches
// the other, and a process killed mid-traffic loses no answered write and doubles none.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { openFromSettings, type Db } from '../db/index.ts'
import { rawLink } from '../test-support/chat/raw-link.ts'
import { startCluster, type Cluster } from './cluster.ts'
import { missingPrograms } from './engines.ts'
import { freePort } from './processes.ts'

/**
 * High enough that these limits do not interfere with the test; text, because environment values
 * are strings.
 */
const unlimited = '1000000'
// Every request of the test comes from 127.0.0.1.
const limitsOff = {
  RATE_CUSTOMER_WRITES_PER_MINUTE: unlimited,
  RATE_ADDRESS_WRITES_PER_MINUTE: unlimited,
  RATE_CODES_PER_ADDRESS: unlimited,
  RATE_HASHES_PER_ADDRESS: '8',
  RATE_UNPAID_ORDERS: unlimited,
  // A room whose publisher does not come leaves the list after this.
  LIVE_OFFLINE_GRACE_MS: '1000',
}

/**
 * status 0 stands for a request that got no answer, as post reports it.
 */
interface Answer {
  status: number
  body: { code: number; msg: string; data?: any }
  cookie?: string
}

/**
 * Turns a failed connection into an Answer instead of throwing, so one lost request does not end a
 * loop of the kill test.
 */
async function post(base: string, key: string, body: object, cookie?: string): Promise<Answer> {
  try {
    const res = await fetch(`${base}/prod-api/api/${key}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
      body: JSON.stringify(body),
    })
    const text = await res.text()
    // An answer that is not JSON, such as a proxy's own error page, is put into the same shape
    // with the HTTP status as its code.
    const parsed = res.headers.get('content-type')?.startsWith('application/json') ? JSON.parse(text) : { code: res.status, msg: text }
    // Keeps the name=value part and drops attributes such as Path, which is the form a Cookie
    // header needs.
    return { status: res.status, body: parsed, cookie: res.headers.get('set-cookie')?.split(';')[0] }
  } catch (error) {
    // No answer at all: HAProxy closes the client's connection when the process dies holding its request.
    return { status: 0, body: { code: 0, msg: String((error as Error).cause ?? error) } }
  }
}

interface Customer {
  id: number
  cookie: string
}

let phoneCounter = 0

// A new account, registered with a code: on one process, whose development gateway holds the code.
async function register(base: string): Promise<Customer> {
  const phone = `1370000${String(++phoneCounter).padStart(4, '0')}`
  expect((await post(base, 'sendCode', { phone, flag: 1 })).body.code).toBe(200)
  const sent = (await (await fetch(`${base}/dev/sms/last?phone=${phone}`)).json()) as { data: { code: string } }
  const answer = await post(base, 'register', { phone, password: 'Cluster1234', code: sent.data.code })
  expect(answer.body.code).toBe(200)
  return { id: answer.body.data.id, cookie: answer.cookie! }
}

describe.skipIf(missingPrograms().length > 0)('the cluster with two REST processes', () => {
  let dir: string
  let cluster: Cluster
  let chatPort: number
  let db: Db
  // Addresses one REST process by its own port, past HAProxy, so a test decides which process
  // answers.
  const direct = (i: number) => `http://127.0.0.1:${cluster.rest[i].port}`

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'tavelorn-cluster-'))
    chatPort = await freePort()
    cluster = await startCluster({ dir, rest: 2, port: await freePort(), chatPort, env: limitsOff })
    // The test's own connection to the database the cluster uses, for preparing rows and checking
    // what was really stored.
    db = await openFromSettings({ DATABASE_URL: cluster.databaseUrl }, dir)
  }, 240_000)

  afterAll(async () => {
    // The optional calls let the cleanup run when beforeAll failed halfway. The connection closes
    // before the cluster that serves its database stops.
    await db?.close()
    await cluster?.stop()
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  it('a question viewed through one process is counted in the next list the other answers', async () => {
    const listed = async () => (await post(direct(1), 'getProblemList', {})).body.data as { id: number; cnt: number }[]
    // This first read also gives the second process the chance to hold on to its list; if it then
    // missed the other's update, the later read would show the old count.
    const [before] = await listed()
    expect((await post(direct(0), 'updateProblem', { id: before.id })).body.code).toBe(200)
    expect((await listed()).find((p) => p.id === before.id)?.cnt).toBe(before.cnt + 1)
  })

  it('a development code sent by one process is read back through the other', async () => {
    // Lies at the far end of the range that register counts up from 0001, so the two do not meet.
    const phone = '13700009999'
    expect((await post(direct(1), 'sendCode', { phone, flag: 1 })).body.code).toBe(200)
    const sent = (await (await fetch(`${direct(0)}/dev/sms/last?phone=${phone}`)).json()) as { code: number; data?: { code: string } }
    expect(sent.data?.code).toMatch(/^\d{6}$/)
    expect((await post(direct(0), 'register', { phone, password: 'Cluster1234', code: sent.data!.code })).body.code).toBe(200)
  })

  it('a logout answered by the second process ends the chat link of that session on the first', async () => {
    const customer = await register(direct(0))
    // The chat login takes the customer's cloud_id as username, which the REST answers used here
    // do not supply, so it is read from the database.
    const { cloud_id: cloudId } = (await db.get<{ cloud_id: string }>('SELECT cloud_id FROM customers WHERE id = ?', customer.id))!
    const { chatPassword } = JSON.parse(readFileSync(path.join(dir, 'secrets.json'), 'utf8')) as { chatPassword: string }
    // Through HAProxy's chat port, as the app reaches it.
    const login = await fetch(`http://127.0.0.1:${chatPort}/cloud/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: customer.cookie },
      body: JSON.stringify({ $url: 'login', token: '', data: { username: cloudId, password: chatPassword } }),
    })
    const { result } = (await login.json()) as { result: { code: number; token: string } }
    expect(result.code).toBe(0)
    const link = await rawLink(chatPort, { origin: null })
    link.send({ type: 'auth', token: result.token, since: null })
    // The link has to be authenticated before the logout, otherwise its closing would say nothing
    // about the session.
    await link.next('ready')

    // The session was opened on the first process; the second has to recognise the same cookie to
    // end it.
    expect((await post(direct(1), 'logout', {}, customer.cookie)).body.code).toBe(200)

    expect(await link.closed).toBe(4001)
  })

  it(
    'a room a lecturer opens through the second process is watched by the relay on the first: no publisher comes, so it leaves the list',
    { timeout: 30_000 },
    async () => {
      const lecturer = cluster.demo.find((a) => a.role === '讲师')!
      const login = await post(direct(1), 'login', { phone: lecturer.phone, password: lecturer.password, type: 1 })
      const customerId = login.body.data.id as number
      const { live_id: room } = (await db.get<{ live_id: string }>('SELECT live_id FROM live_rooms WHERE customer_id = ?', customerId))!
      const listed = async () => ((await post(direct(1), 'getBearingLiveRoomList', {})).body.data as { live_id: string }[]).map((r) => r.live_id)

      expect((await post(direct(1), 'updateBearingStatus', { customerId, isOnline: 1 }, login.cookie)).body.code).toBe(200)

      // The room must be seen on the list first, or the wait for its absence would succeed at once
      // without showing anything.
      expect(await listed()).toContain(room)
      // Polls every 100 ms. The grace time is set to 1000 ms, so fifteen seconds leave ample room
      // for the relay to notice.
      await vi.waitFor(async () => expect(await listed()).not.toContain(room), { timeout: 15_000, interval: 100 })
    },
  )

  it(
    'SIGKILL of a process mid-stream: every answered write exists once and whole, money adds up, HAProxy stops sending there',
    { timeout: 180_000 },
    async () => {
      const customers = await Promise.all([0, 1, 2, 3].map(() => register(direct(0))))
      // 1,000,000 fen. Each customer makes 20 withdrawals of a little over 10,000 fen, 201,280 in
      // all, so no write can fail for want of money.
      const startFen = 10_000_00
      const ids = customers.map((c) => c.id)
      for (const id of ids) await db.run('UPDATE customers SET money_fen = ? WHERE id = ?', startFen, id)
      const goods = (await db.all<{ id: number }>('SELECT id FROM goods ORDER BY id LIMIT 2')).map((g) => g.id)
      const { id: courseId } = (await db.get<{ id: number }>('SELECT id FROM courses ORDER BY id LIMIT 1'))!
      // Two lines with three items together; the check on whole orders below expects exactly these
      // numbers.
      const lines = [
        { productId: goods[0], cnt: 1 },
        { productId: goods[1], cnt: 2 },
      ]

      type Kind = 'order' | 'withdrawal' | 'comment'
      const kinds: Kind[] = ['order', 'withdrawal', 'comment']
      // Every kind carries the token in a text column of its own (address, weixin, content), by
      // which the row is found again afterwards. The requests go through HAProxy, not to a chosen
      // process.
      const request = (kind: Kind, c: Customer, token: string, fen: number) => {
        if (kind === 'order')
          return post(
            cluster.url,
            'addOrder',
            { customerId: c.id, name: '王晓丽', people: '王晓丽', phone: '13800000001', address: `文三路${token}`, payType: 1, list: JSON.stringify(lines) },
            c.cookie,
          )
        if (kind === 'withdrawal')
          return post(
            cluster.url,
            'insertWithdraw',
            { customerId: c.id, money: (fen / 100).toFixed(2), weixin: token, alipay: 'ali', name: '王晓丽', phone: '13800000001' },
            c.cookie,
          )
        return post(cluster.url, 'insertVideoEvaluate', { customerId: c.id, courseId, content: `第${token}条评论` }, c.cookie)
      }

      const victim = cluster.rest[1]
      const victimTotal = async () => (await cluster.proxyStates()).find((s) => s.backend === 'rest' && s.server === victim.name)!
      // Earlier tests and setup may have sent requests there too, so the counter is compared with
      // this starting value.
      const atStart = (await victimTotal()).total
      let killedAt = 0
      let sentToVictimBeforeKill = 0
      let markedDownAt = 0
      let lastRoutedAt = 0
      let watching = true
      // HAProxy's own view: when it marked the victim down, and the last request it sent there.
      const watcher = (async () => {
        let last = atStart
        while (watching) {
          const state = await victimTotal()
          const now = performance.now()
          // The counter is polled about every 20 ms, so this is the moment the increase was
          // noticed, slightly after the request itself.
          if (state.total > last) lastRoutedAt = now
          last = state.total
          // Records the first state other than UP after the kill; 0 in either variable means it
          // has not happened.
          if (killedAt && !markedDownAt && !state.status.startsWith('UP')) markedDownAt = now
          await new Promise((r) => setTimeout(r, 20))
        }
      })()

      interface Write {
        kind: Kind
        token: string
        customer: number
        fen: number
        startedAt: number
        answer: Answer
      }
      const writes: Write[] = []
      const perLoop = 30
      let sent = 0
      // Four customers, two loops and 30 writes make 240; a third of that is 80, so the kill falls
      // while all loops still have work.
      const killAfter = (customers.length * 2 * perLoop) / 3
      // Two loops per customer, each a write at a time: eight requests in flight.
      const loop = async (c: Customer, loopIndex: number) => {
        for (let i = 0; i < perLoop; i++) {
          // The shift by loopIndex makes the two loops of a customer start with different kinds:
          // at i = 0 one orders while the other withdraws, both on the same account.
          const kind = kinds[(i + loopIndex) % kinds.length]
          // Unique across customers, loops and steps, so a stored row belongs to exactly one
          // write. The amount follows the same indices: loop 1 at step 3 withdraws 10,103 fen.
          const token = `${c.id}-${loopIndex}-${i}`
          // Amounts differ, so a withdrawal taken twice could not hide in the sum.
          const fen = 100_00 + loopIndex * 100 + i
          // Counting up and comparing happen without an await between them, so exactly one loop
          // reaches 80 and does the killing.
          if (++sent === killAfter) {
            // Read before the kill, while the other loops keep sending; it shows that the victim
            // really had a share of the traffic.
            sentToVictimBeforeKill = (await victimTotal()).total - atStart
            // SIGKILL cannot be caught, so the process gets no chance to finish or roll back what
            // it holds.
            process.kill(victim.child.pid, 'SIGKILL')
            killedAt = performance.now()
          }
          // Taken before the request goes out. The entry is pushed only after the answer, so the
          // list is ordered by completion, not by start.
          const startedAt = performance.now()
          writes.push({ kind, token, customer: c.id, fen, startedAt, answer: await request(kind, c, token, fen) })
        }
      }
      await Promise.all(customers.flatMap((c) => [loop(c, 0), loop(c, 1)]))
      watching = false
      // Waits for the watcher's last poll, so the times it records no longer change while they are
      // checked.
      await watcher

      // Success needs both the HTTP status and the code in the body.
      const answered = (w: Write) => w.answer.status === 200 && w.answer.body.code === 200
      const failed = writes.filter((w) => !answered(w))
      // The leading 0 covers a run without failures, where Math.max of nothing would be -Infinity.
      const lastFailedAt = Math.max(0, ...failed.map((w) => w.startedAt))
      const after = (t: number) => (t > killedAt ? `${Math.round(t - killedAt)} ms after the kill` : 'before the kill')
      console.log(
        `kill test: ${writes.length} writes, ${failed.length} not answered with success (${[...new Set(failed.map((w) => w.answer.status || 'no answer'))].join(', ')}), ` +
          `the last of them sent ${after(lastFailedAt)}; HAProxy marked the process down ${markedDownAt ? after(markedDownAt) : 'never'}, ` +
          `and sent it its last request ${after(lastRoutedAt)}`,
      )

      // The kill came while the victim was taking requests, and HAProxy saw it go.
      expect(sentToVictimBeforeKill).toBeGreaterThan(0)
      // A 0 here would mean the proxy never marked the victim down, and the next check would then
      // cover all writes instead of the later ones.
      expect(markedDownAt).toBeGreaterThan(0)
      // From then on everything went to the live process.
      expect(writes.filter((w) => w.startedAt > markedDownAt && !answered(w))).toEqual([])

      // Exactly once when answered with success; at most once otherwise.
      const stored: Record<Kind, (w: Write) => Promise<Record<string, unknown>[]>> = {
        order: (w) => db.all('SELECT order_code FROM orders WHERE address = ?', `文三路${w.token}`),
        withdrawal: (w) => db.all('SELECT money_fen FROM withdrawals WHERE weixin = ?', w.token),
        comment: (w) => db.all('SELECT id FROM comments WHERE content = ?', `第${w.token}条评论`),
      }
      for (const w of writes) {
        const rows = await stored[w.kind](w)
        // A write without a success answer may still have been committed before the process died,
        // so no row and one row are both right for it; two never are.
        if (answered(w)) expect(rows, `${w.kind} ${w.token}`).toHaveLength(1)
        else expect(rows.length, `${w.kind} ${w.token}`).toBeLessThanOrEqual(1)
        if (w.kind === 'order' && answered(w)) expect(rows[0].order_code).toBe(w.answer.body.data.orderCode)
        // Holds for unanswered withdrawals as well: if the row exists, it must carry the full
        // amount.
        if (w.kind === 'withdrawal' && rows.length) expect(rows[0]).toEqual({ money_fen: w.fen })
      }

      // No order without its lines, or with part of them.
      const placeholders = ids.map(() => '?').join(', ')
      // The LEFT JOIN keeps an order that has no lines, with a count of 0; an inner join would
      // drop exactly the broken orders this looks for.
      const orders = await db.all<{ id: number; total_num: number; line_count: number; line_items: number }>(
        `SELECT o.id, o.total_num, COUNT(l.id) AS line_count, COALESCE(SUM(l.cnt), 0) AS line_items FROM orders o LEFT JOIN order_lines l ON l.order_id = o.id WHERE o.customer_id IN (${placeholders}) GROUP BY o.id, o.total_num`,
        ...ids,
      )
      expect(orders.length).toBeGreaterThan(0)
      // The id is compared with itself to let the whole row be matched; the claim is two lines
      // with 1 + 2 = 3 items, equal to the order's total.
      for (const o of orders) expect(o).toEqual({ id: o.id, total_num: 3, line_count: 2, line_items: 3 })

      // Each customer's balance and withdrawals add up to what they started with.
      const money = await db.all<{ id: number; money_fen: number; taken: number }>(
        `SELECT c.id, c.money_fen, COALESCE((SELECT SUM(w.money_fen) FROM withdrawals w WHERE w.customer_id = c.id), 0) AS taken FROM customers c WHERE c.id IN (${placeholders}) ORDER BY c.id`,
        ...ids,
      )
      // Both parts come from the database, so a withdrawal that was stored but never answered is
      // counted too. Money taken without a row, or a row without money taken, would break the sum.
      expect(money.map((m) => m.money_fen + m.taken)).toEqual(ids.map(() => startFen))
      // Without withdrawals the sum above would hold trivially.
      expect(money.every((m) => m.taken > 0)).toBe(true)
    },
  )
})
