/*
 * Drives LiveRelay end to end through its HTTP routes, with werift peers as publisher and viewer
 * over loopback UDP and a test database behind the room rules. Most tests begin with setup(),
 * which joins service, relay and routes, then post SDP offers with sdpPost and check statuses,
 * relay.stats() or the packets a viewer received. Relay lifetimes run on a hand-moved clock, while
 * sockets and ICE run in real time, so waits on the network poll with a deadline. Peers and relays
 * are collected in two shared lists that afterEach closes. The STUN and failing-event tests build
 * a bare LiveRelay instead and admit a room with expect().
 */
import { createSocket } from 'node:dgram'
import { afterEach, describe, expect, it } from 'vitest'
import {
  GenericNack,
  MediaStreamTrack,
  Message,
  RTCPeerConnection,
  RtcpSrPacket,
  RtcpTransportLayerFeedback,
  RtpHeader,
  RtpPacket,
  type RTCRtpCodecParameters,
} from 'werift'
import liveRoutes from './routes.ts'
import { LiveRelay, type RelaySettings, type Timers } from './relay.ts'
import { addBitrateHint, keepLoopbackCandidates } from './sdp.ts'
import { liveSettingsFrom } from './settings.ts'
import { call, makeCustomer, testService, type TestService } from '../test-support/rest.ts'
import { livePublisher, liveViewable } from '../rest/live-access.ts'

// A clock the test moves by hand for the relay's lifetimes.
function manualTimers() {
  // Virtual milliseconds since this clock was created. It moves in advance() alone, so a lifetime
  // of 30 seconds costs no real time and can be tested to the millisecond.
  let now = 0
  const pending = new Map<number, { at: number; run: () => void }>()
  let next = 1
  const timers: Timers & { advance(ms: number): void } = {
    // Stores an absolute deadline rather than the delay: set(run, 5000) when now is 1000 falls due
    // at 6000, however the later advances are split up.
    set(run, ms) {
      pending.set(next, { at: now + ms, run })
      return next++
    },
    // Clearing a handle that has already fired or was cleared before is harmless, since deleting
    // an absent key from a Map does nothing.
    clear(handle) {
      pending.delete(handle as number)
    },
    // Jumps straight to the new time and then runs what is due, earliest deadline first. A
    // callback therefore sees the final time, not its own deadline, when it sets another timer.
    advance(ms) {
      now += ms
      // The loop walks a sorted copy, so callbacks may set and clear timers while it runs. A timer
      // set by a callback is not in the copy and waits for the next advance, even with a delay of
      // 0.
      for (const [id, timer] of [...pending].sort((a, b) => a[1].at - b[1].at)) {
        // The second check skips a timer that an earlier callback of this same advance has
        // cleared; it is still in the copy but no longer in pending.
        if (timer.at > now || !pending.has(id)) continue
        // Removed before it runs, so a callback that throws does not leave its timer behind to
        // fire again.
        pending.delete(id)
        timer.run()
      }
    },
  }
  return timers
}

/**
 * Filled by client() and setup(), and by hand in tests that build their own relay. Whatever is
 * missing here keeps its sockets open after the test.
 */
const clients: RTCPeerConnection[] = []
const relays: LiveRelay[] = []
afterEach(async () => {
  // splice(0) empties the list as it reads it, so the next test starts with none. A peer that
  // fails to close is ignored; otherwise its rejection would skip the closing of the relays below.
  await Promise.all(clients.splice(0).map((pc) => pc.close().catch(() => undefined)))
  await Promise.all(relays.splice(0).map((relay) => relay.close()))
})

function client() {
  const pc = new RTCPeerConnection({ iceServers: [], iceAdditionalHostAddresses: ['127.0.0.1'], iceUseIpv6: false })
  clients.push(pc)
  return pc
}

async function offerOf(pc: RTCPeerConnection): Promise<string> {
  await pc.setLocalDescription(await pc.createOffer())
  // The offer goes out in a single POST with no later candidates, so gathering has to finish
  // first. The state is checked before subscribing: if gathering is already complete, the event
  // would never come and the promise would hang.
  await new Promise<void>((resolve) => {
    if (pc.iceGatheringState === 'complete') return resolve()
    pc.iceGatheringStateChange.subscribe((state) => state === 'complete' && resolve())
  })
  // Read back from the peer instead of reusing the created offer, because the candidates are added
  // to the local description during gathering.
  return pc.localDescription!.sdp
}

/**
 * What setup() hands to a test. offline gathers the room ids in the order the relay reported them
 * offline, and key is the secret part of the push address of room live-9.
 */
interface Setup {
  s: TestService
  relay: LiveRelay
  timers: ReturnType<typeof manualTimers>
  offline: string[]
  lecturer: Awaited<ReturnType<typeof makeCustomer>>
  key: string
}

/**
 * Builds the service with one lecturer and the room live-9, stored as not online. The settings
 * override the defaults given here, so a test can shorten a lifetime or lower a cap without
 * repeating the rest.
 */
