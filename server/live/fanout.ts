// One publisher packet to many viewers. werift's RTCRtpSender.sendRtp works per viewer and packet
// through a bit-by-bit header parse and serialisation, an NTP stamp built by string formatting, a
// bandwidth-estimate record and several promise layers; with ten viewers that was most of the
// relay's CPU. Here the packet is serialised once; each viewer gets a copy of the header bytes with
// its own SSRC, payload type, sequence number and timestamp, sealed straight with node's cipher
// on AES-GCM links (werift's own encryption otherwise), and written straight to the link's UDP
// socket (werift's send goes through three promise layers). What werift's sender keeps for itself
// is kept the same way: the sequence state a new source continues from (replaceRTP), the figures of
// its sender reports and the history it answers NACKs from.
import { createCipheriv } from 'node:crypto'
import {
  compactNtp,
  RtcpSenderInfo,
  RtcpSourceDescriptionPacket,
  RtcpSrPacket,
  RtpHeader,
  RtpPacket,
  SourceDescriptionChunk,
  SourceDescriptionItem,
  timestampSeconds,
  type RTCRtpSender,
} from 'werift'
import { receivedBytes, srtcpIv, srtpIv } from './ingest.ts'
import { AEAD_AES_128_GCM, SENDER_HISTORY, sendDatagram, senderState, type LocalControlContext, type SenderState } from './werift-internals.ts'

const GCM_TAG_BYTES = 16
// Seconds from 1900 (NTP) to 1970 (Unix).
const NTP_EPOCH_OFFSET = 2_208_988_800

/** A publisher packet made ready once for all its viewers. */
export interface Outgoing {
  rtp: RtpPacket
  header: RtpHeader
  /** The packet as received: header (with CSRCs and extensions), payload and padding. */
  bytes: Buffer
  headerLength: number
  /** Payload and padding: what is encrypted. */
  body: Buffer
  payloadLength: number
  ntp: bigint
}

export function ntpNow(ms = Date.now()): bigint {
  const seconds = Math.floor(ms / 1000)
  const fraction = Math.floor(((ms - seconds * 1000) / 1000) * 2 ** 32)
  return (BigInt(seconds + NTP_EPOCH_OFFSET) << 32n) | BigInt(fraction)
}

export function prepare(rtp: RtpPacket, ntp = ntpNow()): Outgoing {
  // The bytes the relay decrypted, when it did (the header is forwarded as it came).
  const bytes = receivedBytes(rtp) ?? rtp.serialize()
  const headerLength = rtp.header.payloadOffset
  return { rtp, header: rtp.header, bytes, headerLength, body: bytes.subarray(headerLength), payloadLength: rtp.payload.length, ntp }
}

/**
 * A new source (the publisher came back): the viewer's numbering goes on from its last packet,
 * leaving one sequence number out so its receiver sees the break, and its timestamps go on one
 * tick later. (werift's replaceRTP does the same but cuts the timestamp offset to 16 bits.)
 */
export function continueFrom(sender: RTCRtpSender, first: Pick<RtpHeader, 'sequenceNumber' | 'timestamp'>): void {
  const s = senderState(sender)
  if (s.sequenceNumber !== undefined) s.seqOffset = (s.sequenceNumber + 2 - first.sequenceNumber) & 0xffff
  if (s.timestamp !== undefined) s.timestampOffset = (s.timestamp + 1 - first.timestamp) >>> 0
  // The history holds the old source's packets under numbers the new ones will take.
  s.rtpCache = []
}

/**
 * A packet of a viewer's retransmission history, as werift's NACK answer reads it (header and
 * payload). Its header is only built when a viewer asks for the packet again, which is rare.
 */
class Kept {
  private built?: RtpHeader
  constructor(
    private readonly source: RtpHeader,
    private readonly ssrc: number,
    private readonly payloadType: number,
    private readonly sequenceNumber: number,
    private readonly timestamp: number,
    readonly payload: Buffer,
  ) {}

