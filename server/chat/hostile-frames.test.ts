// Frames and cloud bodies no app would send, against a chat service in a process of its own: REST, the
// app's pages and the live relay share that process in `npm start`, so nothing a link sends may end it.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { createRequire } from 'node:module'
import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { WebSocket } from 'ws'
import { startTestChat, until } from '../test-support/chat/harness'
import { rawLink } from '../test-support/chat/raw-link'

const here = path.dirname(fileURLToPath(import.meta.url))
const serveScript = path.join(here, '../test-support/chat/serve.ts')
/**
 * Resolved from this file to a full path, so the child can load it whatever its working directory
 * is.
 */
const tsx = createRequire(import.meta.url).resolve('tsx')
/**
 * Three random bytes give 0 to 16,777,215, which is cut or padded to six digits: 16777215 becomes
 * "777215" and 42 becomes "000042". The child gets it through its environment, and `login` sends
 * the same value.
 */
const password = randomBytes(3).readUIntBE(0, 3).toString().padStart(6, '0').slice(-6)
const ROOM = 'live-1002'

interface Service {
  child: ChildProcess
  port: number
  /**
   * Turned true by the child's exit event. The grid reads it after a frame to tell an ended
   * process from a link that was merely closed.
   */
  exited: boolean
}

/**
 * Resolves once the child has printed its port as JSON on stdout, and rejects if it exits before
 * that. Callers can therefore connect at once.
 */
function startService(): Promise<Service> {
  const child = spawn(process.execPath, ['--import', tsx, serveScript], {
    env: { ...process.env, CHAT_TEST_PASSWORD: password },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      // Searched in all output so far, since a chunk may end in the middle of the line. The
      // closing brace is part of the pattern, so a port cut short, as in {"port":54, is not taken
      // for a whole one.
      const line = /\{"port":\d+\}/.exec(out)
      if (!line) return
      const service: Service = { child, port: JSON.parse(line[0]).port, exited: false }
      child.once('exit', () => (service.exited = true))
      resolve(service)
    })
    // Drains stderr; a pipe that nobody reads can fill up and block the child.
    child.stderr!.resume()
    // This listener stays after the port is known, but rejecting a settled promise does nothing,
    // so it matters for an early exit alone.
    child.once('exit', (code) => reject(new Error(`the chat service exited before listening (${code})`)))
  })
}

/**
 * Takes the body as finished text, not an object, so a test can send JSON that JSON.stringify
 * would not produce. The answer is parsed as JSON whatever its status, so a refusal must have a
 * JSON body too.
 */
async function cloud(port: number, name: string, body: string, cookie?: string) {
  const res = await fetch(`http://127.0.0.1:${port}/cloud/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    body,
  })
  return { status: res.status, body: (await res.json()) as { result?: { token?: string; uid?: string } } }
}

async function login(port: number, cloudId: string) {
  // The cookie names the same customer as `username`: the login refuses a name that differs from
  // the session's, and the result would then hold no token.
  const res = await cloud(port, 'login', JSON.stringify({ $url: 'login', token: '', data: { username: cloudId, password } }), `sid=${cloudId}`)
  return res.body.result as { token: string; uid: string }
}

/** What became of one frame: "pong" when the link still answered after it, else the close code. */
function outcome(port: number, token: string | null, frame: string): Promise<string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`)
    // The first call decides. Terminating the socket raises a close event that calls this again,
    // but the promise is settled by then, so the "pong" or "no answer" stands.
    const done = (what: string) => {
      clearTimeout(timer)
      resolve(what)
      ws.terminate()
    }
    const timer = setTimeout(() => done('no answer'), 3000)
    const go = () => {
      ws.send(frame)
      // The hub takes a link's frames in order and ignores what follows once the link is closing.
      // A pong therefore means that the frame before it was handled and left the link open.
      ws.send(JSON.stringify({ type: 'ping' }))
    }
    // With a token the link logs in first and the frame waits for `ready`. Without one the frame
    // is itself the login attempt and goes out at once.
    ws.on('open', () => (token ? ws.send(JSON.stringify({ type: 'auth', token, since: null })) : go()))
    ws.on('message', (data) => {
      const type = JSON.parse(data.toString()).type
      // The token test matters for grid frames that are logins: one that succeeds also brings
      // `ready`, and the frame must not be sent a second time.
      if (type === 'ready' && token) go()
      if (type === 'pong') done('pong')
    })
    ws.on('close', (code) => done(String(code)))
    ws.on('error', () => done('error'))
  })
}