async function setup(settings: Partial<RelaySettings> = {}): Promise<Setup> {
  const timers = manualTimers()
  const offline: string[] = []
  // Breaks a circle: the service wants its room-opened callback before the relay exists, and the
  // relay's offline callback needs the service's repositories. The callback looks the relay up in
  // this holder when it is called, by which time it has been filled in.
  const opened: { relay?: LiveRelay } = {}
  const s = await testService({ onRoomOpened: (liveId) => opened.relay?.expect(liveId) })
  // The offline callback first records the id for the test, then returns the result of the
  // database update, so a test can check both the event and the room list.
  const relay = new LiveRelay(
    { graceMs: 30_000, idleMs: 20_000, timers, ...settings },
    { onOffline: (liveId) => (offline.push(liveId), s.app.repos.liveRooms.setOffline(liveId, s.clock.now)) },
  )
  opened.relay = relay
  relays.push(relay)
  // The routes get the real access rules of the REST side, bound to this database and clock, so
  // the refusals tested below come from those rules and not from stubs.
  await s.app.register(liveRoutes, {
    relay,
    authorize: (room, credentials) => livePublisher(s.app.repos, room, credentials, s.clock.now),
    viewable: (room) => liveViewable(s.app.repos, room),
  })
  const lecturer = await makeCustomer(s, { type: 2 })
  const key = 'k3y-of-the-room-0123456789'
  await s.db.run(
    "INSERT INTO live_rooms (live_id, customer_id, room_name, room_image, describe, play_url, is_online, updated_at) VALUES ('live-9', ?, '直播课', '/media/r.svg', '简介', '/live/live-9/whep', 0, 0)",
    lecturer.id,
  )
  // The key lives inside the stored push address as its query parameter. The publishing tests send
  // the same key either in that form or as a bearer token.
  await s.db.run('UPDATE customers SET live_id = ?, push_url = ? WHERE id = ?', 'live-9', `/live/live-9/whip?key=${key}`, lecturer.id)
  return { s, relay, timers, offline, lecturer, key }
}

/**
 * The track is returned along with the peer because writing RTP into it is how a test sends media
 * once the peer is connected.
 */
async function publisherOffer() {
  const pc = client()
  const track = new MediaStreamTrack({ kind: 'video' })
  pc.addTransceiver(track, { direction: 'sendonly' })
  return { pc, track, offer: await offerOf(pc) }
}

async function viewerOffer() {
  const pc = client()
  pc.addTransceiver('video', { direction: 'recvonly' })
  return { pc, offer: await offerOf(pc) }
}

// Whether a UDP port on 127.0.0.1 is free: the relay's socket for a session holds it.
async function canBind(port: number): Promise<boolean> {
  // Tries the port by binding it: an error means somebody holds it, a successful bind means it was
  // free. The trial socket is closed again at once, so the check can be repeated in a loop.
  const socket = createSocket('udp4')
  const bound = await new Promise<boolean>((resolve) => {
    socket.once('error', () => resolve(false))
    socket.bind(port, '127.0.0.1', () => resolve(true))
  })
  try {
    socket.close()
  } catch {
    // Never bound.
  }
  return bound
}

/**
 * Injects the request without a listening server. remoteAddress sets the client address the routes
 * see, which lets one test act as many clients when the caps per address are checked.
 */
const sdpPost = (s: TestService, url: string, body: string, headers: Record<string, string> = {}, remoteAddress = '127.0.0.1') =>
  s.app.inject({ method: 'POST', url, payload: body, headers: { 'content-type': 'application/sdp', ...headers }, remoteAddress })

describe('publishing is for the room’s own lecturer', () => {
  it.each<{ name: string; who?: 'parent' | 'lecturer2'; cookie?: string; bearer?: string; query?: string; status: number }>([
    { name: 'no session and no key', status: 401 },
    { name: 'a malformed session cookie', cookie: 'tavelorn_sid=%E0%A4%A', status: 401 },
    { name: 'a parent’s session', who: 'parent', status: 403 },
    { name: 'another lecturer’s session', who: 'lecturer2', status: 403 },
    { name: 'a wrong key', query: '?key=not-the-key', status: 403 },
    { name: 'a wrong bearer token', bearer: 'not-the-key', status: 403 },
  ])('$name is refused', async ({ who, cookie, bearer, query = '', status }) => {
    const { s, relay } = await setup()
    const { offer } = await publisherOffer()
    const headers: Record<string, string> = {}
    // The cookie is sent exactly as written. The malformed one ends in a cut-off percent escape,
    // on which URI decoding throws; the expected 401 means it counts as no session instead of
    // causing a server error.
    if (cookie) headers.cookie = cookie
    if (who === 'parent') headers.cookie = (await makeCustomer(s)).cookie
    if (who === 'lecturer2') headers.cookie = (await makeCustomer(s, { type: 2 })).cookie
    if (bearer) headers.authorization = `Bearer ${bearer}`
    const res = await sdpPost(s, `/live/live-9/whip${query}`, offer, headers)
    // 401 is for callers who show no usable identity, 403 for those who show one that does not own
    // the room. Either way there must be no resource address and no publisher left behind.
    expect(res.statusCode).toBe(status)
    expect(res.headers.location).toBeUndefined()
    expect(relay.isPublishing('live-9')).toBe(false)
  })

  it('unknown rooms, bad ids and bodies that are no offer', async () => {
    const { s, lecturer } = await setup()
    // These requests carry the room owner's own session, so the refusals come from the room id or
    // the body and not from a lack of rights.
    expect((await sdpPost(s, '/live/live-0/whip', 'v=0', { cookie: lecturer.cookie })).statusCode).toBe(404)
    expect((await sdpPost(s, '/live/..%2Fetc/whip', 'v=0', { cookie: lecturer.cookie })).statusCode).toBe(404)
    expect((await sdpPost(s, '/live/live-9/whip', 'hello', { cookie: lecturer.cookie })).statusCode).toBe(400)
    expect((await sdpPost(s, '/live/live-9/whip', 'v=0\r\nbroken', { cookie: lecturer.cookie })).statusCode).toBe(400)
    // An object payload is injected as JSON. The SDP inside does not help: the route wants the
    // offer as the body itself.
    const json = await s.app.inject({ method: 'POST', url: '/live/live-9/whip', payload: { sdp: 'v=0' }, headers: { cookie: lecturer.cookie } })
    expect(json.statusCode).toBe(400)
  })

  it.each([
    ['the lecturer’s session', 'cookie'],
    ['the key of the push address', 'key'],
    ['the key as a bearer token', 'bearer'],
  ])('%s publishes: 201, a Location and an answer with loopback candidates only', async (_case, how) => {
    const { s, relay, lecturer, key } = await setup()
    const { offer } = await publisherOffer()
    const headers: Record<string, string> = how === 'cookie' ? { cookie: lecturer.cookie } : how === 'bearer' ? { authorization: `Bearer ${key}` } : {}
    // One form of proof is sent per case, so each must be enough by itself: the cookie case has no
    // key, and the two key cases have no session.
    const res = await sdpPost(s, `/live/live-9/whip${how === 'key' ? `?key=${encodeURIComponent(key)}` : ''}`, offer, headers)
    expect(res.statusCode).toBe(201)
    expect(res.headers['content-type']).toMatch(/^application\/sdp/)
    expect(res.headers.location).toMatch(/^\/live\/live-9\/whip\/[0-9a-f]{32}$/)
    const candidates = res.body.split('\r\n').filter((line) => line.startsWith('a=candidate:'))
    expect(candidates.length).toBeGreaterThan(0)
    for (const line of candidates) expect(line.split(' ')[4]).toBe('127.0.0.1')
    expect(res.body).toMatch(/x-google-start-bitrate=\d+/)
    expect(relay.isPublishing('live-9')).toBe(true)
  })
})

