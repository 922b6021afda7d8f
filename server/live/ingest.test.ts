import { createCipheriv, randomBytes } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import {
  GenericNack,
  MediaStreamTrack,
  RTCRtpCodecParameters,
  RTCRtpReceiver,
  PictureLossIndication,
  ReceiverEstimatedMaxBitrate,
  RtcpPacketConverter,
  RtcpPayloadSpecificFeedback,
  RtcpRrPacket,
  RtcpSenderInfo,
  RtcpSourceDescriptionPacket,
  RtcpSrPacket,
  RtcpTransportLayerFeedback,
  RtpHeader,
  RtpPacket,
  SourceDescriptionChunk,
  SourceDescriptionItem,
  SrtcpSession,
  SrtpSession,
} from 'werift'
import { decryptRtcp, decryptRtp, onlyReports, parseHeader, receiveDirect, receivedBytes, takeOverIncoming } from './ingest.ts'
import type { IncomingTransport } from './werift-internals.ts'

/**
 * SRTP protection profile numbers as negotiated over DTLS. The relay decrypts the first itself and
 * leaves the second to werift, as the transport suite checks.
 */
const GCM = 7
const CM_HMAC = 1

// Both ends of one SRTP session: the publisher encrypts, the relay (as werift keeps it) decrypts.
function session(profile = GCM) {
  // AES-GCM takes a 96-bit master salt and the counter-mode profile a 112-bit one; the 16-byte
  // master key is the same for both.
  const saltBytes = profile === GCM ? 12 : 14
  const [a, b, sa, sb] = [randomBytes(16), randomBytes(16), randomBytes(saltBytes), randomBytes(saltBytes)]
  const theirs = { profile, keys: { localMasterKey: a, localMasterSalt: sa, remoteMasterKey: b, remoteMasterSalt: sb } }
  // The mirror of `theirs`: what one end calls local the other calls remote. Key `a` therefore
  // protects publisher to relay, and `b` the way back.
  const ours = { profile, keys: { localMasterKey: b, localMasterSalt: sb, remoteMasterKey: a, remoteMasterSalt: sa } }
  return {
    publisher: new SrtpSession(theirs),
    // A factory, because decrypting changes the rollover state. Each call gives a fresh context
    // with the same keys, so two decrypters can take the same packet independently.
    relay: () => new SrtpSession(ours),
    peerControl: new SrtcpSession(theirs),
    relayControl: () => new SrtcpSession(ours),
  }
}

type ControlContext = Parameters<typeof decryptRtcp>[0]
/**
 * werift keeps this field private, hence the cast. The remote context is the one that decrypts
 * what the peer sent.
 */
const controlContextOf = (srtcp: SrtcpSession) => (srtcp as unknown as { remoteContext: ControlContext }).remoteContext

// What viewers send back: receiver reports and keyframe requests, alone or compound.
const pli = () => new RtcpPayloadSpecificFeedback({ feedback: new PictureLossIndication({ senderSsrc: 7, mediaSsrc: 9 }) }).serialize()
const rr = () => new RtcpRrPacket({ ssrc: 7 }).serialize()
/**
 * The estimate is mantissa times two to the exponent: 1000 × 2³ = 8000 bits per second.
 */
const remb = () =>
  new RtcpPayloadSpecificFeedback({
    feedback: new ReceiverEstimatedMaxBitrate({ senderSsrc: 7, mediaSsrc: 0, brExp: 3, brMantissa: 1000, ssrcFeedbacks: [9] }),
  }).serialize()
const nack = () => new RtcpTransportLayerFeedback({ feedback: new GenericNack({ senderSsrc: 7, mediaSourceSsrc: 9, lost: [5, 6] }) }).serialize()
const sdes = () =>
  new RtcpSourceDescriptionPacket({
    chunks: [new SourceDescriptionChunk({ source: 7, items: [new SourceDescriptionItem({ type: 1, text: 'viewer' })] })],
  }).serialize()