  get header(): RtpHeader {
    const { ssrc, payloadType, sequenceNumber, timestamp } = this
    return (this.built ??= new RtpHeader({ ...this.source, ssrc, payloadType, sequenceNumber, timestamp }))
  }
}

// createCipheriv copies the IV it is given, so one scratch buffer serves every packet.
const iv = Buffer.alloc(12)

/** Sends the packet to one viewer's sender; false when that link cannot carry media yet. */
export function sendTo(sender: RTCRtpSender, out: Outgoing): boolean {
  const s = senderState(sender)
  const transport = s.dtlsTransport
  if (!transport || transport.state !== 'connected' || !s.codec) return false
  if (sender.redRedundantPayloadType) {
    // Redundant audio is encoded by werift's own send; sendRtp rewrites the header it is given.
    void sender.sendRtp(new RtpPacket(new RtpHeader({ ...out.header }), out.rtp.payload)).catch(() => undefined)
    return true
  }
  const sequenceNumber = (out.header.sequenceNumber + s.seqOffset) & 0xffff
  const timestamp = (out.header.timestamp + s.timestampOffset) >>> 0
  const { ssrc } = s
  const payloadType = s.codec.payloadType
  s.sequenceNumber = sequenceNumber
  s.timestamp = timestamp
  s.ntpTimestamp = out.ntp
  s.rtpTimestamp = timestamp
  s.octetCount += out.payloadLength
  s.headerBytesSent += out.headerLength
  s.packetCount = (s.packetCount + 1) >>> 0
  const kept = new Kept(out.header, ssrc, payloadType, sequenceNumber, timestamp, out.body)
  s.rtpCache[sequenceNumber % SENDER_HISTORY] = kept

  const context = transport.srtp.localContext
  // The datagram, in parts that the socket gathers (header, sealed payload, tag): no copy of the
  // payload into one buffer.
  let parts: Buffer[]
  let length: number
  if (context.profile === AEAD_AES_128_GCM) {
    const state = context.getSrtpSsrcState(ssrc)
    context.updateRolloverCount(sequenceNumber, state)
    const { headerLength } = out
    const head = Buffer.allocUnsafe(headerLength)
    out.bytes.copy(head, 0, 0, headerLength)
    head[1] = (head[1] & 0x80) | payloadType
    head.writeUInt16BE(sequenceNumber, 2)
    head.writeUInt32BE(timestamp, 4)
    head.writeUInt32BE(ssrc, 8)
    srtpIv(iv, ssrc, state.rolloverCounter, sequenceNumber, context.srtpSessionSalt)
    const cipher = createCipheriv('aes-128-gcm', context.srtpSessionKey, iv, { authTagLength: GCM_TAG_BYTES })
    cipher.setAAD(head)
    const sealed = cipher.update(out.body)
    cipher.final()
    parts = [head, sealed, cipher.getAuthTag()]
    length = headerLength + sealed.length + GCM_TAG_BYTES
  } else {
    parts = [transport.srtp.encrypt(out.body, kept.header)]
    length = parts[0].length
  }
  sendDatagram(transport, parts, length)
  if (!s.rtcpRunning) scheduleReports(s)
  return true
}

/**
 * SRTCP with AES-GCM (RFC 7714 §9), as werift's context seals it: the first 8 bytes in the clear,
 * the rest sealed, then the tag and the E flag with the SSRC's next index (which it counts).
 */
export function encryptRtcp(context: LocalControlContext, plain: Buffer): Buffer {
  const ssrc = plain.readUInt32BE(4)
  const state = context.getSrtcpSsrcState(ssrc)
  state.srtcpIndex = state.srtcpIndex + 1 > MAX_SRTCP_INDEX ? 0 : state.srtcpIndex + 1
  const index = state.srtcpIndex
  const nonce = srtcpIv(ssrc, index, context.srtcpSessionSalt)
  const trailer = Buffer.allocUnsafe(4)
  trailer.writeUInt32BE((0x80000000 | index) >>> 0)
  const cipher = createCipheriv('aes-128-gcm', context.srtcpSessionKey, nonce, { authTagLength: GCM_TAG_BYTES })
  cipher.setAAD(Buffer.concat([plain.subarray(0, 8), trailer]))
  const sealed = cipher.update(plain.subarray(8))
  cipher.final()
  return Buffer.concat([plain.subarray(0, 8), sealed, cipher.getAuthTag(), trailer])
}