describe('resources', () => {
  // A publisher and a viewer of werift, connected through the relay; send() writes into the publisher's track,
  // watch() connects another viewer.
  async function broadcast({ s, lecturer }: Setup) {
    // Marks the room online as the lecturer would. Without this step a viewer's request for the
    // room is answered 404, as a later test shows.
    await call(s, 'updateBearingStatus', { customerId: lecturer.id, isOnline: 1 }, lecturer)
    const pub = await publisherOffer()
    const published = await sdpPost(s, '/live/live-9/whip', pub.offer, { cookie: lecturer.cookie })
    await pub.pc.setRemoteDescription({ type: 'answer', sdp: published.body })

    // Looks at the current state before subscribing, because the connection may have come up while
    // the test awaited something else, and that event is not repeated.
    const connected = (pc: RTCPeerConnection) =>
      new Promise<void>((resolve) =>
        pc.connectionState === 'connected' ? resolve() : pc.connectionStateChange.subscribe((st) => st === 'connected' && resolve()),
      )
    const watch = async () => {
      const view = await viewerOffer()
      const watched = await sdpPost(s, '/live/live-9/whep', view.offer)
      expect(watched.statusCode).toBe(201)
      expect(watched.headers.location).toMatch(/^\/live\/live-9\/whep\/[0-9a-f]{32}$/)
      const received: RtpPacket[] = []
      // Subscribed before the answer is applied, so neither the track event nor the first packets
      // can slip past between connecting and listening.
      view.pc.onTrack.subscribe((track) => track.onReceiveRtp.subscribe((rtp) => received.push(rtp)))
      await view.pc.setRemoteDescription({ type: 'answer', sdp: watched.body })
      await connected(view.pc)
      return { view, watched, received }
    }
    // Both links are awaited together, so broadcast() returns only when media can pass from the
    // publisher to the first viewer.
    const [{ view, watched, received }] = await Promise.all([watch(), connected(pub.pc)])
    // The payload type comes from the codec the negotiation settled on; packets with a number of
    // the test's own choosing might not belong to any agreed codec.
    const codec = pub.pc.getTransceivers()[0].sender.codec as RTCRtpCodecParameters
    const send = (seq: number, ssrc: number, ts: number, payload = Buffer.from([0x90, 0x80, 0, 0, 1, 2, 3])) =>
      pub.track.writeRtp(new RtpPacket(new RtpHeader({ sequenceNumber: seq, timestamp: ts, payloadType: codec.payloadType, ssrc, marker: true }), payload))
    // Runs step, waits 20 ms and looks again until done() holds or 5 seconds have passed. It does
    // not throw on the deadline, so the expectation after it is what reports a failure.
    const until = async (done: () => boolean, step: () => void = () => undefined) => {
      const deadline = Date.now() + 5000
      while (!done() && Date.now() < deadline) {
        step()
        await new Promise((r) => setTimeout(r, 20))
      }
    }
    return { published, watched, view, received, send, until, watch }
  }

  it('a publisher and a viewer connect, RTP flows to the viewer, DELETE ends each once', async () => {
    const setupDone = await setup()
    const { s, relay } = setupDone
    const { published, watched, received, send, until } = await broadcast(setupDone)
    // In send(seq, 1111, seq++ * 3000) the arguments are evaluated left to right, so both use the
    // old value: 100 goes with timestamp 300000, then 101 with 303000. Sending repeats until three
    // packets arrive, because the earliest may be lost.
    let seq = 100
    await until(
      () => received.length >= 3,
      () => send(seq, 1111, seq++ * 3000),
    )
    expect(received.length).toBeGreaterThanOrEqual(3)
    const seqs = received.map((p) => p.header.sequenceNumber)
    // Checks that the numbers have no gap, not that they equal those sent. The modulo allows for
    // the 16-bit wrap, where 65535 is followed by 0.
    expect(seqs.every((n, i) => i === 0 || n === (seqs[i - 1] + 1) % 65536)).toBe(true)

    const viewerUrl = watched.headers.location as string
    // The first DELETE ends the session and the second finds nothing under that id, so a client
    // that repeats its request gets 404 and ends nothing else.
    expect((await s.app.inject({ method: 'DELETE', url: viewerUrl })).statusCode).toBe(200)
    expect((await s.app.inject({ method: 'DELETE', url: viewerUrl })).statusCode).toBe(404)
    const publisherUrl = published.headers.location as string
    // Somebody else who proves who they are may not end the lecturer's broadcast.
    expect((await s.app.inject({ method: 'DELETE', url: publisherUrl, headers: { cookie: (await makeCustomer(s, { type: 2 })).cookie } })).statusCode).toBe(403)
    expect((await s.app.inject({ method: 'DELETE', url: publisherUrl })).statusCode).toBe(200)
    expect(relay.isPublishing('live-9')).toBe(false)
    expect(relay.stats()).toMatchObject({ publishers: 0, viewers: 0 })
  }, 15_000)

  it('a viewer’s NACK is answered from the relay’s history; its sender reports carry the count and the wall clock', async () => {
    const { view, received, send, until } = await broadcast(await setup())
    const reports: RtcpSrPacket[] = []
    const receiver = view.pc.getTransceivers()[0].receiver
    receiver.onRtcp.subscribe((rtcp) => rtcp.type === RtcpSrPacket.type && reports.push(rtcp as RtcpSrPacket))
    // The last payload byte, 10 to 14, marks each packet, so a copy can be recognised by its
    // content even if the header were rewritten on the way.
    for (let i = 0; i < 5; i++) send(700 + i, 1111, 90000 + i * 3000, Buffer.from([0x90, 0x80, 0, 0, 10 + i]))
    await until(() => received.length >= 5)
    expect(received.map((p) => p.payload.at(-1))).toEqual([10, 11, 12, 13, 14])
    // The header as this viewer received it. The NACK must name the SSRC and sequence number of
    // the relay's outgoing stream, which need not be the publisher's 1111 and 702.
    const lost = received[2].header
    // The packet was not really lost; the viewer merely claims so. This tests the resend without
    // having to drop anything on the network.
    await receiver.dtlsTransport.sendRtcp([
      new RtcpTransportLayerFeedback({ feedback: new GenericNack({ senderSsrc: 1, mediaSourceSsrc: lost.ssrc, lost: [lost.sequenceNumber] }) }),
    ])
    await until(() => received.length >= 6)
    // The sixth arrival must be the third packet again: same number, same timestamp and the marker
    // byte 12. A new packet with a fresh number would not fill the gap the viewer reported.
    expect([received[5]?.header.sequenceNumber, received[5]?.header.timestamp, received[5]?.payload.at(-1)]).toEqual([lost.sequenceNumber, lost.timestamp, 12])

    await until(() => reports.length > 0)
    const { senderInfo } = reports[0]
    // Five packets with 5 payload bytes each give 25 octets, so headers are not counted. The
    // resent copy must not show up in these totals either, should the report follow it.
    expect([senderInfo.packetCount, senderInfo.octetCount, senderInfo.rtpTimestamp]).toEqual([5, 25, received[4].header.timestamp])
    // The NTP stamp holds seconds since 1900 in its upper 32 bits and a fraction of a second in
    // the lower 32. Subtracting 2,208,988,800 moves it to the Unix epoch, and a fraction of
    // 0x80000000 adds half a second, or 500 ms.
    const reportedMs = (Number(senderInfo.ntpTimestamp >> 32n) - 2_208_988_800 + Number(senderInfo.ntpTimestamp & 0xffffffffn) / 2 ** 32) * 1000
    expect(Math.abs(reportedMs - Date.now())).toBeLessThan(5000)
  }, 15_000)

  it('the same lecturer publishing again replaces the first publisher', async () => {
    const { s, relay, lecturer, key } = await setup()
    const first = await sdpPost(s, '/live/live-9/whip', (await publisherOffer()).offer, { cookie: lecturer.cookie })
    const second = await sdpPost(s, `/live/live-9/whip?key=${key}`, (await publisherOffer()).offer)
    expect(second.statusCode).toBe(201)
    expect(relay.stats().publishers).toBe(1)
    // The replaced session's address is dead, so a late DELETE from the first browser cannot end
    // the broadcast that took its place.
    expect((await s.app.inject({ method: 'DELETE', url: first.headers.location as string })).statusCode).toBe(404)
    // The second publisher proved itself with the key and no session, yet it is recorded under the
    // lecturer's customer id. The session id is the last segment of the Location path.
    expect(relay.ownerOf('live-9', (second.headers.location as string).split('/').pop()!)).toBe(lecturer.id)
  })

  it('one viewer whose link fails is let go; the others keep receiving', async () => {
    const setupDone = await setup()
    const { relay } = setupDone
    const { received, send, until, watch } = await broadcast(setupDone)
    const second = await watch()
    // The first viewer's link loses its SRTP state, as a link torn down under the relay would.
    const [first] = (relay as unknown as { rooms: Map<string, { viewers: Map<string, { pc: RTCPeerConnection }> }> }).rooms.get('live-9')!.viewers.values()
    // A Map keeps insertion order, so the first entry is the viewer that broadcast() connected.
    // Its link is broken before any media is sent, which is why its list of packets must stay
    // empty below.
    for (const transceiver of first.pc.getTransceivers()) (transceiver.dtlsTransport as unknown as { srtp?: unknown }).srtp = undefined
    let seq = 100
    await until(
      () => second.received.length >= 3,
      () => send(seq, 1111, seq++ * 3000),
    )
    expect(second.received.length).toBeGreaterThanOrEqual(3)
    expect(received).toEqual([])
    // The broken viewer has been removed and not merely skipped, and its failure did not end the
    // healthy one.
    expect(relay.stats().viewers).toBe(1)
  }, 15_000)

  it.each([
    ['viewer', 'whep'],
    ['publisher', 'whip'],
  ])('a %s that has not connected a few seconds after its answer is dropped and its socket closed', async (_kind, path) => {
    // The connect limit is far below the idle limit, and the clock moves 5 seconds in total, so
    // the drop can only be due to the connect limit. The answer is never applied to the peer, so
    // the link cannot come up.
    const { s, relay, timers, lecturer } = await setup({ connectMs: 5_000, idleMs: 20_000 })
    await call(s, 'updateBearingStatus', { customerId: lecturer.id, isOnline: 1 }, lecturer)
    const offer = path === 'whip' ? (await publisherOffer()).offer : (await viewerOffer()).offer
    const res = await sdpPost(s, `/live/live-9/${path}`, offer, { cookie: lecturer.cookie })
    expect(res.statusCode).toBe(201)
    // The host candidate in the answer names the UDP port the relay opened for this session, which
    // gives the test something outside the relay's own counters to check.
    const port = Number(/ 127\.0\.0\.1 (\d+) typ host/.exec(res.body)![1])
    const sessions = () => relay.stats().publishers + relay.stats().viewers
    expect(await canBind(port)).toBe(false)
    // Pins the limit from both sides: the session is there at 4,999 ms and gone at 5,000 ms.
    timers.advance(4_999)
    expect(sessions()).toBe(1)
    timers.advance(1)
    expect(sessions()).toBe(0)
    // The session leaves the counters at once, but its socket closes in real time, which the
    // manual clock does not control, so this waits with an ordinary deadline.
    const deadline = Date.now() + 5000
    while (!(await canBind(port)) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20))
    expect(await canBind(port)).toBe(true)
  })

  it('viewers are refused for a room that is not broadcasting', async () => {
    const { s } = await setup()
    // A known room that is not broadcasting and a room that does not exist get the same 404.
    expect((await sdpPost(s, '/live/live-9/whep', (await viewerOffer()).offer)).statusCode).toBe(404)
    expect((await sdpPost(s, '/live/live-0/whep', (await viewerOffer()).offer)).statusCode).toBe(404)
  })
})