const sr = () => new RtcpSrPacket({ ssrc: 7, senderInfo: new RtcpSenderInfo({ ntpTimestamp: 1n, rtpTimestamp: 2, packetCount: 3, octetCount: 4 }) }).serialize()

type Context = Parameters<typeof decryptRtp>[0]
const contextOf = (srtp: SrtpSession) => (srtp as unknown as { remoteContext: Context }).remoteContext

// Header shapes the publisher's browser sends, and the corners of werift's reading.
const shapes: [string, Partial<RtpHeader>, number][] = [
  ['plain', {}, 1100],
  ['marker, CSRCs', { marker: true, csrc: [1, 0xffffffff] }, 300],
  [
    'one-byte extensions',
    {
      extensions: [
        { id: 1, payload: Buffer.from([9]) },
        { id: 3, payload: Buffer.from([1, 2, 3, 4, 5]) },
      ],
    },
    900,
  ],
  [
    'two-byte extensions',
    {
      extensionProfile: 0x1000,
      extensions: [
        { id: 200, payload: Buffer.from([7, 7]) },
        { id: 4, payload: Buffer.alloc(0) },
      ],
    },
    50,
  ],
  ['another extension profile', { extensionProfile: 0xabc0 as RtpHeader['extensionProfile'], extensions: [{ id: 0, payload: randomBytes(8) }] }, 20],
  ['padding', { padding: true, paddingSize: 7 }, 400],
  ['empty payload', {}, 0],
]

// A packet as its sender puts it on the wire; with padding, its payload carries the padding bytes.
function packet(header: Partial<RtpHeader>, payloadBytes: number, sequenceNumber: number) {
  // RTP padding ends with its own length, which counts that last byte too. A `paddingSize` of 7
  // gives six zeros and a 7, so a 400-byte payload becomes a 407-byte body.
  const padding = Buffer.alloc(header.paddingSize ?? 0)
  if (padding.length) padding[padding.length - 1] = padding.length
  const body = Buffer.concat([randomBytes(payloadBytes), padding])
  // The shape's fields are spread last, so they override the defaults.
  return new RtpPacket(new RtpHeader({ payloadType: 96, ssrc: 0x1234abcd, timestamp: 90000 + sequenceNumber, sequenceNumber, ...header }), body)
}

/**
 * Copies the header into a plain object and turns the payload into hex, so a mismatch prints as
 * readable text.
 */
const fields = (rtp: RtpPacket) => ({ header: { ...rtp.header }, payload: rtp.payload.toString('hex') })

