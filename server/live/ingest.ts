// Media on its way into the relay: the publisher's RTP, and everybody's RTCP (viewers' receiver
// reports, keyframe requests and bitrate estimates). werift decrypts each SRTP packet through a
// header parse that reads every bit field by formatting the byte as a string, copies it twice,
// then parses the plaintext the same way again: about 100 µs a packet. On AES-GCM links the relay
// takes these packets off the ICE connection before werift's SRTP handler, decrypts them with
// node's cipher (and parses RTP headers once) and hands them to werift's transport exactly where
// its own handler would (onRtp, onRtcp), so receiver statistics, reports, NACKs and keyframe
// requests are werift's as before. DTLS and every other profile take werift's own path.
import { createDecipheriv } from 'node:crypto'
import { RtcpPacketConverter, RtpHeader, RtpPacket, type RtcpPacket } from 'werift'
import {
  AEAD_AES_128_GCM,
  interceptIncoming,
  receiverAt,
  type IncomingTransport,
  type ReceiveSsrcState,
  type ReceiverState,
  type RemoteContext,
  type RemoteControlContext,
  type RtpRouter,
} from './werift-internals.ts'

const GCM_TAG_BYTES = 16
const MIN_HEADER = 12
const SRTCP_INDEX_BYTES = 4
const ONE_BYTE_PROFILE = 0xbede
const TWO_BYTE_PROFILE = 0x1000

// The plaintext of the packet last decrypted here. werift hands it to the relay's forwarding
// within the same call (as a clone sharing its payload), so forwarding need not serialise it again.
let last: { payload?: Buffer; bytes?: Buffer } = {}

/** The packet as received (header, payload, padding), when it is the one the relay just decrypted. */
export function receivedBytes(rtp: RtpPacket): Buffer | undefined {
  return last.payload === rtp.payload ? last.bytes : undefined
}

/** The AES-GCM nonce of an SRTP packet (RFC 7714 §8.1): 00 00 | SSRC | ROC | SEQ, XOR the session salt; written into `iv`. */
export function srtpIv(iv: Buffer, ssrc: number, rolloverCounter: number, sequenceNumber: number, salt: Buffer): Buffer {
  iv[0] = 0
  iv[1] = 0
  iv.writeUInt32BE(ssrc, 2)
  iv.writeUInt32BE(rolloverCounter, 6)
  iv.writeUInt16BE(sequenceNumber, 10)
  for (let i = 0; i < 12; i++) iv[i] ^= salt[i]
  return iv
}

/** The AES-GCM nonce of an SRTCP packet (RFC 7714 §9.1): 00 00 | SSRC | 00 00 | index, XOR the session salt. */
export function srtcpIv(ssrc: number, index: number, salt: Buffer): Buffer {
  const iv = Buffer.alloc(12)
  iv.writeUInt32BE(ssrc, 2)
  iv.writeUInt32BE(index, 8)
  for (let i = 0; i < 12; i++) iv[i] ^= salt[i]
  return iv
}

const RR = 201
const SDES = 202
const PSFB = 206
const REMB_FMT = 15

/**
 * Whether an RTCP compound holds nothing but receiver reports, source descriptions and bitrate
 * estimates (REMB). A viewer's browser sends one such compound about five times a second; the relay
 * reads none of it (it forwards, it does not adapt to viewers), while werift would parse each one
 * bit by bit and route it to its sender for round-trip figures nobody asks for. Keyframe requests
 * and NACKs come in compounds of their own kind and always reach werift.
 */
export function onlyReports(plain: Buffer): boolean {
  let offset = 0
  while (offset + 4 <= plain.length) {
    const type = plain[offset + 1]
    if (type !== RR && type !== SDES && !(type === PSFB && (plain[offset] & 0x1f) === REMB_FMT)) return false
    offset += (plain.readUInt16BE(offset + 2) + 1) * 4
  }
  return offset === plain.length
}

export interface TakeOverOptions {
  /** A viewer's link: its reports and estimates (see onlyReports) are dropped once they authenticate. */
  dropReports?: boolean
  /** Takes a decrypted media packet instead of the transport's onRtp; false hands it on to onRtp. */
  deliverRtp?: (rtp: RtpPacket) => boolean
  /**
   * Told of an error while handling a packet taken here (werift's state of the link broken, or a
   * handler failing); the packet is dropped. Packets that fail to authenticate are dropped
   * silently: anybody can send those to the port, so they must not end the session.
   */
  onFault?: (error: unknown) => void
}

