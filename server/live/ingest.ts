// The publisher's media on its way in. werift decrypts each SRTP packet through a header parse
// that reads every bit field by formatting the byte as a string, copies it twice, then parses the
// plaintext the same way again: about 100 µs a packet, on the one stream every viewer waits for.
// On AES-GCM links the relay takes the publisher's RTP packets off the ICE connection before
// werift's SRTP handler, decrypts them with node's cipher, parses the header once and hands the
// packet to werift's transport exactly where its own handler would (onRtp), so the receiver's
// statistics, reports and NACKs are werift's as before. RTCP, DTLS and every other profile take
// werift's own path.
import { createDecipheriv } from 'node:crypto'
import { RtpHeader, RtpPacket } from 'werift'

const AEAD_AES_128_GCM = 7
const GCM_TAG_BYTES = 16
const MIN_HEADER = 12
const ONE_BYTE_PROFILE = 0xbede
const TWO_BYTE_PROFILE = 0x1000

interface SsrcState {
  ssrc: number
  rolloverCounter: number
  lastSequenceNumber: number
  rolloverHasProcessed?: boolean
}

// werift's receiving SRTP context (declared private there).
interface RemoteContext {
  profile: number
  srtpSessionKey: Buffer
  srtpSessionSalt: Buffer
  srtpSSRCStates: Record<number, SsrcState>
  updateRolloverCount(sequenceNumber: number, state: SsrcState): void
}

interface WeriftEvent<T extends unknown[]> {
  execute: (...args: T) => void
}

// The parts of werift's DTLS transport the receive path uses.
export interface IncomingTransport {
  srtp?: { remoteContext?: RemoteContext }
  bytesReceived: number
  packetsReceived: number
  onRtp: WeriftEvent<[RtpPacket]>
  iceTransport: { connection: { onData: WeriftEvent<[Buffer]> } }
}

// The plaintext packet each parsed payload came in, so forwarding need not serialise it again.
const wire = new WeakMap<Buffer, Buffer>()

/** The packet as received (header, payload, padding), when the relay decrypted it itself. */
export function receivedBytes(rtp: RtpPacket): Buffer | undefined {
  return wire.get(rtp.payload)
}

const taken = new WeakSet<object>()

/** Routes the transport's incoming SRTP media through decryptRtp; once per ICE connection. */
export function takeOverIncoming(transport: IncomingTransport): void {
  const event = transport.iceTransport.connection.onData
  if (taken.has(event)) return
  taken.add(event)
  const werift = event.execute
  event.execute = (data: Buffer) => {
    const context = transport.srtp?.remoteContext
    // Media only (first byte 128–191), not RTCP (second byte 192–208), on AES-GCM.
    if (!context || context.profile !== AEAD_AES_128_GCM || data[0] < 128 || data[0] > 191 || (data[1] >= 192 && data[1] <= 208)) {
      werift(data)
      return
    }
    transport.bytesReceived += data.length
    transport.packetsReceived++
    const rtp = decryptRtp(context, data)
    // A packet that fails to authenticate or parse is dropped, as werift drops it.
    if (rtp) transport.onRtp.execute(rtp)
  }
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
  const next: SsrcState = existing ? { ...existing } : { ssrc, rolloverCounter: 0, lastSequenceNumber: 0 }
  context.updateRolloverCount(sequenceNumber, next)
  // RFC 7714 §8.1: 00 00 | SSRC | ROC | SEQ, XOR the session salt.
  const iv = Buffer.allocUnsafe(12)
  iv[0] = 0
  iv[1] = 0
  iv.writeUInt32BE(ssrc, 2)
  iv.writeUInt32BE(next.rolloverCounter, 6)
  iv.writeUInt16BE(sequenceNumber, 10)
  const salt = context.srtpSessionSalt
  for (let i = 0; i < 12; i++) iv[i] ^= salt[i]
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
  wire.set(payload, plain)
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