const MAX_SRTCP_INDEX = 0x7fffffff

/**
 * A sender report without report blocks (the relay receives nothing on a viewer's link), then the
 * sender's CNAME. The counts wrap at 32 bits, as the report's fields do; werift's writer would throw
 * past them (a long broadcast passes 4 GiB).
 */
export function senderReport(s: Pick<SenderState, 'ssrc' | 'ntpTimestamp' | 'rtpTimestamp' | 'packetCount' | 'octetCount' | 'cname'>): Buffer {
  const senderInfo = new RtcpSenderInfo({
    ntpTimestamp: s.ntpTimestamp,
    rtpTimestamp: s.rtpTimestamp >>> 0,
    packetCount: s.packetCount >>> 0,
    octetCount: s.octetCount >>> 0,
  })
  const report = new RtcpSrPacket({ ssrc: s.ssrc, senderInfo }).serialize()
  if (!s.cname) return report
  const chunk = new SourceDescriptionChunk({ source: s.ssrc, items: [new SourceDescriptionItem({ type: 1, text: s.cname })] })
  return Buffer.concat([report, new RtcpSourceDescriptionPacket({ chunks: [chunk] }).serialize()])
}

// Sender reports, every 0.5–1.5 s per viewer's sender as werift sends them, from one timer for all
// of them: werift's own loop runs a promise timer with an abort listener per sender and round, and
// sends through three promise layers.
const REPORT_TICK_MS = 100
const due = new Map<SenderState, number>()
let reportTimer: NodeJS.Timeout | undefined
const nextReportAt = (now: number) => now + 500 + Math.random() * 1000
const faults = new WeakMap<object, (error: unknown) => void>()

/** Who is told when a sender's report fails (its link broken under it): the one timer serves every sender and goes on. */
export function onSendFault(sender: RTCRtpSender, handler: (error: unknown) => void): void {
  faults.set(sender, handler)
}

function scheduleReports(s: SenderState): void {
  s.rtcpRunning = true
  due.set(s, nextReportAt(Date.now()))
  if (!reportTimer) {
    reportTimer = setInterval(sendDueReports, REPORT_TICK_MS)
    reportTimer.unref()
  }
}

/** Sends the reports that are due; exported for tests, which cannot wait for the timer. */
export function sendDueReports(now = Date.now()): void {
  for (const [s, at] of due) {
    const transport = s.dtlsTransport
    // Stopped (its viewer gone) or its link over: no more reports, as werift's loop ends.
    if (s.stopped || !s.rtcpRunning || !transport || transport.state === 'closed' || transport.state === 'failed') {
      due.delete(s)
      continue
    }
    if (at > now) continue
    due.set(s, nextReportAt(now))
    if (transport.state !== 'connected') continue
    try {
      const plain = senderReport(s)
      s.lastSRtimestamp = compactNtp(s.ntpTimestamp)
      s.lastSentSRTimestamp = timestampSeconds()
      const context = transport.srtcp.localContext
      const sealed = context.profile === AEAD_AES_128_GCM ? encryptRtcp(context, plain) : transport.srtcp.encrypt(plain)
      sendDatagram(transport, [sealed], sealed.length)
    } catch (error) {
      // This sender's reports end; the timer goes on for the others.
      due.delete(s)
      try {
        faults.get(s)?.(error)
      } catch {
        // Its session's own ending failed: nothing more to do here.
      }
    }
  }
  if (!due.size && reportTimer) {
    clearInterval(reportTimer)
    reportTimer = undefined
  }
}