/** Routes the transport's incoming SRTP and SRTCP through decryptRtp and decryptRtcp; once per ICE connection. */
export function takeOverIncoming(transport: IncomingTransport, options: TakeOverOptions = {}): void {
  interceptIncoming(transport, (data, werift) => {
    // Media only (first byte 128–191): RTCP has a second byte of 192–208.
    if (data.length < 2 || data[0] < 128 || data[0] > 191) return werift(data)
    let taken: boolean
    try {
      taken = receive(data)
    } catch (error) {
      options.onFault?.(error)
      return
    }
    // Other profiles: werift's own path, which drops what it cannot read.
    if (!taken) werift(data)
  })
  // Whether the packet was taken here (an AES-GCM link).
  const receive = (data: Buffer): boolean => {
    if (data[1] >= 192 && data[1] <= 208) {
      const context = transport.srtcp?.remoteContext
      if (context?.profile !== AEAD_AES_128_GCM) return false
      transport.bytesReceived += data.length
      transport.packetsReceived++
      const plain = decryptRtcp(context, data)
      if (plain && options.dropReports && onlyReports(plain)) return true
      let packets: RtcpPacket[]
      try {
        packets = plain ? RtcpPacketConverter.deSerialize(plain) : []
      } catch {
        // Malformed: dropped, as werift drops it.
        return true
      }
      for (const rtcp of packets) {
        try {
          transport.onRtcp.execute(rtcp)
        } catch {
          // As werift: one packet's handler failing does not stop the others.
        }
      }
      return true
    }
    const context = transport.srtp?.remoteContext
    if (context?.profile !== AEAD_AES_128_GCM) return false
    transport.bytesReceived += data.length
    transport.packetsReceived++
    const rtp = decryptRtp(context, data)
    // A packet that fails to authenticate or parse is dropped, as werift drops it.
    if (rtp && !options.deliverRtp?.(rtp)) transport.onRtp.execute(rtp)
    return true
  }
}

/**
 * Decrypts one AES-GCM SRTCP packet (RFC 7714 §9: the first 8 bytes in the clear, the E flag and
 * index at the end); undefined when it is short or fails to authenticate.
 */
export function decryptRtcp(context: RemoteControlContext, packet: Buffer): Buffer | undefined {
  const indexOffset = packet.length - SRTCP_INDEX_BYTES
  const tagOffset = indexOffset - GCM_TAG_BYTES
  if (tagOffset < 8) return undefined
  const word = packet.readUInt32BE(indexOffset)
  const encrypted = word >>> 31 === 1
  const iv = srtcpIv(packet.readUInt32BE(4), word & 0x7fffffff, context.srtcpSessionSalt)
  const clear = encrypted ? 8 : tagOffset
  const decipher = createDecipheriv('aes-128-gcm', context.srtcpSessionKey, iv, { authTagLength: GCM_TAG_BYTES })
  decipher.setAAD(Buffer.concat([packet.subarray(0, clear), packet.subarray(indexOffset)]))
  decipher.setAuthTag(packet.subarray(tagOffset, indexOffset))
  const plain = Buffer.allocUnsafe(tagOffset)
  packet.copy(plain, 0, 0, clear)
  if (encrypted) decipher.update(packet.subarray(8, tagOffset)).copy(plain, 8)
  try {
    decipher.final()
  } catch {
    return undefined
  }
  return plain
}

/**
 * Decrypts one AES-GCM SRTP packet (RFC 7714) and parses it as werift's RtpPacket.deSerialize
 * would; undefined when it is malformed or fails to authenticate. The rollover state advances
 * only for packets that authenticate.
 */
export function decryptRtp(context: RemoteContext, packet: Buffer): RtpPacket | undefined {
  const end = packet.length - GCM_TAG_BYTES
  if (end < MIN_HEADER) return undefined
  // The plaintext: the header as it came, the payload decrypted in place behind it.
  const plain = Buffer.allocUnsafe(end)
  packet.copy(plain, 0, 0, end)
  const header = parseHeader(plain)
  if (!header || header.payloadOffset > end) return undefined
  const { ssrc, sequenceNumber, payloadOffset } = header
  const existing = context.srtpSSRCStates[ssrc]
  const next: ReceiveSsrcState = existing ? { ...existing } : { ssrc, rolloverCounter: 0, lastSequenceNumber: 0 }
  context.updateRolloverCount(sequenceNumber, next)
  const iv = srtpIv(Buffer.allocUnsafe(12), ssrc, next.rolloverCounter, sequenceNumber, context.srtpSessionSalt)
  const decipher = createDecipheriv('aes-128-gcm', context.srtpSessionKey, iv, { authTagLength: GCM_TAG_BYTES })
  decipher.setAAD(plain.subarray(0, payloadOffset))
  decipher.setAuthTag(packet.subarray(end))
  decipher.update(packet.subarray(payloadOffset, end)).copy(plain, payloadOffset)
  try {
    decipher.final()
  } catch {
    return undefined
  }
  if (existing) Object.assign(existing, next)
  else context.srtpSSRCStates[ssrc] = next
  if (header.padding) {
    const paddingSize = plain[end - 1]
    if (paddingSize === 0 || paddingSize > end - payloadOffset) return undefined
    header.paddingSize = paddingSize
  }
  const payload = plain.subarray(payloadOffset, end - header.paddingSize)
  last = { payload, bytes: plain }
  return new RtpPacket(header, payload)
}

