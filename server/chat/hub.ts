// The WebSocket side: authenticated links, group delivery, catch-up, flood and backpressure limits.
import { WebSocket } from 'ws'
import type { ChatUser } from '@contracts/chat-types.ts'
import { CloseCode } from '@contracts/chat-protocol.ts'
import type { ChatBacklog, NackReason, ServerFrame, StoredMessage } from '@contracts/chat-protocol.ts'
import type { ChatStore } from './store'
import { TokenBucket } from './rate'
import { frameType, postId, requestNumber, validFrame, type Frame, type FrameType } from './frames'

export interface LinkLimits {
  /** Largest frame a client may send, in bytes. */
  maxPayload: number
  /**
   * Characters a member may have unread: it is cut off once that much is still buffered here, or
   * once it has been that far behind without acknowledging anything for `stallMs`.
   */
  sendBuffer: number
  stallMs: number
  /** Posts of one user, across all their links. */
  postBurst: number
  postsPerSecond: number
  /** Links one user may hold; one more closes their oldest, so a reopened app is never locked out by a dead link. */
  linksPerUser: number
  /** Any frame at all; past this the link is closed as a flood. */
  frameBurst: number
  framesPerSecond: number
  authTimeoutMs: number
  pingIntervalMs: number
  /** Messages a member gets of a chat it has never seen (first link, joining), and of a page of older ones. */
  historyLimit: number
  /** Bytes of message text in that history or page: past the newest message, no more than this. */
  historyBytes: number
  /** Messages per chat a reconnecting member gets; past this the chat is reset to its latest ones. */
  catchUpLimit: number
  /** Bytes of message text per chat of a catch-up; past this, as past `catchUpLimit`. */
  catchUpBytes: number
}

export const defaultLimits: LinkLimits = {
  maxPayload: 64 * 1024,
  sendBuffer: 256 * 1024,
  stallMs: 2000,
  postBurst: 20,
  postsPerSecond: 5,
  linksPerUser: 8,
  frameBurst: 100,
  framesPerSecond: 50,
  authTimeoutMs: 10_000,
  pingIntervalMs: 30_000,
  historyLimit: 50,
  historyBytes: 32 * 1024,
  catchUpLimit: 500,
  catchUpBytes: 256 * 1024,
}

// How long posts behind a refused one wait for it to be sent again.
const POST_ORDER_HOLD_MS = 10_000

interface Link {
  ws: WebSocket
  user?: ChatUser
  /** The token the link authenticated with, and the REST session it was issued for; ending either ends the link. */
  token?: string
  session?: string | null
  /** Logged out from elsewhere: nothing more it sends counts. */
  ended?: boolean
  /** Characters written to the link, and how many of them the client says it has read. */
  sent: number
  acked: number
  /** Runs out when the member has been more than `sendBuffer` behind for `stallMs` with no acknowledgement. */
  stallTimer?: NodeJS.Timeout
  alive: boolean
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

export function createHub(store: ChatStore, limits: LinkLimits) {
  /** A user's links, oldest first. */
  const linksByUser = new Map<string, Set<Link>>()
  // per user, not per link: more links give no more posts; kept while the user's links come and go
  const postsByUser = new Map<string, TokenBucket>()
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
    try {
      deliver()
    } catch (error) {
      // a turn of deliveries runs outside any link's handler: its failure must not end the process
      console.error('chat delivery failed:', error instanceof Error ? `${error.name}: ${error.message}` : typeof error)
    }
  }