describe('publisher packets decrypted by the relay itself', () => {
  it.each(shapes)('%s: the same packet as werift decrypts and parses', (_name, header, payloadBytes) => {
    const { publisher, relay } = session()
    // Two contexts with equal keys, advanced in step by the same packets.
    const [werift, ours] = [relay(), relay()]
    // Crosses the 16-bit wrap. The rollover counter is not sent in the packet and has to be
    // inferred at 65535 → 0; a wrong guess gives the wrong nonce and authentication fails.
    for (const sequenceNumber of [65534, 65535, 0, 1]) {
      const rtp = packet(header, payloadBytes, sequenceNumber)
      const wire = publisher.encrypt(rtp.payload, rtp.header)
      const expected = RtpPacket.deSerialize(werift.decrypt(wire))
      const got = decryptRtp(contextOf(ours), wire)!
      expect(fields(got)).toEqual(fields(expected))
      // The received bytes are what werift would serialise for the packet.
      expect(receivedBytes(got)!.equals(expected.serialize())).toBe(true)
    }
    // Both counted the rollover at 65535 → 0 alike.
    expect(contextOf(ours).srtpSSRCStates[0x1234abcd].rolloverCounter).toBe(1)
    expect(contextOf(werift).srtpSSRCStates[0x1234abcd].rolloverCounter).toBe(1)
  })

  it('reads any extension block as werift does (random contents, ids and sizes)', () => {
    // The one-byte form, the two-byte form and a profile that is neither, so each way of reading
    // the block is exercised.
    const profiles = [0xbede, 0x1000, 0x8000]
    for (let i = 0; i < 3000; i++) {
      const csrcs = i % 3
      const words = 1 + (i % 5)
      const block = randomBytes(4 * words)
      // 0x90 is version 2 with the extension flag, 0x20 adds padding on odd rounds, and the low
      // bits hold the CSRC count. The ten random bytes complete the 12-byte fixed header.
      const head = Buffer.from([0x90 | (i % 2 ? 0x20 : 0) | csrcs, 0x80 | (i % 128), ...randomBytes(10 + 4 * csrcs)])
      // The extension length is in 32-bit words, and the closing 3 serves as the padding count
      // when that flag is set. For i = 4: a 16-byte head with one CSRC, profile 0x1000, 5 words, a
      // 20-byte block and 5 bytes of payload, 45 in all.
      const bytes = Buffer.concat([head, Buffer.from([profiles[i % 3] >> 8, profiles[i % 3] & 0xff, 0, words]), block, randomBytes(i % 30), Buffer.from([3])])
      expect({ ...parseHeader(bytes) }).toEqual({ ...RtpHeader.deSerialize(bytes) })
    }
  })

  // Each buffer ends before what it declares: 11 of 12 header bytes; two CSRCs needing 20 bytes
  // where 16 exist; an extension header needing 16 of 14; a block of two words with only one
  // present.
  it.each([
    ['shorter than a header', Buffer.from([0x80, 96, 0, 1, 0, 0, 0, 2, 0, 0, 0])],
    ['CSRCs past the end', Buffer.from([0x82, 96, 0, 1, 0, 0, 0, 2, 0, 0, 0, 3, 0, 0, 0, 1])],
    ['an extension header past the end', Buffer.from([0x90, 96, 0, 1, 0, 0, 0, 2, 0, 0, 0, 3, 0xbe, 0xde])],
    ['an extension block past the end', Buffer.from([0x90, 96, 0, 1, 0, 0, 0, 2, 0, 0, 0, 3, 0xbe, 0xde, 0, 2, 0x10, 1, 0, 0])],
  ])('%s is no header', (_name, bytes) => {
    expect(parseHeader(bytes)).toBeUndefined()
  })

  // Each spoiler changes the buffer in place. A cut cannot be made that way, so its entry does
  // nothing and the test shortens the packet by name instead.
  it.each([
    ['a flipped payload bit', (wire: Buffer) => (wire[wire.length - 20] ^= 1)],
    ['a flipped header bit (authenticated, not encrypted)', (wire: Buffer) => (wire[5] ^= 1)],
    ['a flipped tag bit', (wire: Buffer) => (wire[wire.length - 1] ^= 1)],
    ['a cut packet', (wire: Buffer) => wire.fill(0, 0, 0)],
  ])('%s is refused and leaves the rollover state alone', (name, spoil) => {
    const { publisher, relay } = session()
    const ours = relay()
    const context = contextOf(ours)
    // Starting at 65535 makes the spoiled packet, number 0, the one that would advance the
    // rollover counter. State updated before the tag was verified would show up as a counter of 1.
    const first = packet({}, 100, 65535)
    expect(decryptRtp(context, publisher.encrypt(first.payload, first.header))).toBeDefined()
    const next = packet({}, 100, 0)
    let wire = publisher.encrypt(next.payload, next.header)
    // Leaves the 12-byte header and 8 more bytes, too few for the 16-byte tag.
    if (name === 'a cut packet') wire = wire.subarray(0, 20)
    spoil(wire)
    expect(decryptRtp(context, wire)).toBeUndefined()
    // If a refused packet moved this state, later authentic packets would be decrypted with the
    // wrong counter.
    expect(context.srtpSSRCStates[0x1234abcd]).toMatchObject({ rolloverCounter: 0, lastSequenceNumber: 65535 })
  })
})