describe('the relay holds a bounded number of sessions', () => {
  // Ten offers at once: the ones past a cap are refused before any of them is negotiated.
  const caps: [string, Partial<RelaySettings>, (i: number) => string, number, number][] = [
    ['from one address', { sessionsPerAddress: 3 }, () => '203.0.113.7', 3, 429],
    ['in one room', { viewersPerRoom: 4 }, (i) => `203.0.113.${i}`, 4, 503],
    ['in the whole relay', { maxSessions: 5 }, (i) => `203.0.113.${i}`, 5, 503],
  ]
  it.each(caps)('viewers %s past the cap are refused in plain words', async (_case, settings, from, cap, status) => {
    const { s, relay, lecturer } = await setup(settings)
    await call(s, 'updateBearingStatus', { customerId: lecturer.id, isOnline: 1 }, lecturer)
    const offer = (await viewerOffer()).offer
    // The requests overlap, so places have to be taken before the slow negotiation starts;
    // counting finished sessions would let more than the cap through. No publisher is connected:
    // an opened room is enough for viewers to be admitted.
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => sdpPost(s, '/live/live-9/whep', offer, {}, from(i))))
    expect(answers.filter((res) => res.statusCode === 201)).toHaveLength(cap)
    const refused = answers.filter((res) => res.statusCode !== 201)
    expect(new Set(refused.map((res) => res.statusCode))).toEqual(new Set([status]))
    for (const res of refused) expect([res.headers['content-type'], res.body.length > 0 && res.body.length < 60]).toEqual(['text/plain; charset=utf-8', true])
    expect(relay.stats().viewers).toBe(cap)
    // A session that ends gives its place back.
    const location = answers.find((res) => res.statusCode === 201)!.headers.location as string
    // Uses the address of one admitted session. from(0) then asks again, and whichever cap the
    // case tests has exactly one place free.
    await s.app.inject({ method: 'DELETE', url: location })
    expect((await sdpPost(s, '/live/live-9/whep', offer, {}, from(0))).statusCode).toBe(201)
  })

  it('a lecturer’s publish counts toward its address, and another address is not held back', async () => {
    const { s, lecturer } = await setup({ sessionsPerAddress: 2 })
    await call(s, 'updateBearingStatus', { customerId: lecturer.id, isOnline: 1 }, lecturer)
    const from = '198.51.100.4'
    expect((await sdpPost(s, '/live/live-9/whip', (await publisherOffer()).offer, { cookie: lecturer.cookie }, from)).statusCode).toBe(201)
    const offer = (await viewerOffer()).offer
    expect((await sdpPost(s, '/live/live-9/whep', offer, {}, from)).statusCode).toBe(201)
    expect((await sdpPost(s, '/live/live-9/whep', offer, {}, from)).statusCode).toBe(429)
    // The publisher and one viewer already fill the two places. Publishing again is refused as
    // well, although it would replace the lecturer's own session: the address is counted before
    // the old publisher gives up its place.
    expect((await sdpPost(s, '/live/live-9/whip', (await publisherOffer()).offer, { cookie: lecturer.cookie }, from)).statusCode).toBe(429)
    expect((await sdpPost(s, '/live/live-9/whep', offer, {}, '198.51.100.5')).statusCode).toBe(201)
  })
})

