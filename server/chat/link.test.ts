/*
 * Drives the chat service and its client together through a started server, checking who receives
 * which messages and how refusals show. Devices act through the client, while raw links send
 * hand-built frames that the client would not send or would handle itself. The first two groups
 * share one service and its room-1, and the messages posted there pile up, so the room tests
 * depend on running in the written order. The last group starts a second service with limits of
 * its own. The installed platform is shared by both, so a test that swaps part of it has to put it
 * back.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest'
import { platform, installPlatform } from '../../src/platform'
import type { ChatMessage, GroupSummary } from '@contracts/chat-types.ts'
import { startTestChat, until, type Device, type TestChat } from '../test-support/chat/harness'
import { rawLink } from '../test-support/chat/raw-link'

let chat: TestChat

// Only the post limits are lowered here: five posts may come in a burst, which the burst and
// ordering tests below exceed on purpose. The flood test relies on the frame limits left at their
// defaults.
beforeAll(async () => {
  chat = await startTestChat({ limits: { postBurst: 5, postsPerSecond: 50 } })
  // No members are seeded besides the admin, so everyone else has to join before posting.
  chat.server.ensureGroup({ id: 'room-1', title: '亲子沟通直播间', adminCloudId: 'lecturer-1', avatar: '/media/room-1.png' })
})
afterAll(() => chat.close())

/**
 * Returns the message rather than the result of the send, because tests recognise it later by its
 * _id on the receiving side. A refusal by the service therefore shows up only as a console
 * warning.
 */
function say(device: Device, to: string, text: string): ChatMessage {
  const message = device.client.formatSendData({
    type: 'say',
    data: text,
    to_id: to,
    to_name: '',
    to_avatar: '',
    chat_type: 'group',
    msg_type: 'text',
  })
  device.client.send(message)
  return message
}

// The client warns on the console of what the service refused; a test that provokes it reads the
// warning instead of printing it.
function warnings() {
  const warned = vi.spyOn(console, 'warn').mockImplementation(() => {})
  // Restoring is tied to the running test, so this has to be called from inside one; otherwise the
  // silenced console would carry over into later tests.
  onTestFinished(() => warned.mockRestore())
  return warned
}

const texts = (messages: ChatMessage[] | undefined) => (messages ?? []).map((m) => m.data)
const ready = (d: Device) => d.client.checkToken()

/**
 * Asks the service itself instead of the client's cached lists, and keeps the order of the answer,
 * which the join test compares exactly.
 */
async function members(device: Device, group: string): Promise<string[]> {
  const { result } = await device.service.callFunction('user', {
    $url: 'isHaveQun',
    token: device.token,
    data: { group_id: group, user_id: device.user._id },
  })
  return result.data.data.map((m: { user_id: string }) => m.user_id)
}

