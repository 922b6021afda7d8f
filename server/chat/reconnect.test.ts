/*
 * Tests how the client spaces its reconnects, when it stops, and what it recovers after a drop.
 * The first two suites need no service: one calls the delay function directly, the other moves a
 * fake clock by exact milliseconds over a fake socket. The last suite runs real clients against a
 * real service, with a relay in front of the viewer that can cut the link or silence it. Its tests
 * share one room and its two devices, so messages pile up from one test to the next.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '../../src/platform'
import { LinkClient, reconnectDelay, defaultBackoff } from '../../src/chat/client'
import { ChatState } from '../../src/chat/state'
import type { ChatMessage } from '@contracts/chat-types.ts'
import { CloseCode } from '@contracts/chat-protocol.ts'
import { fakeSocket, readyFrame } from '../../tests/fakes/socket.ts'
import { startTestChat, until, type Device, type TestChat } from '../test-support/chat/harness'
import { startRelay, type Relay } from '../test-support/chat/proxy'

describe('reconnect delay', () => {
  // The ceiling doubles from 1000 ms with each attempt and is capped at 30 000: attempt 4 gives 16
  // 000, attempt 5 would give 32 000 and is held at the cap, as is attempt 12.
  it.each([
    [0, 1000],
    [1, 2000],
    [3, 8000],
    [4, 16_000],
    [5, 30_000],
    [12, 30_000],
  ])('attempt %i waits between half of %i ms and all of it', (attempt, ceiling) => {
    // The last argument replaces the random source. At 0 the wait is half the ceiling and at 1 it
    // is all of it, so attempt 3 runs from 4000 to 8000 ms.
    expect(reconnectDelay(attempt, defaultBackoff, () => 0)).toBe(ceiling / 2)
    expect(reconnectDelay(attempt, defaultBackoff, () => 1)).toBe(ceiling)
    const spread = new Set(Array.from({ length: 20 }, () => reconnectDelay(attempt)))
    for (const d of spread) expect(d).toBeGreaterThanOrEqual(ceiling / 2)
    for (const d of spread) expect(d).toBeLessThanOrEqual(ceiling)
  })
})

describe('link lifecycle (fake socket, fake timers)', () => {
  let socket: ReturnType<typeof fakeSocket>
  const callFunction = vi.fn(async () => ({ result: { code: 0 } }))

  beforeEach(() => {
    // The clock is faked before a test builds its client, because the constructor already opens a
    // link and starts timers that the test must control.
    vi.useFakeTimers()
    socket = fakeSocket()
    installPlatform({ socket })
  })
  afterEach(() => vi.useRealTimers())

  function client(token = 'good-token', random?: () => number) {
    return new LinkClient({ url: 'ws://chat.test:1001', token, state: new ChatState(), callFunction, publish: () => {}, random })
  }

  // Closed links stay in `tasks`, so its length counts every connection tried, while this counts
  // those still open.
  const liveLinks = () => socket.tasks.filter((t) => !t.closed).length

  it.each([
    ['the lowest jitter', 0, 0.5],
    ['the highest jitter', 1, 1],
  ])('backs off exponentially while the link keeps failing, with one link at a time (%s)', (_case, random, share) => {
    client('good-token', () => random)
    // No link is opened before it is dropped, so the attempt number keeps rising. The second 30
    // 000 shows that the wait stays at the cap.
    for (const ceiling of [1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]) {
      const before = socket.tasks.length
      socket.last().drop()
      // Stops one millisecond short to pin the exact moment. With a share of 0.5 and a ceiling of
      // 4000, nothing happens by 1999 ms and the new link appears at 2000.
      vi.advanceTimersByTime(ceiling * share - 1)
      expect(socket.tasks.length).toBe(before)
      vi.advanceTimersByTime(1)
      expect(socket.tasks.length).toBe(before + 1)
      expect(liveLinks()).toBe(1)
    }
  })

  it('starts the backoff again after a link came up, and authenticates from where it stopped', () => {
    const c = client()
    // Four failures in a row raise the next wait to between 8000 and 16 000 ms. Running the
    // pending timers fires each reconnect whatever jitter was drawn.
    for (let i = 0; i < 4; i++) {
      socket.last().drop()
      vi.runOnlyPendingTimers()
    }
    socket.last().open()
    socket.last().deliver(readyFrame('u1', 'room'))
    socket.last().deliver({ type: 'message', message: { ...message('m1', 'room'), seq: 41 } })
    socket.last().drop()
    const before = socket.tasks.length
    // One second covers the whole range of a first attempt, 500 to 1000 ms, but not the 8000 or
    // more a fifth would need, so a new link here proves the count went back to zero.
    vi.advanceTimersByTime(1000)
    expect(socket.tasks.length).toBe(before + 1)
    socket.last().open()
    // The auth frame has to be the first one sent. Its `since` is 41, the seq of the one message
    // the previous link delivered, so the service can resume from there.
    expect(socket.last().sent[0]).toEqual({ type: 'auth', token: 'good-token', since: 41 })
    c.close()
  })

  it('gives up on a link that never comes up, and on one whose pings go unanswered', () => {
    client()
    // The first link is never opened, and after ten seconds the client closes it itself. The next
    // second covers any jitter of a first retry.
    vi.advanceTimersByTime(10_000)
    expect(socket.tasks[0].closed).toBe(true)
    vi.advanceTimersByTime(1000)
    expect(socket.tasks).toHaveLength(2)

    socket.last().open()
    socket.last().deliver(readyFrame('u1', 'room'))
    vi.advanceTimersByTime(25_000)
    expect(socket.last().sent.at(-1)).toEqual({ type: 'ping' })
    socket.last().deliver({ type: 'pong' })
    // The first ping was answered, so the link lives on to a second one 25 seconds later. That one
    // gets no pong, and ten seconds after it the link is closed.
    vi.advanceTimersByTime(25_000)
    vi.advanceTimersByTime(10_000)
    expect(socket.tasks[1].closed).toBe(true)
    vi.advanceTimersByTime(1000)
    expect(socket.tasks).toHaveLength(3)
  })

  it.each([
    ['close()', (c: LinkClient) => c.close()],
    ['a refused token', () => socket.last().drop(4001)],
    ['its link replaced by a newer one of the same user', () => socket.last().drop(CloseCode.replaced)],
  ])('stops for good after %s, leaving no timer', async (_case, stop) => {
    const c = client()
    socket.last().open()
    socket.last().deliver(readyFrame('u1', 'room'))
    // The drop and the retry leave the client on a second link that has not opened yet. Stopping
    // it then must also clear the timer that waits for the link to come up.
    socket.last().drop()
    vi.runOnlyPendingTimers()
    stop(c)
    expect(vi.getTimerCount()).toBe(0)
    // Two minutes is four times the longest backoff, so a retry that had survived the stop would
    // have opened a link by now.
    vi.advanceTimersByTime(120_000)
    expect(liveLinks()).toBe(0)
    expect(await c.checkToken()).toBe(false)
  })

  it('does not connect at all without a stored token', async () => {
    const c = client('')
    expect(socket.tasks).toHaveLength(0)
    expect(await c.checkToken()).toBe(false)
  })
})

function message(id: string, to: string, data = id): ChatMessage {
  return { _id: id, chat_type: 'group', to_id: to, from_id: 'other', from_name: 'other', data, isremove: 0, create_time: 1 }
}

describe('reconnect against the service', () => {
  let chat: TestChat
  let relay: Relay
  let sender: Device
  let viewer: Device

  beforeAll(async () => {
    // The first test posts 60 messages in one go from a single device, and a burst of 100 leaves
    // room for them.
    chat = await startTestChat({ limits: { postBurst: 100 } })
    chat.server.ensureGroup({ id: 'room-3', title: '睡前故事', adminCloudId: 'lecturer-3', avatar: '', memberCloudIds: ['viewer-3'] })
    relay = await startRelay(chat.server.port)
    sender = await chat.device('lecturer-3')
    // Only the viewer goes through the relay, so cutting it takes the viewer down while the sender
    // stays connected. The 20 to 200 ms backoff keeps the real waits short.
    viewer = await chat.device('viewer-3', { chatUrl: `ws://127.0.0.1:${relay.port}`, backoff: { baseMs: 20, capMs: 200 } })
    await Promise.all([sender.client.checkToken(), viewer.client.checkToken()])
  })
  afterAll(async () => {
    await chat.close()
    await relay.close()
  })

  // The message gets its `_id` on the client, so a test can follow it by the returned object even
  // when it was written offline.
  const say = (d: Device, text: string) => {
    const m = d.client.formatSendData({ type: 'say', data: text, to_id: 'room-3', chat_type: 'group', msg_type: 'text' })
    d.client.send(m)
    return m
  }
  // A group list update serves as the sign that a link is ready. Earlier connects have raised the
  // count already, so tests note it before a cut and wait for it to grow.
  const readies = () => viewer.events.filter((e) => e.event === 'onUpdateGroupList').length
  const count = (list: ChatMessage[], id: string) => list.filter((m) => m._id === id).length
  // Everything the service sent each of them before now has arrived: a post from one reaches the
  // other behind it, on the same link.
  const settled = async () => {
    const toViewer = say(sender, '到齐了吗')
    const toSender = say(viewer, '到齐了')
    await until(() => count(viewer.received(), toViewer._id) === 1, 'the viewer’s marker')
    await until(() => count(sender.received(), toSender._id) === 1, 'the sender’s marker')
  }

  it('catches up on everything after a drop, even past the history a newcomer gets, when it had nothing yet', async () => {
    // This holds only while nothing has been posted to the room, so the test has to run before the
    // others in this suite.
    expect(viewer.client.getChatDetail(false, 'room-3', 1)).toBeUndefined()
    const before = readies()
    relay.cut()
    const missed = Array.from({ length: 60 }, (_, i) => say(sender, `错过的第${i + 1}条`))
    await until(() => readies() > before, 'the reconnect')
    await until(() => missed.every((m) => count(viewer.received(), m._id) === 1), 'all 60')
    // The held list must equal the 60 posts in the order they were sent, with no gap and nothing
    // else in it.
    expect(viewer.client.getChatDetail(false, 'room-3', 1)!.map((m) => m.data)).toEqual(missed.map((m) => m.data))
  })

  it('catches up exactly once on what others sent while it was down, and sends what it wrote meanwhile once', async () => {
    const fromOthers: ChatMessage[] = []
    const fromViewer: ChatMessage[] = []
    // Each round loses two posts from the sender and has the viewer write one offline, so three
    // drops give six to catch up on and three to send later.
    for (let drop = 0; drop < 3; drop++) {
      const before = readies()
      relay.cut()
      fromOthers.push(say(sender, `断线期间${drop}-a`), say(sender, `断线期间${drop}-b`))
      fromViewer.push(say(viewer, `观众离线${drop}`))
      await until(() => readies() > before, `reconnect ${drop + 1}`)
    }
    await until(() => fromOthers.every((m) => count(viewer.received(), m._id) === 1), 'the viewer to catch up')
    await until(() => fromViewer.every((m) => count(sender.received(), m._id) === 1), 'the sender to get the offline posts')

    // The waits above end as soon as a first copy is there. A second copy could still be on its
    // way, so the counts are taken again once both links have delivered what was sent before the
    // markers.
    await settled()
    for (const m of fromOthers) expect(count(viewer.received(), m._id)).toBe(1)
    for (const m of fromViewer) expect(count(sender.received(), m._id)).toBe(1)
    const held = viewer.client.getChatDetail(false, 'room-3', 1)!.map((m) => m.data)
    expect(held.filter((d) => d.startsWith('断线期间'))).toEqual(fromOthers.map((m) => m.data))
  })

  it('stores a message once when its acknowledgement was lost and it is sent again', async () => {
    const before = readies()
    relay.mute()
    const lost = say(viewer, '回执丢失')
    // The sender seeing the post proves that it reached the service. Cutting before that could
    // lose the post itself instead of its acknowledgement.
    await until(() => count(sender.received(), lost._id) === 1, 'the service to store it')
    relay.cut()
    await until(() => readies() > before, 'the reconnect')
    // A message has no `seq` on the client that wrote it until the service acknowledges it, so a
    // defined one means the second sending was answered.
    await until(() => viewer.client.getChatDetail(false, 'room-3', 1)!.find((m) => m._id === lost._id)?.seq !== undefined, 'the ack')

    // a newcomer sees what the service stored: the message once
    const witness = await chat.device('viewer-3')
    await witness.client.checkToken()
    expect(count(witness.client.getChatDetail(false, 'room-3', 1)!, lost._id)).toBe(1)
    expect(count(sender.received(), lost._id)).toBe(1)
  })
})
