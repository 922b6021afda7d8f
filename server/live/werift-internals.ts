// Where the relay reaches past werift's public API: the shapes of the private state it reads and
// keeps up to date (fanout.ts, ingest.ts), the casts to them, the one event it intercepts and the
// defaults it switches off (relay.ts). All of it is written against one werift release; another
// release may rename or rework any of it without a word, so loading this module with any other
// version fails at once, before a relay starts.
import { existsSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import type { RtcpPacket, RTCPeerConnection, RtpHeader, RtpPacket, RTCRtpSender, RTCRtpTransceiver } from 'werift'

/** The werift release these mirrors were read from (package.json pins it). */
export const pinnedWerift = '0.24.4'

export function checkWeriftVersion(found: string | undefined): void {
  if (found !== pinnedWerift)
    throw new Error(
      `The live relay mirrors private state of werift ${pinnedWerift}, but werift ${found ?? '(version unknown)'} is installed: ` +
        `install ${pinnedWerift}, or check server/live/werift-internals.ts against the new release and move the pin.`,
    )
}

// werift's package.json is not among its exports: found from its entry file upwards.
export function installedWeriftVersion(): string | undefined {
  for (let dir = path.dirname(createRequire(import.meta.url).resolve('werift')); ; dir = path.dirname(dir)) {
    const file = path.join(dir, 'package.json')
    if (existsSync(file)) {
      const found = JSON.parse(readFileSync(file, 'utf8')) as { name?: string; version?: string }
      if (found.name === 'werift') return found.version
    }
    if (path.dirname(dir) === dir) return undefined
  }
}

checkWeriftVersion(installedWeriftVersion())

/** werift's numbering of the SRTP protection profiles (RFC 5764 / RFC 7714): the one the fast paths take. */
export const AEAD_AES_128_GCM = 7
/** As werift's sender: the retransmission history holds this many packets. */
export const SENDER_HISTORY = 128

export interface WeriftEvent<T extends unknown[]> {
  execute: (...args: T) => void
}

// Sending (fanout.ts).

interface SendSsrcState {
  rolloverCounter: number
}

// werift's sending SRTP context.
export interface LocalContext {
  profile: number
  srtpSessionKey: Buffer
  srtpSessionSalt: Buffer
  getSrtpSsrcState(ssrc: number): SendSsrcState
  updateRolloverCount(sequenceNumber: number, state: SendSsrcState): void
}

// werift's sending SRTCP context: the AES-GCM keys and each SSRC's packet index.
export interface LocalControlContext {
  profile: number
  srtcpSessionKey: Buffer
  srtcpSessionSalt: Buffer
  getSrtcpSsrcState(ssrc: number): { srtcpIndex: number }
}

// werift's ICE connection: the nominated pair carries media, over its protocol's transport.
interface IceConnection {
  state?: string
  nominated?: {
    protocol: {
      type?: string
      transport?: { type?: string; closed?: boolean; socket?: { send(data: Buffer[], port: number, address: string): void } }
    }
    remoteAddr: [string, number]
    packetsSent: number
    bytesSent: number
  }
  send(data: Buffer): Promise<void>
}

/** An entry of a sender's retransmission history, as werift's NACK answer reads it. */
export interface HistoryEntry {
  readonly header: RtpHeader
  readonly payload: Buffer
}

// werift's DTLS transport as a sender sees it.
export interface OutgoingTransport {
  state: string
  bytesSent: number
  packetsSent: number
  srtp: { localContext: LocalContext; encrypt(payload: Buffer, header: RtpHeader): Buffer }
  srtcp: { localContext: LocalControlContext; encrypt(payload: Buffer): Buffer }
  iceTransport: { connection: IceConnection }
}

/** The fields of werift's sender (declared private there) that its own sendRtp keeps up to date. */
export interface SenderState {
  ssrc: number
  codec?: { payloadType: number }
  dtlsTransport?: OutgoingTransport
  stopped: boolean
  cname?: string
  lastSRtimestamp?: number
  lastSentSRTimestamp?: number
  sequenceNumber?: number
  timestamp?: number
  seqOffset: number
  timestampOffset: number
  ntpTimestamp: bigint
  rtpTimestamp: number
  octetCount: number
  packetCount: number
  headerBytesSent: number
  rtpCache: HistoryEntry[]
  /** Set once its reports are scheduled, so that werift's own send (redundant audio) starts no loop of its own. */
  rtcpRunning: boolean
}

export function senderState(sender: RTCRtpSender): SenderState {
  return sender as unknown as SenderState
}

/**
 * What werift's transport and connection send do, without their promises: the datagram (in parts
 * the socket gathers) over the nominated pair, counted on the transport and the pair. Pairs that
 * are not direct UDP (TCP, or relayed through TURN) take werift's own path.
 */
export function sendDatagram(transport: OutgoingTransport, parts: Buffer[], length: number): void {
  transport.bytesSent += length
  transport.packetsSent++
  const connection = transport.iceTransport.connection
  const pair = connection.nominated
  const socket = pair?.protocol.transport
  if (!pair || pair.protocol.type !== 'stun' || socket?.type !== 'udp' || !socket.socket) {
    connection.send(parts.length === 1 ? parts[0] : Buffer.concat(parts, length)).catch(() => undefined)
    return
  }
  if (connection.state === 'closed' || connection.state === 'failed' || socket.closed) return
  socket.socket.send(parts, pair.remoteAddr[1], pair.remoteAddr[0])
  pair.packetsSent++
  pair.bytesSent += length
}

// Receiving (ingest.ts).

export interface ReceiveSsrcState {
  ssrc: number
  rolloverCounter: number
  lastSequenceNumber: number
  rolloverHasProcessed?: boolean
}

// werift's receiving SRTP context.
export interface RemoteContext {
  profile: number
  srtpSessionKey: Buffer
  srtpSessionSalt: Buffer
  srtpSSRCStates: Record<number, ReceiveSsrcState>
  updateRolloverCount(sequenceNumber: number, state: ReceiveSsrcState): void
}

// werift's receiving SRTCP context: stateless on receipt (werift keeps no replay list).
export interface RemoteControlContext {
  profile: number
  srtcpSessionKey: Buffer
  srtcpSessionSalt: Buffer
}

/** The parts of werift's DTLS transport the receive path uses. */
export interface IncomingTransport {
  srtp?: { remoteContext?: RemoteContext }
  srtcp?: { remoteContext?: RemoteControlContext }
  bytesReceived: number
  packetsReceived: number
  onRtp: WeriftEvent<[RtpPacket]>
  onRtcp: WeriftEvent<[RtcpPacket]>
  iceTransport: { connection: { onData: WeriftEvent<[Buffer]> } }
}

export function incomingTransport(transceiver: RTCRtpTransceiver): IncomingTransport {
  return transceiver.dtlsTransport as unknown as IncomingTransport
}

const intercepted = new WeakSet<object>()

/**
 * Puts `handle` in front of werift's handler of the datagrams that arrive on the transport's ICE
 * connection (werift's own is handed to it, for what it does not take); once per connection, false
 * when it was already done.
 */
export function interceptIncoming(transport: IncomingTransport, handle: (data: Buffer, werift: (data: Buffer) => void) => void): boolean {
  const event = transport.iceTransport.connection.onData
  if (intercepted.has(event)) return false
  intercepted.add(event)
  const werift = event.execute
  event.execute = (data: Buffer) => handle(data, werift)
  return true
}

// werift's receiver of a publisher's link and its track (declared private there): what its
// handling of each media packet keeps up to date.
export interface ReceiverState {
  stopped: boolean
  codecs: Record<number, { name: string } | undefined>
  remoteStreams: Record<number, { add(packet: RtpPacket): void } | undefined>
  trackBySSRC: Record<number, { kind: string; onReceiveRtp: WeriftEvent<[RtpPacket, Record<string, unknown>]> } | undefined>
  nack: { addPacket(packet: RtpPacket): void }
  nackEnabled: unknown
  rtcpRunning: boolean
  runRtcp(): Promise<void>
}

/** werift's router of a peer connection: the receiver of each SSRC. */
export interface RtpRouter {
  ssrcTable: Record<number, unknown>
}

export function rtpRouter(pc: RTCPeerConnection): RtpRouter | undefined {
  return (pc as unknown as { router?: RtpRouter }).router
}

export function receiverAt(router: RtpRouter, ssrc: number): ReceiverState | undefined {
  return router.ssrcTable[ssrc] as ReceiverState | undefined
}

// Negotiation (relay.ts).

/**
 * werift's ICE asks a public STUN server (stun.l.google.com) when none is configured, even with
 * iceServers empty: gathering then waits up to 5 s for a server the relay never chose. Called
 * after the remote description is set, before the answer gathers.
 */
export function dropFallbackStun(pc: RTCPeerConnection): void {
  for (const transceiver of pc.getTransceivers()) (transceiver.dtlsTransport.iceTransport.connection as { stunServer?: unknown }).stunServer = undefined
}

/**
 * The relay takes the DTLS server side: it then picks the SRTP profile, and AES-GCM (which
 * Chromium offers after AES-CM) costs one cipher per packet instead of a cipher and an HMAC. It also
 * saves the 100 ms werift waits as the client. werift reads the role when the answer is made.
 */
export function takeDtlsServerRole(pc: RTCPeerConnection): void {
  for (const transceiver of pc.getTransceivers()) transceiver.dtlsTransport.role = 'server'
}