describe('a live room group', () => {
  let lecturer: Device
  let parent: Device
  let outsider: Device

  // The lecturer gets a display name before logging in; the other two have none, and the
  // forged-sender test expects the parent's name to be plain 'parent-a'. All three links must be
  // ready before the first test, or a post could miss a member who is not connected yet.
  beforeAll(async () => {
    chat.customer('lecturer-1', '李老师')
    lecturer = await chat.device('lecturer-1')
    parent = await chat.device('parent-a')
    outsider = await chat.device('outsider')
    await Promise.all([lecturer, parent, outsider].map(ready))
  })

  it('lets a viewer join: isHaveQun before and after, and the group list is published', async () => {
    expect(await members(parent, 'room-1')).not.toContain(parent.user._id)
    await parent.client.updateGroupUsers({ _id: 'room-1' }, [{ _id: parent.user._id }])
    expect(await members(parent, 'room-1')).toEqual([lecturer.user._id, parent.user._id])

    const lists = parent.events.filter((e) => e.event === 'onUpdateGroupList').map((e) => e.payload as GroupSummary[])
    // Several lists may have been published by now, so only the last one is compared. Its count of
    // 2 is the admin plus the parent who just joined.
    expect(lists.at(-1)?.map((g) => [g._id, g.title, g.member_count])).toEqual([['room-1', '亲子沟通直播间', 2]])
    expect(parent.client.getChatList().map((c) => [c.id, c.name, c.chat_type, c.user_id])).toEqual([['room-1', '亲子沟通直播间', 'group', lecturer.user._id]])
  })

  it('delivers between members with the sender taken from the link, and not to an outsider', async () => {
    const hello = say(lecturer, 'room-1', '大家好')
    await until(() => parent.received().some((m) => m._id === hello._id), 'the parent to get the greeting')
    expect(parent.received().find((m) => m._id === hello._id)).toMatchObject({
      from_id: lecturer.user._id,
      from_name: '李老师',
      to_id: 'room-1',
      chat_type: 'group',
      isremove: 0,
    })

    const reply = say(parent, 'room-1', '老师好')
    await until(() => lecturer.received().some((m) => m._id === reply._id), 'the lecturer to get the reply')
    // The history holds the lecturer's own post as well as the reply, in posting order.
    expect(texts(lecturer.client.getChatDetail(false, 'room-1', 1))).toEqual(['大家好', '老师好'])
    expect(outsider.received()).toEqual([])
  })

  it('refuses a post from a non-member, which nobody receives', async () => {
    const warned = warnings()
    const intrusion = say(outsider, 'room-1', '广告')
    await until(() => warned.mock.calls.length > 0, 'the refusal')
    expect(warned).toHaveBeenCalledWith('chat: message refused:', 'not_member')
    // The refused post leaves no chat behind in the sender's own client either.
    expect(outsider.client.getChatDetail(false, 'room-1', 1)).toBeUndefined()
    // a later message from a member arrives after the refused one would have
    const marker = say(parent, 'room-1', '继续')
    // Absence cannot be waited for directly. Once this later message has arrived, a delivered
    // intrusion would already be in the list, so the next check is conclusive.
    await until(() => lecturer.received().some((m) => m._id === marker._id), 'the marker')
    expect(lecturer.received().map((m) => m._id)).not.toContain(intrusion._id)
    expect(await members(outsider, 'room-1')).not.toContain(outsider.user._id)
  })

  it('refuses to let a member add someone else to the group', async () => {
    // The parent is a member but not the admin, so may add only itself. The second call does add
    // only itself, so what it meets is the missing group.
    await expect(parent.client.updateGroupUsers({ _id: 'room-1' }, [{ _id: outsider.user._id }])).rejects.toThrow('只有群主')
    await expect(parent.client.updateGroupUsers({ _id: 'no-such-room' }, [{ _id: parent.user._id }])).rejects.toThrow('该群组不存在')
  })

  it('gives a late joiner the recent history, oldest first, and hands a page what it missed once', async () => {
    const late = await chat.device('parent-late')
    await ready(late)
    expect(late.client.getChatDetail(false, 'room-1', 1)).toBeUndefined()
    await late.client.updateGroupUsers({ _id: 'room-1' }, [{ _id: late.user._id }])
    // Three is the number of accepted posts so far: the greeting, the reply and the marker. The
    // refused one does not count, and another post in an earlier test would change this number.
    await until(() => late.client.getChatDetail(false, 'room-1', 1)?.length === 3, 'the history')
    expect(texts(late.client.getChatDetail(false, 'room-1', 1))).toEqual(['大家好', '老师好', '继续'])

    // a page that loaded before the history came: what it did not get is replayed after it made the chat current
    const other = await chat.device('parent-late')
    await ready(other)
    await until(() => other.client.getChatDetail(false, 'room-1', 1)?.length === 3, 'the history on the second client')
    const before = other.received().length
    other.client.createChatObject({ id: 'room-1', name: '亲子沟通直播间', chat_type: 'group', user_id: lecturer.user._id })
    // Gives queued microtasks a turn, so anything replayed on making the chat current would have
    // arrived before the comparison.
    await Promise.resolve()
    expect(texts(other.received().slice(before))).toEqual([])

    other.client.destoryChatObject()
    const fresh = await chat.device('parent-late')
    await ready(fresh)
    const seen = fresh.received().length
    fresh.client.createChatObject({ id: 'room-1', name: '亲子沟通直播间', chat_type: 'group', user_id: lecturer.user._id })
    await Promise.resolve()
    // Making the same chat current a second time must add nothing. A repeated replay would give
    // six texts after the slice instead of three.
    fresh.client.createChatObject({ id: 'room-1', name: '亲子沟通直播间', chat_type: 'group', user_id: lecturer.user._id })
    await Promise.resolve()
    expect(texts(fresh.received().slice(seen))).toEqual(['大家好', '老师好', '继续'])
  })

  it('delivers every message of a burst past the post limit, each once and in order', async () => {
    // Twelve posts go out at once against a burst of five, so the test passes only if those beyond
    // the limit still get through later.
    const burst = Array.from({ length: 12 }, (_, i) => say(parent, 'room-1', `第${i + 1}条`))
    await until(() => burst.every((m) => lecturer.received().some((r) => r._id === m._id)), 'the whole burst', 5000)
    // Filtering by id drops older messages but keeps repeats, so a message delivered twice would
    // break the comparison just as a swapped pair would.
    const ids = new Set(burst.map((m) => m._id))
    expect(
      lecturer
        .received()
        .filter((m) => ids.has(m._id))
        .map((m) => m.data),
    ).toEqual(burst.map((m) => m.data))
  })

  it('a post on its way behind one refused for speed does not overtake it, however late it comes', async () => {
    // a user of its own: the posts of a user count across all their links
    const poster = await chat.device('parent-order')
    await ready(poster)
    await poster.client.updateGroupUsers({ _id: 'room-1' }, [{ _id: poster.user._id }])
    const link = await rawLink(chat.server.port)
    link.send({ type: 'auth', token: poster.token, since: null })
    await link.next('ready')
    const post = (n: number) => ({ _id: `order-hold-${n}0000`, chat_type: 'group', to_id: 'room-1', data: `第${n}条`, msg_type: 'text' })
    // An ack carries the id inside its message and a nack carries it at the top level. Acks
    // without a message and all other frames map to an empty string, which matches no post.
    const answered = (n: number) =>
      link.frames.find((f) => (f.type === 'ack' && 'message' in f ? f.message._id : f.type === 'nack' ? f._id : '') === post(n)._id)
    const answerTo = (n: number) => until(() => !!answered(n), `an answer to ${n}`).then(() => answered(n)!.type)
    // The burst is spent: the sixth is refused.
    for (let n = 1; n <= 6; n++) link.send({ type: 'send', message: post(n) })
    expect(await answerTo(6)).toBe('nack')
    const refusedAt = Date.now()
    const { retry_after: wait } = answered(6) as { retry_after?: number }
    expect(wait).toBeGreaterThan(0)
    // Once the refusal's wait is over, the seventh comes before the sixth is sent again: refused.
    await until(() => Date.now() > refusedAt + wait! * 2, 'the refusal’s wait to pass')
    // There is room for a post again by now, so this refusal can only come from the sixth still
    // being outstanding. Accepting it would put 7 ahead of 6.
    link.send({ type: 'send', message: post(7) })
    expect(await answerTo(7)).toBe('nack')
    // The lookup returns the first matching frame, so without clearing the list the old nacks for
    // 6 and 7 would be taken as the new answers.
    link.frames.splice(0)
    link.send({ type: 'send', message: post(6) })
    link.send({ type: 'send', message: post(7) })
    expect([await answerTo(6), await answerTo(7)]).toEqual(['ack', 'ack'])
    await until(() => lecturer.received().some((m) => m._id === post(7)._id), 'the seventh')
    const order = lecturer
      .received()
      .map((m) => m._id)
      .filter((id) => id.startsWith('order-hold-'))
    // Seven ids, each once: the refused attempts at 6 and 7 were not delivered, and the resent
    // ones follow 1 to 5 in order.
    expect(order).toEqual([1, 2, 3, 4, 5, 6, 7].map((n) => post(n)._id))
    link.ws.close()
  })

  it('takes the sender from the link even when a frame claims another', async () => {
    const link = await rawLink(chat.server.port)
    link.send({ type: 'auth', token: parent.token, since: null })
    await link.next('ready')
    link.send({
      type: 'send',
      message: { _id: 'forged-00000001', chat_type: 'group', to_id: 'room-1', data: '我是老师', from_id: lecturer.user._id, from_name: '李老师' },
    })
    await until(() => lecturer.received().some((m) => m._id === 'forged-00000001'), 'the forged message')
    expect(lecturer.received().find((m) => m._id === 'forged-00000001')).toMatchObject({ from_id: parent.user._id, from_name: 'parent-a' })
    link.ws.close()
  })
})