describe('offers the relay cannot take are answered in plain words', () => {
  // Rewrites an offer line by line: the callback returns a string to keep or change a line, an
  // empty array to drop it, or several strings to insert lines after it.
  const lines = (offer: string, change: (line: string) => string | string[]) => offer.split('\r\n').flatMap(change).join('\r\n')
  it.each([
    ['without ice-ufrag', 400, 'invalid offer', (o: string) => lines(o, (l) => (l.startsWith('a=ice-ufrag:') ? [] : l))],
    ['without a fingerprint', 400, 'invalid offer', (o: string) => lines(o, (l) => (l.startsWith('a=fingerprint:') ? [] : l))],
    ['of more than 32 KB', 413, 'offer too large', (o: string) => `${o}a=x-pad:${'x'.repeat(33 * 1024)}\r\n`],
    ['with a payload type past 127', 400, 'invalid offer', (o: string) => lines(o, (l) => (l.startsWith('m=video') ? `${l} 300` : l))],
    ['with an SSRC past 32 bits', 400, 'invalid offer', (o: string) => lines(o, (l) => (l.startsWith('a=mid:') ? [l, 'a=ssrc:99999999999 cname:x'] : l))],
    ['with a port past 65535', 400, 'invalid offer', (o: string) => lines(o, (l) => (l.startsWith('m=') ? l.replace(/ \d+ /, ' 99999999 ') : l))],
    ['with binary junk', 400, 'invalid offer', (o: string) => `${o}a=\u0000\u0001\u00ff\r\n`],
    ['with a data channel', 400, 'invalid offer', (o: string) => `${o}m=application 9 UDP/DTLS/SCTP webrtc-datachannel\r\na=mid:9\r\n`],
    // werift's own parser fails on these; its message stays in the log.
    [
      'with a broken simulcast line',
      400,
      'invalid offer',
      (o: string) => lines(o, (l) => (l.startsWith('a=mid:') ? [l, 'a=rid:h send', 'a=simulcast:send h;l', 'a=rid'] : l)),
    ],
  ])('an offer %s: %i "%s"', async (_case, status, text, spoil) => {
    const { s, lecturer } = await setup()
    // The room is opened and the lecturer's session sent, so neither route can refuse for another
    // reason before it looks at the offer.
    await call(s, 'updateBearingStatus', { customerId: lecturer.id, isOnline: 1 }, lecturer)
    for (const [path, offer] of [
      ['whep', (await viewerOffer()).offer],
      ['whip', (await publisherOffer()).offer],
    ]) {
      const res = await sdpPost(s, `/live/live-9/${path}`, spoil(offer), { cookie: lecturer.cookie })
      // The path is part of the compared value so that a failure tells which of the two routes
      // gave the wrong answer. The exact body check keeps parser messages out of what clients see.
      expect([path, res.statusCode, res.headers['content-type'], res.body]).toEqual([path, status, 'text/plain; charset=utf-8', text])
    }
  })
})