describe('control packets decrypted by the relay itself', () => {
  it.each([
    ['a receiver report', () => rr()],
    ['a keyframe request', () => pli()],
    ['a compound packet', () => Buffer.concat([rr(), pli()])],
  ])('%s: the same plaintext as werift’s, over many indexes', (_name, make) => {
    const { peerControl, relayControl } = session()
    const [werift, ours] = [relayControl(), relayControl()]
    for (let i = 0; i < 5; i++) {
      // The sender raises its SRTCP index with each packet and carries it in the trailer, so five
      // rounds use five different nonces even when the plaintext repeats.
      const wire = peerControl.encrypt(make())
      expect(decryptRtcp(controlContextOf(ours), wire)!.equals(werift.decrypt(wire))).toBe(true)
    }
  })

  it('an unencrypted (E = 0) packet is authenticated whole and returned as it came', () => {
    const { peerControl, relayControl } = session()
    const plain = rr()
    // Sealed by hand as RFC 7714 §9 says for E = 0: everything authenticated, nothing encrypted.
    const localContext = (peerControl as unknown as { localContext: ControlContext }).localContext
    // The index is 5, and the top bit of this word, the E flag, is clear to mark the packet as
    // unencrypted.
    const index = Buffer.from([0, 0, 0, 5])
    const iv = Buffer.alloc(12)
    // Builds the nonce: the SSRC from bytes 4 to 7 of the report goes to bytes 2 to 5, the index
    // to bytes 8 to 11, and the rest stays zero. The loop then XORs the session salt over all
    // twelve.
    plain.copy(iv, 2, 4, 8)
    index.copy(iv, 8)
    for (let i = 0; i < 12; i++) iv[i] ^= localContext.srtcpSessionSalt[i]
    const cipher = createCipheriv('aes-128-gcm', localContext.srtcpSessionKey, iv)
    cipher.setAAD(Buffer.concat([plain, index]))
    // Nothing is encrypted, but the cipher must be finalised before the tag can be read.
    cipher.final()
    const wire = Buffer.concat([plain, cipher.getAuthTag(), index])
    // A new context for each call, so no state left by one decryption can affect the next.
    expect(decryptRtcp(controlContextOf(relayControl()), wire)!.equals(relayControl().decrypt(wire))).toBe(true)
    expect(decryptRtcp(controlContextOf(relayControl()), wire)!.equals(plain)).toBe(true)
    // Byte 6 lies in the SSRC, which is sent in the clear but covered by the tag.
    wire[6] ^= 1
    expect(decryptRtcp(controlContextOf(relayControl()), wire)).toBeUndefined()
  })

  it.each([
    ['a flipped bit of the encrypted part', 12],
    ['a flipped bit of the clear header', 1],
    ['a flipped bit of the index', -1],
  ])('%s is refused', (_name, at) => {
    const { peerControl, relayControl } = session()
    const wire = peerControl.encrypt(pli())
    // A negative position counts from the end, so -1 is the last byte of the trailing index.
    wire[at < 0 ? wire.length + at : at] ^= 1
    expect(decryptRtcp(controlContextOf(relayControl()), wire)).toBeUndefined()
    // The smallest control packet has 8 clear bytes, a 16-byte tag and a 4-byte index, 28
    // together. At 27 bytes there is no room for all three.
    expect(decryptRtcp(controlContextOf(relayControl()), wire.subarray(0, 27))).toBeUndefined()
  })
})

describe('reports the relay does not read', () => {
  // werift's own reading is the oracle: only receiver reports, source descriptions and REMB.
  const unread = (compound: Buffer) =>
    RtcpPacketConverter.deSerialize(compound).every(
      (p) =>
        p instanceof RtcpRrPacket ||
        p instanceof RtcpSourceDescriptionPacket ||
        (p instanceof RtcpPayloadSpecificFeedback && p.feedback instanceof ReceiverEstimatedMaxBitrate),
    )
  it.each([
    ['a receiver report', [rr]],
    ['a report with a bitrate estimate', [rr, remb]],
    ['a report, a description and an estimate', [rr, sdes, remb]],
    ['a report with a keyframe request', [rr, pli]],
    ['a report with a NACK', [rr, remb, nack]],
    ['a keyframe request alone', [pli]],
    ['a sender report', [sr, sdes]],
  ])('%s', (_name, parts) => {
    const compound = Buffer.concat(parts.map((make) => make()))
    // The expected answer is computed from werift's parse, not written in the table. One packet
    // the relay does read, such as the keyframe request after a report, makes it false for the
    // whole compound.
    expect(onlyReports(compound)).toBe(unread(compound))
  })

  it('a compound whose lengths do not add up is not taken for reports', () => {
    const compound = Buffer.concat([rr(), remb()])
    // Without its last four bytes, the final packet declares more than is left.
    expect(onlyReports(compound.subarray(0, compound.length - 4))).toBe(false)
    // Both packets are complete here, but two stray bytes follow, fewer than the 4-byte header
    // another packet would need.
    expect(onlyReports(Buffer.concat([compound, Buffer.from([0x80, 201])]))).toBe(false)
  })
})