describe('refusals', () => {
  it('refuses a link with a bad token once, and the client does not retry', async () => {
    const warned = warnings()
    const real = platform.socket
    let connects = 0
    // Counts connection attempts and passes each on to the real socket, so the refusal still comes
    // from the service.
    installPlatform({ socket: { connect: (url) => (connects++, real.connect(url)) } })
    try {
      const device = await chat.device('parent-token', { backoff: { baseMs: 5, capMs: 20 } })
      await ready(device)
      device.storage.set('token', 'not-a-token')
      // The login above connected too; resetting leaves only the attempts made with the bad token.
      connects = 0
      // A retry the client scheduled would be one of these timers.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      const refused = device.reopen()
      expect(await refused.checkToken()).toBe(false)
      // with this backoff a retry would have come several times over in this time
      vi.advanceTimersByTime(1000)
      // The one attempt is the reopening itself. With waits capped at 20 ms, the 1000 ms just
      // advanced would have fired any scheduled retry.
      expect(connects).toBe(1)
      expect(refused.send(refused.formatSendData({ data: 'x', to_id: 'room-1', chat_type: 'group' }))).toBe(false)
      expect(warned).toHaveBeenCalledWith('chat:', '登录已失效，请重新登录')
    } finally {
      // Done even when an expectation fails, since fake timers or the counting socket would
      // otherwise reach the following tests.
      vi.useRealTimers()
      installPlatform({ socket: real })
    }
  })

  // Allowed origins are compared as whole strings, so the same host on another port is as foreign
  // as another site.
  it.each([
    ['a foreign Origin', 'http://evil.example'],
    ['a page of another port', 'http://127.0.0.1:9999'],
  ])('refuses the handshake of %s', async (_case, origin) => {
    await expect(rawLink(chat.server.port, { origin })).rejects.toThrow('handshake refused: 403')
  })

  it('closes a link that sends a frame over 64 KB, storing nothing; the client will not send one', async () => {
    const warned = warnings()
    const device = await chat.device('parent-big')
    await ready(device)
    await device.client.updateGroupUsers({ _id: 'room-1' }, [{ _id: device.user._id }])
    // Only 30,720 characters, but each takes three bytes in UTF-8, giving 92,160 bytes. The client
    // must measure bytes, not characters, to refuse it.
    const big = device.client.formatSendData({ data: '长'.repeat(30 * 1024), to_id: 'room-1', chat_type: 'group' })
    expect(device.client.send(big)).toBe(false)
    expect(warned).toHaveBeenCalledWith('chat: message too large to send', big._id)

    const link = await rawLink(chat.server.port)
    link.send({ type: 'auth', token: device.token, since: null })
    await link.next('ready')
    // 66,560 bytes of text, just over the 65,536 limit. It needs a raw link because the client
    // would hold it back; 1009 is the standard WebSocket code for a message too big.
    link.send({ type: 'send', message: { _id: 'oversized-0001', chat_type: 'group', to_id: 'room-1', data: 'x'.repeat(65 * 1024) } })
    expect(await link.closed).toBe(1009)

    const witness = await chat.device('parent-big')
    await ready(witness)
    expect((witness.client.getChatDetail(false, 'room-1', 1) ?? []).map((m) => m._id)).not.toContain('oversized-0001')
  })

  it.each([
    ['a frame before auth', [{ type: 'ping' }], 4004],
    ['a frame that is not JSON', ['{oops'], 4004],
  ])('closes a link on %s', async (_case, frames, code) => {
    const link = await rawLink(chat.server.port)
    for (const f of frames) {
      // Sent as it stands, so the service receives text that fails to parse.
      if (typeof f === 'string') link.ws.send(f)
      else link.send(f)
    }
    expect(await link.closed).toBe(code)
  })

  it('closes a link that floods frames', async () => {
    const device = await chat.device('parent-flood')
    const link = await rawLink(chat.server.port)
    link.send({ type: 'auth', token: device.token, since: null })
    await link.next('ready')
    // Pings are not posts, so it is the frame limit that closes this link, not the post limit.
    for (let i = 0; i < 200; i++) link.send({ type: 'ping' })
    expect(await link.closed).toBe(4008)
  })
})