  function deliver(): void {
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

  function nack(link: Link, id: string, reason: NackReason, retryAfter?: number): void {
    reply(link, { type: 'nack', _id: id, reason, ...(retryAfter ? { retry_after: retryAfter } : {}) })
  }

  function history(groupId: string): ChatBacklog {
    return store.history(groupId, limits.historyLimit, limits.historyBytes)
  }

  /** No longer one of the user's links: it gets nothing more and counts for nothing. */
  function detach(link: Link): void {
    if (!link.user) return
    const links = linksByUser.get(link.user._id)
    links?.delete(link)
    if (links?.size === 0) linksByUser.delete(link.user._id)
  }

  function authenticate(link: Link, frame: Frame<'auth'>): void {
    const owner = store.tokenOwner(frame.token)
    if (!owner) {
      reply(link, { type: 'error', msg: '登录已失效，请重新登录' })
      link.ws.close(CloseCode.badToken, 'bad token')
      return
    }
    const { user } = owner
    clearTimeout(link.authTimer)
    link.user = user
    link.token = frame.token
    link.session = owner.session
    let links = linksByUser.get(user._id)
    if (!links) linksByUser.set(user._id, (links = new Set()))
    links.add(link)
    if (links.size > limits.linksPerUser) {
      const oldest = links.values().next().value!
      detach(oldest)
      oldest.ended = true
      reply(oldest, { type: 'error', msg: '聊天已在其他页面打开' })
      oldest.ws.close(CloseCode.replaced, 'too many links')
    }
    const cursor = frame.since ?? null
    const groups = store.groupsOf(user._id)
    reply(link, {
      type: 'ready',
      seq: store.lastSeq(),
      user,
      groups,
      sessions: groups.map((g) => store.conversation(g._id, user._id)!),
      backlog: groups.map((g) => (cursor === null ? history(g._id) : store.backlog(g._id, cursor, limits.catchUpLimit, limits.catchUpBytes))),
    })
  }

  function post(link: Link, user: ChatUser, frame: unknown): void {
    // a post of the wrong shape is refused before it counts; the client drops it
    if (!validFrame('send', frame)) return nack(link, postId.Check(frame) ? frame.message._id : '', 'invalid')
    const message = frame.message
    const id = message._id
    const now = Date.now()
    let posts = postsByUser.get(user._id)
    if (!posts) postsByUser.set(user._id, (posts = new TokenBucket(limits.postBurst, limits.postsPerSecond)))
    const refuse = () => {
      if (!link.postsWaitFor) link.postsWaitFor = { id, since: now }
      return nack(link, id, 'rate_limited', Math.max(1, link.postsBlockedUntil - now))
    }
    // Posts sent behind a refused one (already on their way when it was refused) must not overtake
    // it: they are refused too until it comes again. A sender that never sends it again is let go.
    const waitFor = link.postsWaitFor
    if (waitFor && now - waitFor.since > POST_ORDER_HOLD_MS) link.postsWaitFor = undefined
    else if (waitFor && waitFor.id !== id) return refuse()
    if (now < link.postsBlockedUntil) return refuse()
    if (!posts.take()) {
      link.postsBlockedUntil = now + posts.wait()
      return refuse()
    }
    link.postsWaitFor = undefined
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

  function join(link: Link, user: ChatUser, frame: Frame<'join'>): void {
    const answer = (ok: boolean, msg?: string) => reply(link, { type: 'result', req: frame.req, ok, ...(msg ? { msg } : {}) })
    const groupId = frame.group_id
    const admin = store.groupAdmin(groupId)
    if (!admin) return answer(false, '该群组不存在')
    const ids = [...new Set(frame.user_ids)]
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
        backlog: history(groupId),
      })
    }
    answer(true)
  }

  function older(link: Link, user: ChatUser, frame: Frame<'older'>): void {
    if (!isMember(frame.chat_id, user._id)) return reply(link, { type: 'result', req: frame.req, ok: false, msg: '不是该群成员' })
    const limit = Math.min(frame.limit ?? limits.historyLimit, limits.historyLimit)
    const page = store.page(frame.chat_id, frame.before ?? null, limit, limits.historyBytes)
    // behind what is queued for the link, like everything it hears of stored messages
    enqueue({ link, text: JSON.stringify({ type: 'page', req: frame.req, chat_id: frame.chat_id, ...page } satisfies ServerFrame) })
  }

  /** A frame that failed its schema: answered where the client waits for an answer, else the link is closed. */
  function malformed(link: Link, type: FrameType | undefined, frame: unknown): void {
    if ((type === 'join' || type === 'older') && requestNumber.Check(frame)) {
      return reply(link, { type: 'result', req: frame.req, ok: false, msg: '参数错误' })
    }
    link.ws.close(CloseCode.protocol, 'bad frame')
  }

  function handle(link: Link, text: string): void {
    // once closing, nothing more counts: a later frame must not overtake one refused before it
    if (link.ws.readyState !== WebSocket.OPEN) return
    if (!link.frames.take()) {
      link.ws.close(CloseCode.flood, 'flood')
      return
    }
    let frame: unknown
    try {
      frame = JSON.parse(text)
    } catch {
      link.ws.close(CloseCode.protocol, 'not json')
      return
    }
    if (link.ended) return
    const type = frameType(frame)
    const user = link.user
    if (!user) {
      if (type !== 'auth') return void link.ws.close(CloseCode.protocol, 'auth first')
      return validFrame('auth', frame) ? authenticate(link, frame) : malformed(link, type, frame)
    }
    // a post answers for itself (the client waits to hear of it); every other frame is checked here
    if (type === 'send') return post(link, user, frame)
    if (!type || !validFrame(type, frame)) return malformed(link, type, frame)
    switch (type) {
      case 'auth':
        return void link.ws.close(CloseCode.protocol, 'auth again')
      case 'join':
        return join(link, user, frame as Frame<'join'>)
      case 'older':
        return older(link, user, frame as Frame<'older'>)
      case 'read': {
        const chatId = (frame as Frame<'read'>).chat_id
        if (isMember(chatId, user._id)) store.markRead(chatId, user._id)
        return
      }
      case 'ack': {
        const { received } = frame as Frame<'ack'>
        if (received > link.acked) {
          link.acked = Math.min(link.sent, received)
          // reading, if slowly: the clock of falling behind starts again
          if (link.sent - link.acked > limits.sendBuffer) watchStall(link)
          else {
            clearTimeout(link.stallTimer)
            link.stallTimer = undefined
          }
        }
        return
      }
      case 'ping':
        return reply(link, { type: 'pong' })
    }
  }

  /** Whatever went wrong handling one link's frame ends that link, never the process it shares with the REST service. */
  function failed(link: Link, error: unknown): void {
    console.error('chat link handler failed:', error instanceof Error ? `${error.name}: ${error.message}` : typeof error)
    link.ended = true
    detach(link)
    if (link.ws.readyState === WebSocket.OPEN || link.ws.readyState === WebSocket.CONNECTING) link.ws.close(CloseCode.internal, 'internal error')
  }

  function accept(ws: WebSocket): void {
    const link: Link = {
      ws,
      sent: 0,
      acked: 0,
      alive: true,
      postsBlockedUntil: 0,
      frames: new TokenBucket(limits.frameBurst, limits.framesPerSecond),
    }
    link.authTimer = setTimeout(() => ws.close(CloseCode.authTimeout, 'auth timeout'), limits.authTimeoutMs)
    ws.on('message', (data, isBinary) => {
      if (isBinary) return void ws.close(CloseCode.protocol, 'text only')
      try {
        handle(link, data.toString())
      } catch (error) {
        failed(link, error)
      }
    })
    ws.on('pong', () => (link.alive = true))
    ws.on('error', () => ws.terminate())
    ws.on('close', () => {
      clearTimeout(link.authTimer)
      clearTimeout(link.stallTimer)
      detach(link)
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
    // a user without links whose posts have refilled needs no bucket until they come back
    for (const [uid, posts] of postsByUser) if (!linksByUser.has(uid) && posts.full()) postsByUser.delete(uid)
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

    /**
     * Closes the user's links (all of them, those of one token, or those of one REST session and of
     * none): their tokens are no longer valid.
     */
    endLinks(uid: string, which: { token?: string; session?: string }): void {
      for (const link of [...(linksByUser.get(uid) ?? [])]) {
        if (which.token !== undefined && link.token !== which.token) continue
        if (which.session !== undefined && link.session !== which.session && link.session !== null) continue
        detach(link)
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