describe('the relay sends STUN only where the deployment allows', () => {
  async function listener(host: string) {
    const socket = createSocket('udp4')
    await new Promise<void>((resolve) => socket.bind(0, host, resolve))
    const seen: Buffer[] = []
    socket.on('message', (data) => seen.push(data))
    return { socket, seen, port: socket.address().port }
  }
  // Removes the peer's own candidates and puts the given ones after the mid line, so the relay
  // knows no address the test did not choose.
  const withCandidates = (offer: string, candidates: string[]) =>
    offer
      .split('\r\n')
      .filter((line) => !line.startsWith('a=candidate:'))
      .flatMap((line) => (line.startsWith('a=mid:') ? [line, ...candidates] : [line]))
      .join('\r\n')

  it('in production an offer’s loopback, private, link-local and named candidates are never checked', async () => {
    // 127.0.0.2 stands in for an allowed public address; 127.0.0.1 is a service of the relay's own machine.
    const relay = new LiveRelay(liveSettingsFrom({ LIVE_CANDIDATE_RANGES: '127.0.0.2/32' }, 'production').relay)
    relays.push(relay)
    // Announces the room directly to the relay, which is enough for view() to accept a viewer
    // without a service or database.
    relay.expect('r')
    const [local, allowed] = [await listener('127.0.0.1'), await listener('127.0.0.2')]
    const offer = withCandidates((await viewerOffer()).offer, [
      `a=candidate:1 1 udp 2122260223 127.0.0.1 ${local.port} typ host`,
      `a=candidate:2 1 udp 2122260223 10.0.0.1 ${local.port} typ host`,
      `a=candidate:3 1 udp 2122260223 169.254.0.1 ${local.port} typ host`,
      `a=candidate:4 1 udp 2122260223 localhost ${local.port} typ host`,
      `a=candidate:5 1 udp 2122260223 1f2e3d4c-0000-4000-8000-000000000000.local ${local.port} typ host`,
      `a=candidate:6 1 udp 1000 127.0.0.2 ${allowed.port} typ host`,
    ])
    await relay.view('r', offer, '127.0.0.2')
    const deadline = Date.now() + 5000
    // The allowed candidate has by far the lowest priority, 1000, and ICE tries higher ones first.
    // Once its listener has heard something, checks to the others would already have been due, so
    // silence there means they were left out.
    while (!allowed.seen.length && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20))
    expect([allowed.seen.length > 0, local.seen.length]).toEqual([true, 0])
    local.socket.close()
    allowed.socket.close()
  })

  it('in production a check from an address outside the allowed ranges gets no answer', async () => {
    const relay = new LiveRelay(liveSettingsFrom({ LIVE_CANDIDATE_RANGES: '127.0.0.2/32' }, 'production').relay)
    relays.push(relay)
    relay.expect('r')
    // With no candidates in the offer the relay has nobody to check on its own account, so what
    // the listeners receive is caused by the requests sent to it below.
    const offer = withCandidates((await viewerOffer()).offer, [])
    const { answer } = await relay.view('r', offer, '127.0.0.2')
    const [, host, port] = / ([0-9.]+) (\d+) typ host/.exec(answer)!
    const request = () => {
      // Method 1 with class 0 is a STUN Binding request, the message of an ICE connectivity check.
      const message = new Message(1, 0)
      // ICE puts the receiver's fragment first and the sender's second, and signs with the
      // receiver's password, hence the answer's ice-pwd. Both requests are thus valid checks, and
      // their source address is what sets them apart.
      message.setAttribute('USERNAME', `${/a=ice-ufrag:(\S+)/.exec(answer)![1]}:${/a=ice-ufrag:(\S+)/.exec(offer)![1]}`)
      message.setAttribute('PRIORITY', 1853817087)
      message.setAttribute('ICE-CONTROLLING', 1n)
      // The order matters: the integrity value covers the attributes before it, and the
      // fingerprint has to be the last attribute of a STUN message.
      message.addMessageIntegrity(Buffer.from(/a=ice-pwd:(\S+)/.exec(answer)![1]))
      message.addFingerprint()
      return message.bytes
    }
    const [outside, inside] = [await listener('127.0.0.1'), await listener('127.0.0.2')]
    // The request from outside the range goes first, so by the time the allowed one has its reply,
    // an answer to the other would normally have arrived too.
    outside.socket.send(request(), Number(port), host)
    inside.socket.send(request(), Number(port), host)
    const deadline = Date.now() + 5000
    while (!inside.seen.length && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20))
    expect([inside.seen.length > 0, outside.seen.length]).toEqual([true, 0])
    outside.socket.close()
    inside.socket.close()
  })
})

