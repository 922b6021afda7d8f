// The WebSocket side: authenticated links, group delivery, catch-up, flood and backpressure limits.
import { WebSocket } from 'ws'
import type { ChatUser } from '@contracts/chat-types.ts'
import { CloseCode } from '@contracts/chat-protocol.ts'
import type { ClientFrame, NackReason, OutgoingMessage, ServerFrame, StoredMessage } from '@contracts/chat-protocol.ts'
import type { ChatStore } from './store'
import { TokenBucket } from './rate'

export interface LinkLimits {
  /** Largest frame a client may send, in bytes. */
  maxPayload: number
  /**
   * Characters a member may have unread: it is cut off once that much is still buffered here, or
   * once it has been that far behind without acknowledging anything for `stallMs`.
   */
  sendBuffer: number
  stallMs: number
  postBurst: number
  postsPerSecond: number
  /** Any frame at all; past this the link is closed as a flood. */
  frameBurst: number
  framesPerSecond: number
  authTimeoutMs: number
  pingIntervalMs: number
  /** Messages a member gets of a chat it has never seen (first link, joining). */
  historyLimit: number
  /** Messages per chat a reconnecting member gets; past this the chat is reset to its latest ones. */
  catchUpLimit: number
}

export const defaultLimits: LinkLimits = {
  maxPayload: 64 * 1024,
  sendBuffer: 256 * 1024,
  stallMs: 2000,
  postBurst: 20,
  postsPerSecond: 5,
  frameBurst: 100,
  framesPerSecond: 50,
  authTimeoutMs: 10_000,
  pingIntervalMs: 30_000,
  historyLimit: 50,
  catchUpLimit: 500,
}

const ID_PATTERN = /^[A-Za-z0-9_-]{8,64}$/
// How long posts behind a refused one wait for it to be sent again.
const POST_ORDER_HOLD_MS = 10_000
const WORD_PATTERN = /^[a-z_]{1,32}$/

interface Link {
  ws: WebSocket
  user?: ChatUser
  /** The token the link authenticated with; ending it ends the link. */
  token?: string
  /** Logged out from elsewhere: nothing more it sends counts. */
  ended?: boolean
  /** Characters written to the link, and how many of them the client says it has read. */
  sent: number
  acked: number
  /** Runs out when the member has been more than `sendBuffer` behind for `stallMs` with no acknowledgement. */
  stallTimer?: NodeJS.Timeout
  alive: boolean
  posts: TokenBucket
  /** After a refused post, later ones wait too, so a member's messages keep their order. */
  postsBlockedUntil: number
  /** The first post refused for speed: later posts wait until it is sent again, so they keep their order. */
  postsWaitFor?: { id: string; since: number }
  frames: TokenBucket
  authTimer?: NodeJS.Timeout
}

export interface HubStats {
  links: number
  delivered: number
  cutOff: number
}

function validMessage(value: unknown): value is OutgoingMessage {
  if (!value || typeof value !== 'object') return false
  const m = value as Record<string, unknown>
  return (
    typeof m._id === 'string' &&
    ID_PATTERN.test(m._id) &&
    m.chat_type === 'group' &&
    typeof m.to_id === 'string' &&
    m.to_id.length > 0 &&
    m.to_id.length <= 128 &&
    typeof m.data === 'string' &&
    m.data.length > 0 &&
    (m.type === undefined || (typeof m.type === 'string' && WORD_PATTERN.test(m.type))) &&
    (m.msg_type === undefined || (typeof m.msg_type === 'string' && WORD_PATTERN.test(m.msg_type)))
  )
}

