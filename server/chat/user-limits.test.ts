// Limits that hold per user, whatever the number of their links, and the bounded history with its pages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ServerFrame, StoredMessage } from '@contracts/chat-protocol.ts'
import { CloseCode } from '@contracts/chat-protocol.ts'
import { startTestChat, type TestChat } from '../test-support/chat/harness'
import { rawLink, type RawLink } from '../test-support/chat/raw-link'

const ROOM = 'room-limits'
/**
 * Kept apart from ROOM, so the posts of the allowance test do not turn up in the history that
 * later tests count.
 */
const POSTS_ROOM = 'room-posts'
const TEXT_BYTES = 1000
let chat: TestChat

beforeAll(async () => {
  // At 0.01 posts per second a new allowance takes 100 seconds, so a burst of three is all a user
  // gets during the test. historyLimit lies far above the ten stored posts, which leaves the byte
  // bounds to decide: 3500 holds three posts of 1000 bytes, 5500 holds five.
  chat = await startTestChat({
    limits: { linksPerUser: 3, postBurst: 3, postsPerSecond: 0.01, historyLimit: 50, historyBytes: 3500, catchUpBytes: 5500 },
  })
  chat.server.ensureGroup({ id: ROOM, title: '限额直播间', adminCloudId: 'lecturer-l', avatar: '', memberCloudIds: ['parent-m', 'poster-n', 'poster-o'] })
  chat.server.ensureGroup({ id: POSTS_ROOM, title: '发言直播间', adminCloudId: 'lecturer-l', avatar: '', memberCloudIds: ['parent-l'] })
})
afterAll(() => chat.close())

/**
 * Resolves after 'ready', so the link is authenticated when a test gets it. since null means the
 * device holds nothing yet.
 */
async function link(cloudId: string): Promise<RawLink & { ready: Extract<ServerFrame, { type: 'ready' }> }> {
  const { token } = await chat.cloudLogin(cloudId, cloudId)
  const l = await rawLink(chat.server.port)
  l.send({ type: 'auth', token: token!, since: null })
  return Object.assign(l, { ready: await l.next('ready') })
}

/**
 * Resolves to 'ack' or to the reason of the nack. It searches all frames received so far, so an id
 * must not be reused on a link, or the earlier answer would match.
 */
function post(l: RawLink, id: string, data = 'x', room = ROOM): Promise<string> {
  l.send({ type: 'send', message: { _id: id, chat_type: 'group', to_id: room, data } })
  return new Promise((resolve) => {
    const check = () => {
      const answer = l.frames.find((f) => (f.type === 'ack' ? f.message._id : f.type === 'nack' ? f._id : '') === id)
      if (answer) resolve(answer.type === 'nack' ? answer.reason : answer.type)
      else setTimeout(check, 5)
    }
    check()
  })
}

/**
 * Like post, but matched by req, which must be new for each question on a link. A refusal arrives
 * as 'result', so both types count as an answer.
 */
function ask(l: RawLink, req: number, before: number | null): Promise<Extract<ServerFrame, { type: 'page' | 'result' }>> {
  l.send({ type: 'older', req, chat_id: ROOM, before })
  return new Promise((resolve) => {
    const check = () => {
      const answer = l.frames.find((f) => (f.type === 'page' || f.type === 'result') && f.req === req)
      if (answer) resolve(answer as never)
      else setTimeout(check, 5)
    }
    check()
  })
}

const pong = async (l: RawLink) => {
  l.send({ type: 'ping' })
  await l.next('pong')
  return true
}

describe('links of one user', () => {
  it('one more than the cap closes the oldest, and the newer ones go on', async () => {
    // The awaits run one after another, so links[0] is certainly the oldest.
    const links = [await link('parent-cap'), await link('parent-cap'), await link('parent-cap')]
    const fourth = await link('parent-cap')
    expect(await links[0].closed).toBe(CloseCode.replaced)
    expect(await Promise.all([...links.slice(1), fourth].map(pong))).toEqual([true, true, true])
    for (const l of [...links, fourth]) l.ws.close()
  })
})

describe('posts of one user', () => {
  it('are counted across all their links: a second link gets no fresh allowance', async () => {
    const [first, second] = [await link('parent-l'), await link('parent-l')]
    expect(await Promise.all(['posts-a-0001', 'posts-a-0002', 'posts-a-0003'].map((id) => post(first, id, 'x', POSTS_ROOM)))).toEqual(['ack', 'ack', 'ack'])
    // The first link has used up the burst of three, so this fourth post is refused although its
    // own link has sent none.
    expect(await post(second, 'posts-b-0001', 'x', POSTS_ROOM)).toBe('rate_limited')
    first.ws.close()
    second.ws.close()
  })
})