/**
 * An RTP header as werift's RtpHeader.deSerialize reads it, field for field (its reading of
 * one-byte extensions stops at id 15 as werift's does); undefined when the bytes run short.
 */
export function parseHeader(bytes: Buffer): RtpHeader | undefined {
  const length = bytes.length
  if (length < MIN_HEADER) return undefined
  const first = bytes[0]
  const csrcLength = first & 0x0f
  let offset = MIN_HEADER + 4 * csrcLength
  if (offset > length) return undefined
  const csrc: number[] = []
  for (let i = 0; i < csrcLength; i++) csrc.push(bytes.readUInt32BE(MIN_HEADER + 4 * i))
  const header = new RtpHeader({
    version: first >> 6,
    padding: (first & 0x20) !== 0,
    extension: (first & 0x10) !== 0,
    csrcLength,
    csrc,
    marker: (bytes[1] & 0x80) !== 0,
    payloadType: bytes[1] & 0x7f,
    sequenceNumber: bytes.readUInt16BE(2),
    timestamp: bytes.readUInt32BE(4),
    ssrc: bytes.readUInt32BE(8),
  })
  if (header.extension) {
    if (offset + 4 > length) return undefined
    const profile = bytes.readUInt16BE(offset)
    const extensionLength = bytes.readUInt16BE(offset + 2) * 4
    header.extensionProfile = profile as RtpHeader['extensionProfile']
    header.extensionLength = extensionLength
    offset += 4
    const stop = offset + extensionLength
    if (stop > length) return undefined
    const extensions: { id: number; payload: Buffer }[] = []
    if (profile === ONE_BYTE_PROFILE) {
      while (offset < stop) {
        const byte = bytes[offset]
        if (byte === 0) {
          offset++
          continue
        }
        const id = byte >> 4
        const size = (byte & 0x0f) + 1
        offset++
        if (id === 15) break
        extensions.push({ id, payload: bytes.subarray(offset, offset + size) })
        offset += size
      }
    } else if (profile === TWO_BYTE_PROFILE) {
      while (offset < stop) {
        const id = bytes[offset]
        if (id === 0) {
          offset++
          continue
        }
        const size = bytes[offset + 1]
        offset += 2
        extensions.push({ id, payload: bytes.subarray(offset, offset + size) })
        offset += size
      }
    } else {
      extensions.push({ id: 0, payload: bytes.subarray(offset, stop) })
      offset = stop
    }
    header.extensions = extensions
  }
  header.payloadOffset = offset
  if (header.padding) header.paddingSize = bytes[length - 1]
  return header
}

interface Direct {
  receiver: ReceiverState
  track: NonNullable<ReceiverState['trackBySSRC'][number]>
  stats: NonNullable<ReceiverState['remoteStreams'][number]>
  nack: boolean
  payloadType: number
  /** The payload type is the stream's plain codec (no retransmission stream, no redundant audio). */
  plain: boolean
}

const directs = new WeakMap<RtpRouter, Map<number, Direct>>()

/**
 * A publisher's media packet handled as werift's router and receiver handle it (the statistics its
 * receiver reports are made of, the NACK record, the track's subscribers, the report loop), without
 * what the relay has no use for per packet: the header-extension table, the codec getters
 * recomputed for every packet, a promise per packet for the report loop. False hands the packet to
 * werift's own path: the first packets of a stream (werift sets the stream up), any packet with
 * header extensions (stream ids, transport-wide numbers), retransmissions and redundant audio.
 */
export function receiveDirect(router: RtpRouter, rtp: RtpPacket): boolean {
  const { ssrc, payloadType } = rtp.header
  if (rtp.header.extensions.length) return false
  let streams = directs.get(router)
  if (!streams) directs.set(router, (streams = new Map()))
  let direct = streams.get(ssrc)
  if (!direct) {
    const receiver = receiverAt(router, ssrc)
    const track = receiver?.trackBySSRC?.[ssrc]
    const stats = receiver?.remoteStreams?.[ssrc]
    if (!receiver || !track || !stats) return false
    direct = { receiver, track, stats, nack: track.kind === 'video' && !!receiver.nackEnabled, payloadType: -1, plain: false }
    streams.set(ssrc, direct)
  }
  const { receiver } = direct
  if (receiver.stopped) return true
  if (direct.payloadType !== payloadType) {
    const codec = receiver.codecs[payloadType]
    // A payload type werift does not know is dropped, as werift drops it.
    if (!codec) return true
    const name = codec.name.toLowerCase()
    direct.payloadType = payloadType
    direct.plain = name !== 'rtx' && name !== 'red'
  }
  if (!direct.plain) return false
  direct.stats.add(rtp)
  if (direct.nack) receiver.nack.addPacket(rtp)
  // werift hands each subscriber a copy (sharing the payload), with the header extensions found.
  direct.track.onReceiveRtp.execute(rtp.clone(), {})
  if (!receiver.rtcpRunning) void receiver.runRtcp()
  return true
}