// Values a hostile client puts where the protocol wants a text, a number or a list, as raw JSON.
const hostile = [
  '{"toString":1}',
  '{"valueOf":1,"toString":1}',
  '[{"toString":1}]',
  '[[[]]]',
  '[]',
  '{}',
  'null',
  'true',
  '1e400',
  '-1e400',
  '18446744073709551616',
  '-1',
  '"NaN"',
  '"Infinity"',
  '"{\\"type\\":\\"ping\\"}"',
  '{"__proto__":{"admin":true}}',
  '{"constructor":{"prototype":{"x":1}}}',
  `"${'长'.repeat(5000)}"`,
]

/**
 * Marks the place for a hostile value until the frame is text. Putting the value in as an object
 * would change it: 1e400 parses to Infinity, which JSON.stringify writes as null.
 */
const HOLE = '\u0000hole\u0000'
// A well-formed frame of each type, and the fields a hostile value replaces one at a time.
const frames: { frame: Record<string, unknown>; fields: (string | number)[][]; beforeAuth?: boolean }[] = [
  { frame: { type: 'auth', token: '<token>', since: null }, fields: [['token'], ['since']], beforeAuth: true },
  {
    frame: { type: 'send', message: { _id: 'fuzz-00000001', chat_type: 'group', to_id: ROOM, type: 'say', msg_type: 'text', data: '你好' } },
    fields: [
      ['message'],
      ['message', '_id'],
      ['message', 'chat_type'],
      ['message', 'to_id'],
      ['message', 'type'],
      ['message', 'msg_type'],
      ['message', 'data'],
    ],
  },
  { frame: { type: 'join', req: 1, group_id: ROOM, user_ids: ['<uid>'] }, fields: [['req'], ['group_id'], ['user_ids'], ['user_ids', 0]] },
  { frame: { type: 'read', chat_id: ROOM }, fields: [['chat_id']] },
  { frame: { type: 'ack', received: 10 }, fields: [['received']] },
  { frame: { type: 'older', req: 2, chat_id: ROOM, before: 1000, limit: 10 }, fields: [['req'], ['chat_id'], ['before'], ['limit']] },
  { frame: { type: 'ping' }, fields: [['type']] },
]

/**
 * Works on a copy made through JSON, so the shared frame templates stay as they are for the next
 * case. The token and uid placeholders are filled in while the frame is text, from a login made at
 * run time.
 */
function withHole(frame: Record<string, unknown>, field: (string | number)[], fill: Record<string, string>): string {
  const copy = JSON.parse(JSON.stringify(frame).replace('"<token>"', JSON.stringify(fill.token)).replace('"<uid>"', JSON.stringify(fill.uid)))
  let at = copy
  // Stops at the object or list holding the last key. For ['message', 'to_id'] that is
  // `copy.message`, whose `to_id` then becomes the hole; a path of one key skips the loop.
  for (const key of field.slice(0, -1)) at = at[key]
  at[field.at(-1)!] = HOLE
  return copy
}

/**
 * One case for every pair of field and value, with the rest of the frame well formed: 20 fields
 * times 18 values make 360 cases.
 */
const grid = frames.flatMap(({ frame, fields, beforeAuth }) =>
  fields.flatMap((field) => hostile.map((value) => ({ frame, field, value, beforeAuth: !!beforeAuth }))),
)