describe('taking the publisher’s packets off the ICE connection', () => {
  // A transport with only the members needed here, each recording its calls. `toWerift` collects
  // what falls through to the original data handler; `routed` and `controls` collect what the
  // relay decrypted and passed on.
  function transport(profile: number, options = {}) {
    const { publisher, relay, peerControl, relayControl } = session(profile)
    const toWerift: Buffer[] = []
    const routed: RtpPacket[] = []
    const controls: string[] = []
    const t = {
      srtp: relay(),
      srtcp: relayControl(),
      onRtcp: { execute: (rtcp: { constructor: { name: string } }) => void controls.push(rtcp.constructor.name) },
      bytesReceived: 0,
      packetsReceived: 0,
      onRtp: { execute: (rtp: RtpPacket) => void routed.push(rtp) },
      iceTransport: { connection: { onData: { execute: (data: Buffer) => void toWerift.push(data) } } },
    }
    takeOverIncoming(t as unknown as IncomingTransport, options)
    // The second call is deliberate: taking over the same transport again must leave the results
    // below unchanged.
    takeOverIncoming(t as unknown as IncomingTransport, options)
    // `execute` is looked up when a packet arrives, so this calls whatever handler is installed by
    // then, not the recorder it started with.
    return { publisher, peerControl, t, toWerift, routed, controls, receive: (data: Buffer) => t.iceTransport.connection.onData.execute(data) }
  }

  it('AES-GCM media and control packets go to the transport’s own handlers, counted; DTLS goes to werift', () => {
    const { publisher, peerControl, t, toWerift, routed, controls, receive } = transport(GCM)
    const rtp = packet({}, 500, 10)
    const media = publisher.encrypt(rtp.payload, rtp.header)
    const control = peerControl.encrypt(Buffer.concat([rr(), pli()]))
    // A first byte of 22 marks a DTLS handshake record, outside the range RTP and RTCP start with.
    const dtls = Buffer.from([22, 254, 253, ...randomBytes(20)])
    for (const data of [media, control, dtls]) receive(data)
    expect(routed.map((p) => [p.header.sequenceNumber, p.payload.equals(rtp.payload)])).toEqual([[10, true]])
    expect(controls).toEqual(RtcpPacketConverter.deSerialize(Buffer.concat([rr(), pli()])).map((p) => p.constructor.name))
    expect(toWerift).toEqual([dtls])
    // The counts cover media and control at their encrypted size, tag included. The DTLS record is
    // left to werift and not added here.
    expect([t.packetsReceived, t.bytesReceived]).toEqual([2, media.length + control.length])
    // Forged packets are counted as received but routed nowhere.
    receive(Buffer.concat([media.subarray(0, 12), randomBytes(media.length - 12)]))
    // The clear header is kept, so the packet still passes for RTCP and is only found out by its
    // tag.
    receive(Buffer.concat([control.subarray(0, 8), randomBytes(control.length - 8)]))
    expect([routed.length, controls.length, toWerift.length, t.packetsReceived]).toEqual([1, 2, 1, 4])
  })

  it('a viewer’s link drops its reports and estimates, counted; its keyframe requests and NACKs reach werift', () => {
    const { peerControl, t, toWerift, controls, receive } = transport(GCM, { dropReports: true })
    const reports = peerControl.encrypt(Buffer.concat([rr(), remb()]))
    receive(reports)
    // Dropping happens after counting: no handler runs, yet the packet and its full wire size
    // appear in the statistics.
    expect([controls, t.packetsReceived, t.bytesReceived]).toEqual([[], 1, reports.length])
    const requests = Buffer.concat([rr(), pli(), rr(), nack()])
    // The buffer is split at a packet boundary into two compounds, a report with a keyframe
    // request and a report with a NACK. Each is encrypted separately.
    receive(peerControl.encrypt(requests.subarray(0, rr().length + pli().length)))
    receive(peerControl.encrypt(requests.subarray(rr().length + pli().length)))
    const names = (compound: Buffer) => RtcpPacketConverter.deSerialize(compound).map((p) => p.constructor.name)
    // A compound is kept or dropped whole, so the receiver reports in front of the requests come
    // through as well.
    expect(controls).toEqual(names(requests))
    // The publisher's link keeps every report.
    const publisher = transport(GCM)
    publisher.receive(publisher.peerControl.encrypt(Buffer.concat([rr(), remb()])))
    expect([publisher.controls, toWerift]).toEqual([names(Buffer.concat([rr(), remb()])), []])
  })

  it('a handler failing on an authentic packet is told, and nothing escapes; a forged packet tells nobody', () => {
    const faults: unknown[] = []
    const { publisher, t, receive } = transport(GCM, { onFault: (error: unknown) => faults.push(error) })
    // Replaced after the takeover, so the failure is only seen if the transport's handler is read
    // for each packet.
    t.onRtp.execute = () => {
      throw new Error('no receiver for this stream')
    }
    const rtp = packet({}, 100, 1)
    const media = publisher.encrypt(rtp.payload, rtp.header)
    receive(Buffer.concat([media.subarray(0, 12), randomBytes(media.length - 12)]))
    expect(faults).toEqual([])
    // The authentic packet with the same sequence number is still accepted, so the forged one
    // before it did not use that number up.
    expect(() => receive(media)).not.toThrow()
    expect(faults.map((error) => (error as Error).message)).toEqual(['no receiver for this stream'])
  })

  it('other profiles, and a link whose keys are not agreed yet, stay with werift', () => {
    const cm = transport(CM_HMAC)
    const rtp = packet({}, 100, 1)
    cm.receive(cm.publisher.encrypt(rtp.payload, rtp.header))
    expect([cm.routed.length, cm.toWerift.length]).toEqual([0, 1])
    const early = transport(GCM)
    // Clears the session after the takeover, as it would be before the DTLS handshake ends.
    // Whether keys exist must therefore be checked per packet, not once at installation.
    early.t.srtp = undefined as never
    early.receive(early.publisher.encrypt(rtp.payload, rtp.header))
    expect([early.routed.length, early.toWerift.length]).toEqual([0, 1])
  })
})