describe('a failing room event stays inside the relay', () => {
  it('the offline event throwing (a closed database) is reported, and the room still ends', async () => {
    const timers = manualTimers()
    const faults: string[] = []
    const relay = new LiveRelay(
      { graceMs: 1000, abandonMs: 5000, timers },
      {
        // Fails as the real callback would once its database is closed. It is called from a timer,
        // where an error that escaped would have no caller to catch it.
        onOffline: () => {
          throw new Error('The database connection is not open')
        },
        onFault: (error) => faults.push((error as Error).message),
      },
    )
    relays.push(relay)
    relay.expect('r')
    // The manual clock runs callbacks directly inside advance(), so an error the relay let through
    // would surface here.
    expect(() => timers.advance(1000)).not.toThrow()
    expect(faults).toEqual(['The database connection is not open'])
    // The room is forgotten by its second timer even though the offline event failed, so a failing
    // callback does not leave rooms piling up.
    timers.advance(5000)
    expect(relay.stats().rooms).toBe(0)
  })
})

describe('room state', () => {
  // Reads the list through the public call, so the tests see what a visitor would see and not the
  // relay's own idea of the room.
  const listed = async (s: TestService) => ((await call(s, 'getBearingLiveRoomList')).body.data as { live_id: string }[]).map((r) => r.live_id)

  it('kaibo lists the room; it drops off once its publisher has been gone past the grace period', async () => {
    const { s, timers, offline, lecturer } = await setup()
    await call(s, 'updateBearingStatus', { customerId: lecturer.id, isOnline: 1 }, lecturer)
    expect(await listed(s)).toEqual(['live-9'])
    const published = await sdpPost(s, '/live/live-9/whip', (await publisherOffer()).offer, { cookie: lecturer.cookie })
    // While the publisher is there the grace period of the opening does not run out.
    timers.advance(19_000)
    expect(await listed(s)).toEqual(['live-9'])
    await s.app.inject({ method: 'DELETE', url: published.headers.location as string })
    // The DELETE came at 19,000 ms, so the room stays listed until 49,000 ms. Had the opening's
    // grace period gone on running, it would have ended at 30,000 ms, only 11,000 ms after the
    // DELETE.
    timers.advance(29_999)
    expect(await listed(s)).toEqual(['live-9'])
    timers.advance(1)
    expect(await listed(s)).toEqual([])
    expect(offline).toEqual(['live-9'])
  })

  it('a room opened but never published to goes offline after the grace period', async () => {
    const { s, timers, lecturer } = await setup()
    await call(s, 'updateBearingStatus', { customerId: lecturer.id, isOnline: 1 }, lecturer)
    // Nobody ever published, so the grace period counts from the opening itself and ends after
    // exactly its 30 seconds.
    timers.advance(30_000)
    expect(await listed(s)).toEqual([])
  })

  it('a publisher that returns within the grace period keeps the room listed', async () => {
    const { s, timers, offline, lecturer } = await setup()
    await call(s, 'updateBearingStatus', { customerId: lecturer.id, isOnline: 1 }, lecturer)
    const first = await sdpPost(s, '/live/live-9/whip', (await publisherOffer()).offer, { cookie: lecturer.cookie })
    await s.app.inject({ method: 'DELETE', url: first.headers.location as string })
    timers.advance(29_000)
    expect(await listed(s)).toEqual(['live-9'])
    await sdpPost(s, '/live/live-9/whip', (await publisherOffer()).offer, { cookie: lecturer.cookie })
    // This makes 34,000 ms since the first publisher left, past the 30,000 ms of grace. The room
    // is still listed because the return cancelled the countdown instead of just coming before its
    // end.
    timers.advance(5_000)
    expect(await listed(s)).toEqual(['live-9'])
    expect(offline).toEqual([])
  })

  it('the room’s push address is given to its lecturer only, the viewers get its WHEP address', async () => {
    const { s, lecturer, key } = await setup()
    await call(s, 'updateBearingStatus', { customerId: lecturer.id, isOnline: 1 }, lecturer)
    expect((await call(s, 'getCustomer', { customerId: lecturer.id }, lecturer)).body.data.pushUrl).toBe(`/live/live-9/whip?key=${key}`)
    const parent = await makeCustomer(s)
    // The refusal is in the code field of the response body, so the test looks there and not at
    // the HTTP status.
    expect((await call(s, 'getCustomer', { customerId: lecturer.id }, parent)).body.code).not.toBe(200)
    // The list's push_url field carries the stored play address, which contains no key.
    expect((await call(s, 'getBearingLiveRoomList')).body.data[0].push_url).toBe('/live/live-9/whep')
  })

  it('a relay elsewhere: both addresses carry its public base', async () => {
    // The base ends in a slash while the stored paths begin with one; the addresses expected below
    // have a single slash between them.
    const s = await testService({ liveBase: 'https://sfu.example.com/' })
    const lecturer = await makeCustomer(s, { type: 2 })
    // Inserted as already online, so the room is listed without being opened first. The stored
    // addresses are bare paths, and the base is added when they are read out.
    await s.db.run(
      "INSERT INTO live_rooms (live_id, customer_id, room_name, room_image, describe, play_url, is_online, updated_at) VALUES ('live-8', ?, '课', '/r.svg', '', '/live/live-8/whep', 1, 0)",
      lecturer.id,
    )
    await s.db.run("UPDATE customers SET push_url = '/live/live-8/whip?key=abc' WHERE id = ?", lecturer.id)
    expect((await call(s, 'getBearingLiveRoomList')).body.data[0].push_url).toBe('https://sfu.example.com/live/live-8/whep')
    expect((await call(s, 'getCustomer', { customerId: lecturer.id }, lecturer)).body.data.pushUrl).toBe('https://sfu.example.com/live/live-8/whip?key=abc')
  })
})