describe('hostile frames', () => {
  let service: Service

  beforeAll(async () => {
    service = await startService()
  })
  // each case on a service that runs, whatever an earlier one did to it
  beforeEach(async () => {
    if (service.exited) service = await startService()
  })
  afterAll(() => {
    service.child.kill('SIGTERM')
  })

  it('none of the grid ends the process; each is answered or closes its own link with the protocol code', { timeout: 180_000 }, async () => {
    const killers: string[] = []
    const outcomes = new Map<string, string>()
    let me = await login(service.port, 'parent-fuzz')
    for (const { frame, field, value, beforeAuth } of grid) {
      // The hole is looked up in its stringified form, since JSON escapes its null characters. Its
      // quotes are part of the match, so the value lands as raw JSON:
      // {"type":"ack","received":1e400}.
      const text = JSON.stringify(withHole(frame, field, me)).replace(JSON.stringify(HOLE), value)
      // For a login frame, the text "NaN" as token passes the schema and is closed as a bad token,
      // while null fails the schema and is closed as a bad frame.
      const what = await outcome(service.port, beforeAuth ? null : me.token, text)
      // a link that did not answer after the frame: the service still answers a new one, or it is ending
      if (what !== 'pong' && (await outcome(service.port, me.token, JSON.stringify({ type: 'ping' }))) !== 'pong')
        await until(() => service.exited, 'the service to end or answer')
      const label = `${frame.type}.${field.join('.')} = ${value.slice(0, 40)}`
      if (service.exited) {
        killers.push(label)
        service = await startService()
        // Logs in again so that later cases do not depend on a token outliving the process that
        // issued it.
        me = await login(service.port, 'parent-fuzz')
        // A frame that ended the process is reported in `killers` alone and gets no entry in
        // `outcomes`.
        continue
      }
      outcomes.set(label, what)
    }
    expect(killers, `${killers.length} of ${grid.length} frames end the process`).toEqual([])
    // validated before any handler read it: answered, or closed as a bad token or a bad frame; none
    // needed the last resort (1011) or went unanswered
    const unhandled = [...outcomes].filter(([, what]) => !['pong', '4001', '4004'].includes(what))
    expect(unhandled).toEqual([])

    const fresh = await rawLink(service.port, { origin: null })
    fresh.send({ type: 'auth', token: (await login(service.port, 'parent-after')).token, since: null })
    expect((await fresh.next('ready')).user.username).toBe('parent-after')
    fresh.send({ type: 'ping' })
    await fresh.next('pong')
    fresh.ws.close()
  })

  it.each([
    ['a handshake', 'GET', 'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n'],
    ['a cloud call', 'POST', 'Content-Type: application/json\r\nContent-Length: 2\r\n'],
  ])('%s to an address the URL parser refuses ends nothing', async (_case, method, headers) => {
    // Written to a bare socket because fetch parses an address itself and would reject or rewrite
    // some of these before sending.
    for (const target of ['http://[', '//[', 'http://a:b:c/', '/cloud/%zz']) {
      await new Promise<void>((resolve) => {
        const socket = net.connect(service.port, '127.0.0.1', () => socket.end(`${method} ${target} HTTP/1.1\r\nHost: chat\r\n${headers}\r\n{}`))
        // Any answer will do, as will a close or a reset: the test asks whether the process
        // survives, not what it replies.
        socket.on('data', () => socket.destroy())
        socket.on('close', () => resolve())
        socket.on('error', () => resolve())
      })
    }
    // answered after all of them, by the same process
    expect((await login(service.port, 'parent-address')).token).toEqual(expect.any(String))
    expect(service.exited).toBe(false)
  })

  const bodies: [string, string, string][] = [
    ['login', '$url', '{"$url":<v>,"token":"","data":{"username":"parent-fuzz","password":"x"}}'],
    ['login', 'token', '{"$url":"logout","token":<v>,"data":{}}'],
    ['login', 'data', '{"$url":"login","token":"","data":<v>}'],
    ['login', 'data.username', '{"$url":"login","token":"","data":{"username":<v>,"password":"x"}}'],
    ['login', 'data.password', '{"$url":"login","token":"","data":{"username":"parent-fuzz","password":<v>}}'],
    ['user', 'token', '{"$url":"getUserByUid","token":<v>,"data":{"uid":"x"}}'],
    ['user', 'data.uid', '{"$url":"getUserByUid","token":"<token>","data":{"uid":<v>}}'],
    ['user', 'data.id', '{"$url":"getGroups","token":"<token>","data":{"id":<v>}}'],
    ['user', 'data.group_id', '{"$url":"isHaveQun","token":"<token>","data":{"group_id":<v>,"user_id":"x"}}'],
    ['user', 'data.user_id', '{"$url":"isHaveQun","token":"<token>","data":{"group_id":"live-1002","user_id":<v>}}'],
    ['user', 'data.id of a group', '{"$url":"getGroupById","token":"<token>","data":{"id":<v>}}'],
  ]
  // every value above but the ones a well-formed body may hold there (a text, or `data` an object)
  const wrongFor = (field: string) => hostile.filter((v) => !v.startsWith('"') && !(field === 'data' && v.startsWith('{')))

  it('a cloud body of the wrong shape is refused as a bad request and the service goes on', { timeout: 60_000 }, async () => {
    const { token } = await login(service.port, 'parent-cloud')
    const answers: string[] = []
    for (const [name, field, template] of bodies) {
      // Fourteen of the 18 values are not texts and fit ten of the templates; for `data` the five
      // objects drop out as well, leaving nine. That makes 10 * 14 + 9 = 149 bodies.
      for (const value of wrongFor(field)) {
        const res = await cloud(service.port, name, template.replace('<token>', token).replace('<v>', value), 'sid=parent-fuzz')
        // Collected instead of asserted on the spot, so one run lists every body that got another
        // status.
        if (res.status !== 400) answers.push(`${name} ${field} = ${value.slice(0, 30)}: ${res.status}`)
      }
    }
    // Valid JSON, but not objects, so the check of the whole body refuses them before any token is
    // looked at.
    for (const body of ['[]', '"text"', '42', 'null']) {
      const res = await cloud(service.port, 'user', body)
      if (res.status !== 400) answers.push(`body ${body}: ${res.status}`)
    }
    expect(service.exited).toBe(false)
    expect(answers).toEqual([])
  })
})