describe('the publisher’s media handed straight to werift’s receiver', () => {
  // A receiver of werift for one VP8 stream with NACK and its retransmission stream, and what its track gets.
  function receiver() {
    const r = new RTCRtpReceiver({} as never, 'video', 1234)
    const feedback = [{ type: 'nack' }, { type: 'nack', parameter: 'pli' }]
    r.prepareReceive({
      codecs: [
        new RTCRtpCodecParameters({ mimeType: 'video/VP8', clockRate: 90000, payloadType: 96, rtcpFeedback: feedback }),
        new RTCRtpCodecParameters({ mimeType: 'video/rtx', clockRate: 90000, payloadType: 97, parameters: 'apt=96' }),
      ],
      encodings: [],
    } as never)
    // The track's SSRC matches the one `media` stamps on packets and the key in the router's
    // table, which is how a packet finds its receiver.
    const track = new MediaStreamTrack({ kind: 'video', ssrc: 5555, remote: true })
    r.addTrack(track)
    const got: string[] = []
    track.onReceiveRtp.subscribe((rtp: RtpPacket) => void got.push(`${rtp.header.sequenceNumber}:${rtp.payload.toString()}`))
    // Registered for clean-up because a receiver that has taken packets keeps a report loop
    // running until it is stopped.
    stops.push(() => r.stop())
    return { r, got, router: { ssrcTable: { 5555: r } as Record<number, unknown> } }
  }
  const stops: (() => void)[] = []
  // `splice(0)` empties the list as it returns it, so receivers of an earlier test are not stopped
  // again.
  afterEach(() => stops.splice(0).forEach((stop) => stop()))
  // Timestamps advance by 3000 per sequence number, a thirtieth of a second at the 90000 clock.
  // The payload spells out the number, so delivery can be read from `got`.
  const media = (sequenceNumber: number, payloadType = 96, extensions: RtpHeader['extensions'] = []) =>
    new RtpPacket(new RtpHeader({ ssrc: 5555, sequenceNumber, timestamp: sequenceNumber * 3000, payloadType, extensions }), Buffer.from(`p${sequenceNumber}`))
  // What werift's receiver keeps: its statistics (arrival times aside), the NACK record, the report loop.
  const kept = ({ r }: ReturnType<typeof receiver>) => {
    const state = r as unknown as { remoteStreams: Record<number, Record<string, number>>; nack: { lostSeqNumbers: number[] }; rtcpRunning: boolean }
    const { base_seq, max_seq, cycles, packets_received, bytesReceived } = state.remoteStreams[5555]
    return { base_seq, max_seq, cycles, packets_received, bytesReceived, lost: state.nack.lostSeqNumbers, rtcpRunning: state.rtcpRunning }
  }

  it('keeps what werift’s own path keeps, through a loss and its recovery', () => {
    const werift = receiver()
    const direct = receiver()
    const handled: boolean[] = []
    // 102 is missing when 103 arrives and comes two packets later, which takes the NACK record
    // through both the loss and its repair.
    for (const seq of [100, 101, 103, 104, 102, 105]) {
      werift.r.handleRtpBySsrc(media(seq), {})
      // A separate packet object for each receiver, so anything one path changes on it cannot
      // reach the other.
      const rtp = media(seq)
      const taken = receiveDirect(direct.router, rtp)
      handled.push(taken)
      // `false` means the packet was not consumed and the caller must still give it to werift;
      // skipping this would lose the packet.
      if (!taken) direct.r.handleRtpBySsrc(rtp, {})
      // Compared after every packet, so the state while 102 is missing has to agree too, not just
      // the final one.
      expect(kept(direct)).toEqual(kept(werift))
    }
    // werift sets the stream up with the first packet; the rest go straight through.
    expect(handled).toEqual([false, true, true, true, true, true])
    // Delivery follows arrival: 102 comes after 104 on both paths, with no reordering.
    expect(direct.got).toEqual(werift.got)
    expect(direct.got).toEqual(['100:p100', '101:p101', '103:p103', '104:p104', '102:p102', '105:p105'])
  })

  it('leaves retransmissions and packets with header extensions to werift, drops unknown payload types as werift does', () => {
    const direct = receiver()
    // The first packet goes through werift to set the stream up, so the refusals below come from
    // the packets themselves.
    direct.r.handleRtpBySsrc(media(1), {})
    expect(receiveDirect(direct.router, media(2, 97))).toBe(false)
    expect(receiveDirect(direct.router, media(3, 96, [{ id: 4, payload: Buffer.from([1]) }]))).toBe(false)
    // `true` means dealt with, not delivered: payload type 111 was never declared, so the packet
    // ends here and does not appear in `got`.
    expect(receiveDirect(direct.router, media(4, 111))).toBe(true)
    // With no receiver listed for the SSRC, the decision is left to werift.
    expect(receiveDirect({ ssrcTable: {} }, media(5))).toBe(false)
    direct.r.stop()
    // A stopped receiver also answers `true`: the packet is swallowed, and the track still has
    // only the first one.
    expect(receiveDirect(direct.router, media(6))).toBe(true)
    expect(direct.got).toEqual(['1:p1'])
  })
})