describe('history', () => {
  let texts: StoredMessage[]

  beforeAll(async () => {
    // ten posts of 1000 bytes each, from four users (each may post three)
    const posters = [await link('lecturer-l'), await link('parent-m'), await link('poster-n'), await link('poster-o')]
    const ids = Array.from({ length: 10 }, (_, i) => `history-${String(i).padStart(4, '0')}`)
    // Math.floor(i / 3) gives posts 0–2 to the first poster, 3–5 and 6–8 to the next two and 9 to
    // the last, so nobody exceeds three. Awaiting each answer makes seq follow the ids.
    for (const [i, id] of ids.entries()) expect(await post(posters[Math.floor(i / 3)], id, String(i).padEnd(TEXT_BYTES, '.'))).toBe('ack')
    texts = posters.flatMap((p) => p.frames.flatMap((f) => (f.type === 'ack' ? [f.message] : []))).sort((a, b) => a.seq - b.seq)
    for (const p of posters) p.ws.close()
  })

  const idsOf = (messages: StoredMessage[]) => messages.map((m) => m._id)

  it('a joiner and a first ready get the latest within the byte bound, not the latest fifty', async () => {
    const joiner = await link('parent-late-l')
    joiner.send({ type: 'join', req: 1, group_id: ROOM, user_ids: [joiner.ready.user._id] })
    const joined = await joiner.next('joined')
    // Three posts make 3000 bytes; a fourth would make 4000, above 3500.
    expect(idsOf(joined.backlog.messages)).toEqual(idsOf(texts.slice(-3)))
    expect(joined.backlog.reset).toBe(true)
    const again = await link('parent-late-l')
    expect(again.ready.backlog.map((b) => idsOf(b.messages))).toEqual([idsOf(texts.slice(-3))])
    joiner.ws.close()
    again.ws.close()
  })

  it('a catch-up is bounded by bytes too, and says that older ones were left out', async () => {
    const { token } = await chat.cloudLogin('parent-m', 'parent-m')
    const l = await rawLink(chat.server.port)
    // since 0 asks for a catch-up instead of a first history, so the larger bound of 5500 applies:
    // five posts fit, a sixth would make 6000.
    l.send({ type: 'auth', token: token!, since: 0 })
    const [backlog] = (await l.next('ready')).backlog
    expect(idsOf(backlog.messages)).toEqual(idsOf(texts.slice(-5)))
    expect(backlog.reset).toBe(true)
    l.ws.close()
  })

  it('older messages come in pages, each once and in order, until there are no more', async () => {
    const member = await link('parent-m')
    const pages: StoredMessage[][] = []
    let before: number | null = null
    // The bound on req keeps a server that never says more: false from looping the test forever.
    for (let req = 1; req < 10; req++) {
      const page = await ask(member, req, before)
      if (page.type !== 'page') throw new Error(`refused: ${page.msg}`)
      // Pages arrive newest first, so each goes in front; the last one fetched, with the single
      // remaining post, ends up first.
      pages.unshift(page.messages)
      if (!page.more) break
      before = page.messages[0].seq
    }
    expect(pages.map((p) => p.length)).toEqual([1, 3, 3, 3])
    expect(idsOf(pages.flat())).toEqual(idsOf(texts))
    member.ws.close()
  })

  it('a page of a chat the user is not a member of is refused', async () => {
    const outsider = await link('outsider-l')
    expect(await ask(outsider, 7, null)).toMatchObject({ type: 'result', req: 7, ok: false })
    outsider.ws.close()
  })

  it('the app’s client asks for them with loadOlder', async () => {
    const device = await chat.device('parent-m')
    await device.client.checkToken()
    const held = device.client.getChatDetail(false, ROOM, 1)!
    expect(idsOf(held as StoredMessage[])).toEqual(idsOf(texts.slice(-3)))
    // The client holds the latest three; the three before them come back, and four older ones
    // remain, so more is true.
    const page = await device.client.loadOlder(ROOM, held[0].seq!)
    expect({ ids: idsOf(page.messages as StoredMessage[]), more: page.more }).toEqual({ ids: idsOf(texts.slice(-6, -3)), more: true })
  })
})