describe('a failure inside one link’s handler', () => {
  it('closes that link with 1011 and logs a line without the token; other links go on', async () => {
    const chat = await startTestChat()
    try {
      chat.server.ensureGroup({ id: ROOM, title: '直播间', adminCloudId: 'lecturer', avatar: '', memberCloudIds: ['parent-x', 'parent-y'] })
      const [x, y] = await Promise.all([chat.cloudLogin('parent-x', 'parent-x'), chat.cloudLogin('parent-y', 'parent-y')])
      const [linkX, linkY] = await Promise.all([rawLink(chat.server.port), rawLink(chat.server.port)])
      linkX.send({ type: 'auth', token: x.token!, since: null })
      linkY.send({ type: 'auth', token: y.token!, since: null })
      // Both links are ready before the table goes, so the failure that follows belongs to the
      // post and not to a login.
      await Promise.all([linkX.next('ready'), linkY.next('ready')])
      const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
      onTestFinished(() => logged.mockRestore())
      // the store fails under the handler, as a broken database would make it
      const db = new Database(chat.dbPath)
      // Dropped through a second connection to the same database file, so the service learns of it
      // when its own next statement on the table throws.
      db.exec('DROP TABLE messages')
      db.close()
      // Well formed and from a member, so it passes the schema and reaches the store instead of
      // being answered with a nack.
      linkX.send({ type: 'send', message: { _id: 'fault-00000001', chat_type: 'group', to_id: ROOM, data: '你好' } })
      expect(await linkX.closed).toBe(1011)
      await until(() => logged.mock.calls.length > 0, 'the log line')
      // The hub passes console.error a label and a detail as separate arguments; joining them
      // searches both for the token and the password.
      const lines = logged.mock.calls.map((args) => args.join(' '))
      expect(lines.some((line) => line.includes(x.token!) || line.includes(chat.password))).toBe(false)
      // A ping is answered without touching the store, so the other link can get its pong although
      // the table is gone.
      linkY.send({ type: 'ping' })
      await linkY.next('pong')
      linkY.ws.close()
    } finally {
      await chat.close()
    }
  })
})