describe('limits', () => {
  let small: TestChat

  // Post and frame limits are raised far out of the way, so only the send buffer, stall and
  // authentication limits can act. The buffer may not go below twice ACK_EVERY_CHARS, or the
  // service refuses to start.
  beforeAll(async () => {
    small = await startTestChat({
      limits: { sendBuffer: 128 * 1024, stallMs: 300, authTimeoutMs: 100, postBurst: 1000, postsPerSecond: 1000, frameBurst: 1000, framesPerSecond: 1000 },
    })
    small.server.ensureGroup({ id: 'room-2', title: '小房间', adminCloudId: 'sender', avatar: '', memberCloudIds: ['reader', 'staller'] })
  })
  afterAll(async () => {
    await small.close()
    // The second service ran on the same shared platform, so the first one's storage and http are
    // put back.
    installPlatform({ storage: chat.storage, http: chat.http })
  })

  it('cuts off a member that stops reading, while the others get everything', async () => {
    const sender = await small.device('sender')
    const reader = await small.device('reader')
    const stallerLogin = await small.cloudLogin('staller', 'staller')
    await Promise.all([ready(sender), ready(reader)])
    // reads frames but never tells the service, as a stalled tab would
    const staller = await rawLink(small.server.port)
    staller.send({ type: 'auth', token: stallerLogin.token!, since: null })
    await staller.next('ready')

    // 150 texts of 1000 characters make 150,000, above the 131,072 of the send buffer. The silent
    // member must cross it, while the reader stays within it by acknowledging as it goes.
    const sent = Array.from({ length: 150 }, (_, i) => say(sender, 'room-2', `消息${i}`.padEnd(1000, '。')))
    // 1006 means the connection ended without a close frame: the service drops the link instead of
    // waiting for a closing handshake.
    expect(await staller.closed).toBe(1006)
    await until(() => reader.received().length === sent.length, 'the reader to get all', 5000)
    expect(reader.received().map((m) => m._id)).toEqual(sent.map((m) => m._id))
    // Exactly one, so neither the sender nor the reader was cut off along the way.
    expect(small.server.stats().cutOff).toBe(1)
  })

  it('closes a link that never authenticates', async () => {
    // Sends nothing after connecting, so the 100 ms authentication timeout set above is what
    // closes it.
    const link = await rawLink(small.server.port)
    expect(await link.closed).toBe(4002)
  })
})