describe('answer edits', () => {
  it('keeps only loopback candidates and hints the video bitrate, not the rtx one', () => {
    // The rtx fmtp line stands before the VP8 one on purpose: an edit that took the first fmtp
    // line of the video section would hint the wrong payload type.
    const sdp = [
      'v=0',
      'm=audio 9 UDP/TLS/RTP/SAVPF 111',
      'a=rtpmap:111 opus/48000/2',
      'a=fmtp:111 minptime=10',
      'm=video 9 UDP/TLS/RTP/SAVPF 96 97',
      'a=rtpmap:96 VP8/90000',
      'a=rtpmap:97 rtx/90000',
      'a=fmtp:97 apt=96',
      'a=fmtp:96 max-fr=30',
      'a=candidate:1 1 udp 2130706431 127.0.0.1 5000 typ host',
      'a=candidate:2 1 udp 2130706431 10.1.2.3 5000 typ host',
      'a=candidate:3 1 udp 2130706431 2001:db8::1 5000 typ host',
    ].join('\r\n')
    const out = addBitrateHint(keepLoopbackCandidates(sdp), { start: 1500, min: 300, max: 4000 })
    expect(out).toContain('127.0.0.1 5000')
    expect(out).not.toContain('10.1.2.3')
    expect(out).not.toContain('2001:db8')
    // The hint is appended to the parameters already there with a semicolon, so max-fr=30
    // survives.
    expect(out).toContain('a=fmtp:96 max-fr=30;x-google-start-bitrate=1500;x-google-min-bitrate=300;x-google-max-bitrate=4000')
    // The line break right after the value proves that nothing was appended to the rtx line; the
    // next check does the same for audio.
    expect(out).toContain('a=fmtp:97 apt=96\r\n')
    expect(out).toContain('a=fmtp:111 minptime=10\r\n')
  })
})