export function createHub(store: ChatStore, limits: LinkLimits) {
  const linksByUser = new Map<string, Set<Link>>()
  const membersByGroup = new Map<string, Set<string>>()
  const stats = { delivered: 0, cutOff: 0 }

  for (const { group_id, user_id } of store.allMemberships()) addMembership(group_id, user_id)

  function addMembership(groupId: string, uid: string): void {
    let members = membersByGroup.get(groupId)
    if (!members) membersByGroup.set(groupId, (members = new Set()))
    members.add(uid)
  }

  function isMember(groupId: string, uid: string): boolean {
    return membersByGroup.get(groupId)?.has(uid) ?? false
  }

  function cutOff(link: Link): void {
    stats.cutOff++
    // terminate, not close: a close frame would only queue behind what the member is not reading
    link.ws.terminate()
  }

  /** Writes without judging: a batch is judged once it has been handed to the socket. */
  function put(link: Link, text: string, bytes?: Buffer): void {
    if (link.ws.readyState !== WebSocket.OPEN) return
    link.ws.send(bytes ?? text, { binary: false })
    link.sent += text.length
    stats.delivered++
  }

  function judge(link: Link): void {
    if (link.ws.readyState !== WebSocket.OPEN) return
    // what the kernel holds is not our memory; what piles up here is, so past a few windows it goes now
    if (link.ws.bufferedAmount > 4 * limits.sendBuffer) return cutOff(link)
    if (link.sent - link.acked > limits.sendBuffer && !link.stallTimer) watchStall(link)
  }

  function write(link: Link, text: string, bytes?: Buffer): void {
    put(link, text, bytes)
    judge(link)
  }

  function watchStall(link: Link): void {
    clearTimeout(link.stallTimer)
    link.stallTimer = setTimeout(() => cutOff(link), limits.stallMs)
  }

  function reply(link: Link, frame: ServerFrame): void {
    write(link, JSON.stringify(frame))
  }

  function toUser(uid: string, frame: ServerFrame): void {
    const links = linksByUser.get(uid)
    if (!links) return
    const text = JSON.stringify(frame)
    for (const link of links) write(link, text)
  }

  // Deliveries wait for the end of the current turn, so posts that arrived together leave together:
  // one socket write per member for all of them instead of one per message. Acknowledgements go the
  // same way, so no link ever learns of a later `seq` before an earlier one it is owed.
  type Outgoing = { text: string; bytes?: Buffer } & ({ group: string; except: Link } | { link: Link })
  let outgoing: Outgoing[] = []

  function enqueue(item: Outgoing): void {
    if (outgoing.length === 0) setImmediate(flush)
    outgoing.push(item)
  }

  function broadcast(message: StoredMessage, except: Link): void {
    const text = JSON.stringify({ type: 'message', message } satisfies ServerFrame)
    enqueue({ group: message.to_id, except, text, bytes: Buffer.from(text) })
  }

  function ack(link: Link, message: StoredMessage): void {
    enqueue({ link, text: JSON.stringify({ type: 'ack', message } satisfies ServerFrame) })
  }

  function flush(): void {
    const batch = outgoing
    outgoing = []
    const perLink = new Map<Link, Outgoing[]>()
    const add = (link: Link, item: Outgoing) => {
      const list = perLink.get(link)
      if (list) list.push(item)
      else perLink.set(link, [item])
    }
    for (const item of batch) {
      if ('link' in item) add(item.link, item)
      else {
        for (const uid of membersByGroup.get(item.group) ?? []) {
          for (const link of linksByUser.get(uid) ?? []) if (link !== item.except) add(link, item)
        }
      }
    }
    for (const [link, items] of perLink) {
      // ws keeps its socket private; corking it only merges writes, so without it nothing breaks
      const socket = (link.ws as unknown as { _socket?: { cork(): void; uncork(): void } })._socket
      socket?.cork()
      for (const item of items) put(link, item.text, item.bytes)
      socket?.uncork()
      judge(link)
    }
  }

  function nack(link: Link, id: unknown, reason: NackReason, retryAfter?: number): void {
    reply(link, { type: 'nack', _id: typeof id === 'string' ? id : '', reason, ...(retryAfter ? { retry_after: retryAfter } : {}) })
  }

  function authenticate(link: Link, token: unknown, since: unknown): void {
    const user = typeof token === 'string' ? store.userOfToken(token) : undefined
    if (!user) {
      reply(link, { type: 'error', msg: '登录已失效，请重新登录' })
      link.ws.close(CloseCode.badToken, 'bad token')
      return
    }
    clearTimeout(link.authTimer)
    link.user = user
    link.token = token as string
    let links = linksByUser.get(user._id)
    if (!links) linksByUser.set(user._id, (links = new Set()))
    links.add(link)
    const cursor = typeof since === 'number' && Number.isSafeInteger(since) && since >= 0 ? since : null
    const groups = store.groupsOf(user._id)
    reply(link, {
      type: 'ready',
      seq: store.lastSeq(),
      user,
      groups,
      sessions: groups.map((g) => store.conversation(g._id, user._id)!),
      backlog: groups.map((g) => (cursor === null ? store.history(g._id, limits.historyLimit) : store.backlog(g._id, cursor, limits.catchUpLimit))),
    })
  }

  function post(link: Link, user: ChatUser, message: unknown): void {
    const id = (message as { _id?: unknown } | null)?._id
    const now = Date.now()
    const refuse = () => {
      if (!link.postsWaitFor && typeof id === 'string') link.postsWaitFor = { id, since: now }
      return nack(link, id, 'rate_limited', Math.max(1, link.postsBlockedUntil - now))
    }
    // Posts sent behind a refused one (already on their way when it was refused) must not overtake
    // it: they are refused too until it comes again. A sender that never sends it again is let go.
    const waitFor = link.postsWaitFor
    if (waitFor && now - waitFor.since > POST_ORDER_HOLD_MS) link.postsWaitFor = undefined
    else if (waitFor && waitFor.id !== id) return refuse()
    if (now < link.postsBlockedUntil) return refuse()
    if (!link.posts.take()) {
      link.postsBlockedUntil = now + link.posts.wait()
      return refuse()
    }
    link.postsWaitFor = undefined
    if (!validMessage(message)) return nack(link, id, 'invalid')
    const stored = store.messageById(message._id)
    if (stored) {
      // a resend after a dropped link: answer again, store and deliver nothing new
      if (stored.from_id === user._id) return ack(link, stored)
      return nack(link, id, 'duplicate_id')
    }
    if (!isMember(message.to_id, user._id)) return nack(link, id, 'not_member')
    const saved = store.insertMessage(message, user)
    ack(link, saved)
    broadcast(saved, link)
  }

  function join(link: Link, user: ChatUser, req: unknown, groupId: unknown, userIds: unknown): void {
    const answer = (ok: boolean, msg?: string) => reply(link, { type: 'result', req: Number(req), ok, ...(msg ? { msg } : {}) })
    if (typeof groupId !== 'string' || !Array.isArray(userIds) || userIds.length === 0 || userIds.length > 100) {
      return answer(false, '参数错误')
    }
    const admin = store.groupAdmin(groupId)
    if (!admin) return answer(false, '该群组不存在')
    const ids = [...new Set(userIds.map(String))]
    // live-room groups are open: anyone may join, but only the admin may add others
    if (admin !== user._id && ids.some((id) => id !== user._id)) return answer(false, '只有群主可以添加其他成员')
    if (ids.some((id) => !store.userById(id))) return answer(false, '用户不存在')
    // a backlog moves the member's position: what is owed from before must be out first
    flush()
    const added = store.addMembers(groupId, ids)
    const group = store.groupSummary(groupId)!
    for (const uid of added) {
      addMembership(groupId, uid)
      toUser(uid, {
        type: 'joined',
        group,
        session: store.conversation(groupId, uid)!,
        backlog: store.history(groupId, limits.historyLimit),
      })
    }
    answer(true)
  }

  function handle(link: Link, text: string): void {
    // once closing, nothing more counts: a later frame must not overtake one refused before it
    if (link.ws.readyState !== WebSocket.OPEN) return
    if (!link.frames.take()) {
      link.ws.close(CloseCode.flood, 'flood')
      return
    }
    let frame: ClientFrame
    try {
      frame = JSON.parse(text)
    } catch {
      link.ws.close(CloseCode.protocol, 'not json')
      return
    }
    if (link.ended) return
    if (!frame || typeof frame !== 'object') return void link.ws.close(CloseCode.protocol, 'not a frame')
    const user = link.user
    if (!user) {
      if (frame.type === 'auth') return authenticate(link, frame.token, frame.since)
      return void link.ws.close(CloseCode.protocol, 'auth first')
    }
    switch (frame.type) {
      case 'send':
        return post(link, user, frame.message)
      case 'join':
        return join(link, user, frame.req, frame.group_id, frame.user_ids)
      case 'read':
        if (typeof frame.chat_id === 'string' && isMember(frame.chat_id, user._id)) store.markRead(frame.chat_id, user._id)
        return
      case 'ack':
        if (typeof frame.received === 'number' && frame.received > link.acked) {
          link.acked = Math.min(link.sent, frame.received)
          // reading, if slowly: the clock of falling behind starts again
          if (link.sent - link.acked > limits.sendBuffer) watchStall(link)
          else {
            clearTimeout(link.stallTimer)
            link.stallTimer = undefined
          }
        }
        return
      case 'ping':
        return reply(link, { type: 'pong' })
      default:
        link.ws.close(CloseCode.protocol, 'unknown frame')
    }
  }

  function accept(ws: WebSocket): void {
    const link: Link = {
      ws,
      sent: 0,
      acked: 0,
      alive: true,
      posts: new TokenBucket(limits.postBurst, limits.postsPerSecond),
      postsBlockedUntil: 0,
      frames: new TokenBucket(limits.frameBurst, limits.framesPerSecond),
    }
    link.authTimer = setTimeout(() => ws.close(CloseCode.authTimeout, 'auth timeout'), limits.authTimeoutMs)
    ws.on('message', (data, isBinary) => {
      if (isBinary) return void ws.close(CloseCode.protocol, 'text only')
      handle(link, data.toString())
    })
    ws.on('pong', () => (link.alive = true))
    ws.on('error', () => ws.terminate())
    ws.on('close', () => {
      clearTimeout(link.authTimer)
      clearTimeout(link.stallTimer)
      if (!link.user) return
      const links = linksByUser.get(link.user._id)
      links?.delete(link)
      if (links?.size === 0) linksByUser.delete(link.user._id)
    })
    all.add(link)
    ws.once('close', () => all.delete(link))
  }

  const all = new Set<Link>()
  // the usual ws heartbeat: a link that missed a whole ping interval is gone
  const heartbeat = setInterval(() => {
    for (const link of all) {
      if (!link.alive) {
        link.ws.terminate()
        continue
      }
      link.alive = false
      link.ws.ping()
    }
  }, limits.pingIntervalMs)
  heartbeat.unref()

  return {
    accept,

    /** Keeps the in-memory membership in step after the store changed it. */
    syncGroup(groupId: string): void {
      for (const { user_id } of store.members(groupId)) addMembership(groupId, user_id)
    },

    stats(): HubStats {
      return { links: all.size, ...stats }
    },

    /** Closes the user's links (all of them, or those of one token): their tokens are no longer valid. */
    endLinks(uid: string, token?: string): void {
      for (const link of [...(linksByUser.get(uid) ?? [])]) {
        if (token !== undefined && link.token !== token) continue
        link.ended = true
        reply(link, { type: 'error', msg: '登录已失效，请重新登录' })
        link.ws.close(CloseCode.badToken, 'logged out')
      }
    },

    close(): void {
      clearInterval(heartbeat)
      for (const link of all) link.ws.terminate()
    },
  }
}
