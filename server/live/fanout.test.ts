import { randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import {
  RTCRtpCodecParameters,
  RTCRtpSender,
  RtcpPacketConverter,
  RtcpSourceDescriptionPacket,
  RtcpSrPacket,
  RtpHeader,
  RtpPacket,
  SrtcpSession,
  SrtpSession,
  type RTCDtlsTransport,
} from 'werift'
import { continueFrom, encryptRtcp, ntpNow, prepare, senderReport, sendDueReports, sendTo } from './fanout.ts'

/**
 * The profile picks the branch in `sendTo`: 7 is sealed with node's cipher directly, anything else
 * goes through werift's `encrypt`. Tests that run with both values cover both branches.
 */
const GCM = 7
const CM_HMAC = 1

// A viewer's link: the relay's sender with an SRTP session, and the viewer's side of that session.
function link(profile: number, state = 'connected') {
  // The two cipher families take master salts of different lengths: 12 bytes for AES-GCM, 14 for
  // AES-CM.
  const saltBytes = profile === GCM ? 12 : 14
  const keys = { key: randomBytes(16), salt: randomBytes(saltBytes), theirKey: randomBytes(16), theirSalt: randomBytes(saltBytes) }
  const ours = { localMasterKey: keys.key, localMasterSalt: keys.salt, remoteMasterKey: keys.theirKey, remoteMasterSalt: keys.theirSalt }
  const theirs = { localMasterKey: keys.theirKey, localMasterSalt: keys.theirSalt, remoteMasterKey: keys.key, remoteMasterSalt: keys.salt }
  const sent: Buffer[] = []
  // Holds just the transport fields that the sending code touches. The connection has no
  // `nominated` pair, so datagrams take the fallback through its `send`, which receives one joined
  // buffer. That function pushes before its first await, so `sent` is already filled when `sendTo`
  // returns.
  const transport = {
    state,
    bytesSent: 0,
    packetsSent: 0,
    srtp: new SrtpSession({ profile, keys: ours }),
    srtcp: new SrtcpSession({ profile, keys: ours }),
    iceTransport: { connection: { send: async (data: Buffer) => void sent.push(data) } },
    // As werift's transport does for the packets its sender sends itself.
    async sendRtp(payload: Buffer, header: RtpHeader) {
      await transport.iceTransport.connection.send(transport.srtp.encrypt(payload, header))
    },
  }
  const sender = new RTCRtpSender('video')
  sender.codec = new RTCRtpCodecParameters({ mimeType: 'video/VP8', clockRate: 90000, payloadType: 102 })
  sender.dtlsTransport = transport as unknown as RTCDtlsTransport
  const viewer = new SrtpSession({ profile, keys: theirs })
  const viewerControl = new SrtcpSession({ profile, keys: theirs })
  // Tells reports from media by the second byte. A sender report has 200 there, while media with
  // payload type 102 has 102, or 230 with the marker bit, both outside 192–208.
  const isRtcp = (packet: Buffer) => packet[1] >= 192 && packet[1] <= 208
  // Each call decrypts the whole list again with the same session, whose rollover state has moved
  // on since the last call. The rollover test therefore calls it once and keeps the result.
  const received = () => sent.filter((packet) => !isRtcp(packet)).map((packet) => RtpPacket.deSerialize(viewer.decrypt(packet)))
  const reports = () => sent.filter(isRtcp).map((packet) => RtcpPacketConverter.deSerialize(viewerControl.decrypt(packet)))
  return { sender, transport, sent, received, reports, ours, theirs }
}

// A packet as the relay gets it from the publisher's track: parsed from the wire.
function incoming(header: Partial<RtpHeader>, payload: Buffer) {
  // The round trip through bytes matters: parsing sets `payloadOffset`, which `prepare` takes as
  // the header length when it splits header from body.
  return RtpPacket.deSerialize(new RtpPacket(new RtpHeader({ payloadType: 96, ssrc: 1111, ...header }), payload).serialize())
}

describe('a publisher packet to many viewers', () => {
  it.each([
    ['AES-GCM', GCM],
    ['AES-CM with HMAC-SHA1', CM_HMAC],
  ])('%s: every viewer decrypts its own copy with its own SSRC and payload type; CSRCs, extensions, padding and the rollover survive', (_name, profile) => {
    const viewers = [link(profile), link(profile)]
    // The timestamps wrap along with the sequence numbers: 4294964000 + 6000 = 4294970000, which
    // modulo 2^32 (4294967296) is 2704.
    const source = [
      incoming(
        { sequenceNumber: 65534, timestamp: 4294964000, marker: false, csrc: [7], extensions: [{ id: 3, payload: Buffer.from([0xaa, 0xbb]) }] },
        Buffer.from('first'),
      ),
      incoming({ sequenceNumber: 65535, timestamp: 4294964000, marker: true }, Buffer.from('second part')),
      // Past the rollover, with padding: the viewers' ciphers must count the rollover as werift's does.
      incoming({ sequenceNumber: 0, timestamp: 2704, padding: true, paddingSize: 4 }, Buffer.from('third')),
    ]
    for (const rtp of source) {
      // Prepared once, outside the viewer loop, so both links share the same bytes. Writing one
      // viewer's SSRC into them instead of into a copied header would show up at the other viewer
      // or in the source check below.
      const out = prepare(rtp)
      for (const viewer of viewers) expect(sendTo(viewer.sender, out)).toBe(true)
    }
    for (const { sender, transport, sent, received } of viewers) {
      const got = received()
      expect(got.map((p) => [p.header.ssrc, p.header.payloadType, p.header.sequenceNumber, p.header.timestamp, p.header.marker])).toEqual([
        [sender.ssrc, 102, 65534, 4294964000, false],
        [sender.ssrc, 102, 65535, 4294964000, true],
        [sender.ssrc, 102, 0, 2704, false],
      ])
      expect(got.map((p) => p.payload.toString())).toEqual(['first', 'second part', 'third'])
      expect(got[0].header.csrc).toEqual([7])
      expect(got[0].header.extensions).toEqual([{ id: 3, payload: Buffer.from([0xaa, 0xbb]) }])
      expect([got[2].header.padding, got[2].header.paddingSize]).toEqual([true, 4])
      expect(transport.packetsSent).toBe(3)
      // The byte count covers whole datagrams, with header and authentication tag, unlike the
      // octet count in sender reports, which is payload only.
      expect(transport.bytesSent).toBe(sent.reduce((sum, p) => sum + p.length, 0))
    }
    // The source packet is shared by every viewer and stays as it came.
    expect([source[0].header.ssrc, source[0].header.payloadType, source[0].payload.toString()]).toEqual([1111, 96, 'first'])
  })

  it('keeps the sender’s figures for its reports and its history for retransmissions', () => {
    const { sender } = link(GCM)
    const payloads = ['ab', 'cde', 'fghi']
    payloads.forEach((text, i) => sendTo(sender, prepare(incoming({ sequenceNumber: 500 + i, timestamp: 9000 * i }, Buffer.from(text)), 77n)))
    const state = sender as unknown as { packetCount: number; octetCount: number; rtpTimestamp: number; ntpTimestamp: bigint; rtpCache: RtpPacket[] }
    // Three packets, 2 + 3 + 4 = 9 payload octets, and the last packet's timestamp, 9000 × 2 =
    // 18000. The stamp is the 77n handed to `prepare`, not the current time.
    expect([state.packetCount, state.octetCount, state.rtpTimestamp, state.ntpTimestamp]).toEqual([3, 9, 18000, 77n])
    // The history is a ring indexed by the outgoing sequence number: 501 % 128 = 117. A packet 128
    // numbers later would overwrite this slot.
    const kept = state.rtpCache[501 % 128]
    expect([kept.header.sequenceNumber, kept.header.ssrc, kept.header.payloadType, kept.payload.toString()]).toEqual([501, sender.ssrc, 102, 'cde'])
  })

  it('a new source goes on from the viewer’s last number and timestamp, however far apart the two sources are', () => {
    const { sender, received } = link(GCM)
    for (let i = 0; i < 3; i++) sendTo(sender, prepare(incoming({ sequenceNumber: 10 + i, timestamp: 3_000_000_000 + 3000 * i }, Buffer.from('old'))))
    const next = [
      incoming({ ssrc: 2222, sequenceNumber: 40000, timestamp: 7 }, Buffer.from('new')),
      incoming({ ssrc: 2222, sequenceNumber: 40001, timestamp: 3007 }, Buffer.from('new')),
    ]
    // Has to run before the new source's first `sendTo`, because it works from the last numbers
    // sent. Sequence offset: (12 + 2 − 40000) & 0xffff = 25550, so 40000 becomes 65550 & 0xffff =
    // 14. Timestamp offset: 3000006000 + 1 − 7 = 3000005994, so 7 becomes 3000006001.
    continueFrom(sender, next[0].header)
    for (const rtp of next) sendTo(sender, prepare(rtp))
    expect(received().map((p) => [p.header.sequenceNumber, p.header.timestamp])).toEqual([
      [10, 3_000_000_000],
      [11, 3_000_003_000],
      [12, 3_000_006_000],
      [14, 3_000_006_001],
      [15, 3_000_009_001],
    ])
    // The old source's history is gone: a NACK for 12 must not bring back a packet of it.
    expect((sender as unknown as { rtpCache: RtpPacket[] }).rtpCache[12 % 128]).toBeUndefined()
  })

  it('a link with redundant audio is left to werift’s own send, which wraps the payload in a RED block', async () => {
    const { sender, received } = link(GCM)
    sender.redRedundantPayloadType = 63
    sendTo(sender, prepare(incoming({ sequenceNumber: 5, timestamp: 960 }, Buffer.from('opus'))))
    // werift's send is asynchronous and `sendTo` does not wait for it, so the packet reaches
    // `sent` only after pending promises have run.
    await new Promise((r) => setTimeout(r, 0))
    const [got] = received()
    // With no earlier packet to repeat, the RED payload is a one-byte header naming block type 63,
    // followed by the original payload.
    expect([got.header.ssrc, got.header.sequenceNumber, got.payload[0], got.payload.subarray(1).toString()]).toEqual([sender.ssrc, 5, 63, 'opus'])
  })

  it('a link that is not connected yet gets nothing and starts no numbering', () => {
    const { sender, sent } = link(GCM, 'connecting')
    // The state check comes before any field is written. Numbers recorded here would make a later
    // `continueFrom` go on from a packet the viewer never got.
    expect(sendTo(sender, prepare(incoming({ sequenceNumber: 1, timestamp: 1 }, Buffer.from('x'))))).toBe(false)
    expect(sent).toEqual([])
    expect((sender as unknown as { sequenceNumber?: number }).sequenceNumber).toBeUndefined()
  })
})

describe('the link a packet leaves by', () => {
  // A viewer's ICE connection with a nominated pair of the given protocol, in the given state.
  // What leaves by either way goes into the link's sent datagrams, for the viewer to decrypt.
  function connection(protocol: string, sent: Buffer[], state = 'connected') {
    const socket: [string, number][] = []
    const viaWerift: Buffer[] = []
    // Takes port before address, as node's UDP socket does, and an array of parts that leave as
    // one datagram; joining them gives what the viewer would receive.
    const gather = (parts: Buffer[], port: number, address: string) => {
      socket.push([address, port])
      sent.push(Buffer.concat(parts))
    }
    const pair = {
      protocol: { type: protocol, transport: { type: 'udp', closed: false, socket: { send: gather } } },
      remoteAddr: ['127.0.0.1', 5004] as [string, number],
      packetsSent: 0,
      bytesSent: 0,
    }
    const send = async (d: Buffer) => {
      viaWerift.push(d)
      sent.push(d)
    }
    return { connection: { state, nominated: pair, send }, pair, socket, viaWerift }
  }

  // The numbers in each row are datagrams written to the socket, datagrams handed to werift's
  // `send`, and packets counted on the pair.
  it.each([
    ['a direct UDP pair: its socket, counted on the pair', 'stun', 'connected', [1, 0, 1]],
    ['a pair relayed through TURN: werift’s own send', 'turn', 'connected', [0, 1, 0]],
    ['a closed connection: nowhere', 'stun', 'closed', [0, 0, 0]],
  ])('%s', (_name, protocol, state, [bySocket, byWerift, counted]) => {
    const { sender, transport, sent, received } = link(GCM)
    const ice = connection(protocol, sent, state)
    transport.iceTransport.connection = ice.connection as never
    // True even for the closed connection: the result reflects the DTLS transport's state, which
    // is still connected, while the ICE state is checked later, in `send`, which drops the
    // datagram.
    expect(sendTo(sender, prepare(incoming({ sequenceNumber: 9, timestamp: 9, csrc: [5] }, Buffer.from('payload'))))).toBe(true)
    expect([ice.socket.length, ice.viaWerift.length, ice.pair.packetsSent]).toEqual([bySocket, byWerift, counted])
    // Whichever way it left, the viewer decrypts the one datagram it gets.
    expect(received().map((p) => [p.header.sequenceNumber, p.header.csrc, p.payload.toString()])).toEqual(sent.length ? [[9, [5], 'payload']] : [])
    // Pair and link must count the same length. Here it is 39 bytes: 12 of fixed header, 4 for the
    // CSRC, 7 of payload and 16 of tag.
    if (bySocket) expect([ice.socket[0], ice.pair.bytesSent, sent[0].length]).toEqual([['127.0.0.1', 5004], transport.bytesSent, transport.bytesSent])
  })
})

describe('sender reports', () => {
  it("carry the sender's figures and CNAME as werift reads them, the counts wrapped at 32 bits", () => {
    // The SSRC and timestamp have their top bit set, so signed 32-bit handling would turn them
    // negative. The octet count, 2^32 + 5, must come out as 5.
    const figures = { ssrc: 0xfedcba98, ntpTimestamp: 0xe000000180000000n, rtpTimestamp: 0xfffffff0, packetCount: 70000, octetCount: 2 ** 32 + 5 }
    const [sr, sdes] = RtcpPacketConverter.deSerialize(senderReport({ ...figures, cname: 'relay-cname' })) as [RtcpSrPacket, RtcpSourceDescriptionPacket]
    expect(sr).toBeInstanceOf(RtcpSrPacket)
    expect(sr.ssrc).toBe(figures.ssrc)
    expect(sr.reports).toEqual([])
    expect(sr.senderInfo).toMatchObject({ ntpTimestamp: figures.ntpTimestamp, rtpTimestamp: figures.rtpTimestamp, packetCount: 70000, octetCount: 5 })
    expect(sdes.chunks[0]).toMatchObject({ source: figures.ssrc, items: [expect.objectContaining({ type: 1, text: 'relay-cname' })] })
    // Without a CNAME, the report alone.
    expect(RtcpPacketConverter.deSerialize(senderReport(figures))).toHaveLength(1)
  })

  it('are sealed as werift seals SRTCP with AES-GCM, index for index, past the top index', () => {
    const { ours, theirs } = link(GCM)
    const werift = new SrtcpSession({ profile: GCM, keys: ours })
    const relay = new SrtcpSession({ profile: GCM, keys: ours })
    const viewer = new SrtcpSession({ profile: GCM, keys: theirs })
    const plain = senderReport({ ssrc: 4242, ntpTimestamp: ntpNow(), rtpTimestamp: 1, packetCount: 2, octetCount: 3, cname: 'c' })
    type Context = Parameters<typeof encryptRtcp>[0]
    const contextOf = (session: SrtcpSession) => (session as unknown as { localContext: Context }).localContext
    // `encryptRtcp` advances the index before using it, so the four rounds use 0x7ffffffe,
    // 0x7fffffff, 0 and 1. The viewer's session needs no such setup, since the index travels in
    // each packet's trailer.
    for (const session of [werift, relay]) contextOf(session).getSrtcpSsrcState(4242).srtcpIndex = 0x7ffffffd
    for (let i = 0; i < 4; i++) {
      const sealed = encryptRtcp(contextOf(relay), plain)
      // Byte equality is a fair test because AES-GCM is deterministic for equal key, nonce and
      // input. Each side has its own session, so neither advances the other's index.
      expect(sealed).toEqual(werift.encrypt(plain))
      expect(viewer.decrypt(sealed)).toEqual(plain)
    }
    expect(contextOf(relay).getSrtcpSsrcState(4242).srtcpIndex).toBe(1)
  })

  it.each([
    ['AES-GCM', GCM],
    ['AES-CM with HMAC-SHA1', CM_HMAC],
  ])('%s: each sender reports its figures every 0.5–1.5 s while connected, and not once it is stopped', (_name, profile) => {
    const { sender, transport, sent, reports } = link(profile)
    const kept = sender as unknown as { cname: string; lastSRtimestamp: number }
    kept.cname = 'relay'
    for (let i = 0; i < 3; i++) sendTo(sender, prepare(incoming({ sequenceNumber: 20 + i, timestamp: 3000 * i }, Buffer.from('abcd')), 99n))
    // The first `sendTo` set the due time 500 to 1500 ms ahead, so +400 is too early and +1600
    // late enough whatever the random part. The test never awaits, so the real interval timer
    // cannot fire in between.
    const start = Date.now()
    sendDueReports(start + 400)
    expect(reports()).toEqual([])
    sendDueReports(start + 1600)
    const [[sr, sdes]] = reports()
    expect(sr).toBeInstanceOf(RtcpSrPacket)
    const { senderInfo } = sr as RtcpSrPacket
    expect([(sr as RtcpSrPacket).ssrc, senderInfo.ntpTimestamp, senderInfo.rtpTimestamp, senderInfo.packetCount, senderInfo.octetCount]).toEqual([
      sender.ssrc,
      99n,
      6000,
      3,
      12,
    ])
    expect((sdes as RtcpSourceDescriptionPacket).chunks[0].items[0].text).toBe('relay')
    expect(kept.lastSRtimestamp).toBe(Number((99n >> 16n) & 0xffffffffn))
    // Four packets: three of media and one report, which counts towards the link's totals too.
    expect([transport.packetsSent, transport.bytesSent]).toEqual([4, sent.reduce((sum, p) => sum + p.length, 0)])
    // Not again before the next interval; then again; then a stopped sender is done.
    sendDueReports(start + 1650)
    expect(reports().length).toBe(1)
    // The report at +1600 set the next one between +2100 and +3100, so +1650 falls before that
    // window and +3200 after it.
    sendDueReports(start + 3200)
    expect(reports().length).toBe(2)
    sender.stop()
    sendDueReports(start + 10_000)
    expect(reports().length).toBe(2)
  })
})

describe('NTP time of the sender reports', () => {
  // The upper 32 bits are seconds since 1900, the lower 32 a binary fraction: 500 ms is 2^32 / 2 =
  // 2147483648 and 250 ms is 2^32 / 4 = 1073741824. Both are exact, so rounding cannot blur the
  // comparison.
  it.each([
    [0, 2_208_988_800n << 32n],
    [1500, (2_208_988_801n << 32n) | 2_147_483_648n],
    [1_700_000_000_250, ((1_700_000_000n + 2_208_988_800n) << 32n) | 1_073_741_824n],
  ])('%i ms after 1970', (ms, ntp) => {
    expect(ntpNow(ms)).toBe(ntp)
  })
})
