// The reference live relay: one publisher per room (WHIP) forwarded to any number of viewers
// (WHEP). Media is forwarded as RTP, never decoded; the relay only rewrites what each viewer's
// link needs (SSRC, payload type, sequence numbers and timestamps).
import { randomBytes } from 'node:crypto'
import {
  type MediaStreamTrack,
  RTCPeerConnection,
  RTCRtpCodecParameters,
  ReceiverEstimatedMaxBitrate,
  RtcpPayloadSpecificFeedback,
  type RTCRtpReceiver,
  type RTCRtpSender,
  type RTCRtpTransceiver,
  type RtpPacket,
} from 'werift'
import { continueFrom, prepare, sendTo } from './fanout.ts'
import { receiveDirect, takeOverIncoming, type IncomingTransport, type RtpRouter } from './ingest.ts'
import { addAudioPtime, addBitrateHint, isLoopbackAddress, keepLoopbackCandidates } from './sdp.ts'

type Kind = 'audio' | 'video'

export interface RelaySettings {
  /** A room whose publisher is gone this long goes offline. */
  graceMs: number
  /** A resource that is not connected this long (never connected, or lost) is dropped. */
  idleMs: number
  /** Viewers of a room that has been offline this long are let go. */
  abandonMs: number
  /** Development and tests: only 127.0.0.1 candidates, no STUN. */
  loopbackOnly: boolean
  iceServers: { urls: string; username?: string; credential?: string }[]
  /** Non-trickle signalling waits for gathering, but never longer than this. */
  gatherTimeoutMs: number
  bitrateKbps: { start: number; min: number; max: number }
  rembIntervalMs: number
  /** The lifetimes' clock; tests pass their own. */
  timers: Timers
}

export interface Timers {
  set(run: () => void, ms: number): unknown
  clear(handle: unknown): void
}

const realTimers: Timers = {
  set(run, ms) {
    const handle = setTimeout(run, ms)
    handle.unref()
    return handle
  },
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
}

export const defaultRelaySettings: RelaySettings = {
  graceMs: 30_000,
  idleMs: 20_000,
  abandonMs: 10 * 60_000,
  loopbackOnly: true,
  iceServers: [],
  gatherTimeoutMs: 3_000,
  bitrateKbps: { start: 1500, min: 300, max: 4000 },
  rembIntervalMs: 500,
  timers: realTimers,
}

export interface RelayEvents {
  /** The room's publisher has been gone longer than the grace period. */
  onOffline?(room: string): void
  /** A publisher's media started flowing into the room. */
  onPublishing?(room: string): void
}

export class RelayError extends Error {
  readonly status: number
  constructor(status: number, message: string) {
    super(message)
    this.status = status
  }
}

interface Resource {
  id: string
  room: Room
  pc: RTCPeerConnection
  connected: boolean
  idleTimer?: unknown
}

interface Publisher extends Resource {
  owner: number
  tracks: Map<Kind, MediaStreamTrack>
  receivers: Map<Kind, RTCRtpReceiver>
  rembTimer?: NodeJS.Timeout
  lastPli: number
}

interface Viewer extends Resource {
  senders: Map<Kind, RTCRtpSender>
  // SSRC of the publisher stream last forwarded, per kind: a new one means a new source.
  source: Map<Kind, number>
}

interface Room {
  id: string
  publisher?: Publisher
  viewers: Map<string, Viewer>
  graceTimer?: unknown
  abandonTimer?: unknown
  /** The room is expected to broadcast (opened, or had a publisher) and has not gone offline. */
  live: boolean
}

export interface RelayStats {
  rooms: number
  publishers: number
  viewers: number
}

function codecs() {
  const feedback = [{ type: 'nack' }, { type: 'nack', parameter: 'pli' }, { type: 'goog-remb' }]
  return {
    audio: [new RTCRtpCodecParameters({ mimeType: 'audio/opus', clockRate: 48000, channels: 2 })],
    video: [
      new RTCRtpCodecParameters({
        mimeType: 'video/H264',
        clockRate: 90000,
        rtcpFeedback: feedback,
        parameters: 'level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f',
      }),
      new RTCRtpCodecParameters({ mimeType: 'video/VP8', clockRate: 90000, rtcpFeedback: feedback }),
    ],
  }
}

function remb(bitrate: number, ssrc: number): RtcpPayloadSpecificFeedback {
  let exp = 0
  while (bitrate >> exp >= 1 << 18) exp++
  return new RtcpPayloadSpecificFeedback({
    feedback: new ReceiverEstimatedMaxBitrate({ senderSsrc: 0, mediaSsrc: 0, ssrcNum: 1, brExp: exp, brMantissa: bitrate >> exp, ssrcFeedbacks: [ssrc] }),
  })
}

export class LiveRelay {
  private readonly rooms = new Map<string, Room>()
  private readonly settings: RelaySettings
  private readonly events: RelayEvents
  private closed = false

  constructor(settings: Partial<RelaySettings> = {}, events: RelayEvents = {}) {
    this.settings = { ...defaultRelaySettings, ...settings }
    this.events = events
  }

  stats(): RelayStats {
    let publishers = 0
    let viewers = 0
    for (const room of this.rooms.values()) {
      if (room.publisher) publishers++
      viewers += room.viewers.size
    }
    return { rooms: this.rooms.size, publishers, viewers }
  }

  isPublishing(roomId: string): boolean {
    return !!this.rooms.get(roomId)?.publisher
  }

  /** A room was opened for broadcasting: it goes offline if no publisher comes within the grace period. */
  expect(roomId: string): void {
    const room = this.room(roomId)
    room.live = true
    if (!room.publisher) this.startGrace(room)
  }

  async publish(roomId: string, owner: number, offer: string): Promise<{ id: string; answer: string }> {
    this.assertOpen()
    const room = this.room(roomId)
    if (room.publisher && room.publisher.owner !== owner) throw new RelayError(409, 'another publisher holds this room')
    const pc = this.peer()
    const publisher: Publisher = { id: this.newId(), room, pc, connected: false, owner, tracks: new Map(), receivers: new Map(), lastPli: 0 }
    pc.onRemoteTransceiverAdded.subscribe((transceiver: RTCRtpTransceiver) => transceiver.setDirection('recvonly'))
    pc.onTrack.subscribe((track: MediaStreamTrack) => {
      const kind = track.kind as Kind
      const transceiver = pc.getTransceivers().find((t) => t.receiver.tracks.includes(track))
      publisher.tracks.set(kind, track)
      if (transceiver) publisher.receivers.set(kind, transceiver.receiver)
      track.onReceiveRtp.subscribe((rtp: RtpPacket) => {
        if (room.publisher === publisher) this.forward(room, kind, rtp)
      })
    })
    const answer = await this.answer(pc, offer)
    const router = (pc as unknown as { router?: RtpRouter }).router
    const deliverRtp = router?.ssrcTable ? (rtp: RtpPacket) => receiveDirect(router, rtp) : undefined
    for (const transceiver of pc.getTransceivers()) takeOverIncoming(transceiver.dtlsTransport as unknown as IncomingTransport, { deliverRtp })
    // The same lecturer again (a second device, or a reconnect before the old link timed out)
    // takes over; the viewers stay and see the new source.
    const previous = room.publisher
    room.publisher = publisher
    if (previous) this.dropPublisher(previous, false)
    room.live = true
    this.clear(room.graceTimer)
    this.clear(room.abandonTimer)
    room.graceTimer = undefined
    this.watch(publisher, () => this.dropPublisher(publisher, true))
    pc.connectionStateChange.subscribe((state) => {
      if (room.publisher !== publisher) return
      // A lost link counts as gone from the moment it is lost, not only once it is dropped.
      if (state === 'disconnected') this.startGrace(room)
      if (state !== 'connected') return
      this.clear(room.graceTimer)
      room.graceTimer = undefined
      this.events.onPublishing?.(room.id)
      // Viewers that waited need a keyframe of the new source at once.
      setTimeout(() => this.requestKeyframe(room, true), 100)
    })
    publisher.rembTimer = setInterval(() => {
      const video = publisher.tracks.get('video')
      const receiver = publisher.receivers.get('video')
      if (!video?.ssrc || !receiver || !publisher.connected) return
      receiver.dtlsTransport.sendRtcp([remb(this.settings.bitrateKbps.max * 1000, video.ssrc)]).catch(() => undefined)
    }, this.settings.rembIntervalMs)
    publisher.rembTimer.unref()
    return { id: publisher.id, answer: addAudioPtime(addBitrateHint(answer, this.settings.bitrateKbps), 60) }
  }

  async view(roomId: string, offer: string): Promise<{ id: string; answer: string }> {
    this.assertOpen()
    const room = this.room(roomId)
    const pc = this.peer()
    const viewer: Viewer = { id: this.newId(), room, pc, connected: false, senders: new Map(), source: new Map() }
    pc.onRemoteTransceiverAdded.subscribe((transceiver: RTCRtpTransceiver) => {
      transceiver.setDirection('sendonly')
      viewer.senders.set(transceiver.kind as Kind, transceiver.sender)
      transceiver.sender.onPictureLossIndication.subscribe(() => this.requestKeyframe(room))
    })
    const answer = await this.answer(pc, offer)
    for (const transceiver of pc.getTransceivers()) takeOverIncoming(transceiver.dtlsTransport as unknown as IncomingTransport, { dropReports: true })
    room.viewers.set(viewer.id, viewer)
    this.watch(viewer, () => this.dropViewer(viewer))
    pc.connectionStateChange.subscribe((state) => {
      if (state === 'connected') setTimeout(() => this.requestKeyframe(room, true), 50)
    })
    return { id: viewer.id, answer }
  }

  /** Ends a publisher or viewer resource; false when the room holds no such resource. */
  remove(roomId: string, id: string, kind: 'publisher' | 'viewer'): boolean {
    const room = this.rooms.get(roomId)
    if (!room) return false
    if (kind === 'publisher') {
      if (room.publisher?.id !== id) return false
      this.dropPublisher(room.publisher, true)
      return true
    }
    const viewer = room.viewers.get(id)
    if (!viewer) return false
    this.dropViewer(viewer)
    return true
  }

  /** Which lecturer publishes in a resource, to check who may end it. */
  ownerOf(roomId: string, id: string): number | undefined {
    const publisher = this.rooms.get(roomId)?.publisher
    return publisher?.id === id ? publisher.owner : undefined
  }

  async close(): Promise<void> {
    this.closed = true
    for (const room of this.rooms.values()) {
      this.clear(room.graceTimer)
      this.clear(room.abandonTimer)
      if (room.publisher) this.dropPublisher(room.publisher, false)
      for (const viewer of room.viewers.values()) this.dropViewer(viewer)
    }
    this.rooms.clear()
  }

  private clear(handle: unknown): void {
    if (handle !== undefined) this.settings.timers.clear(handle)
  }

  private assertOpen(): void {
    if (this.closed) throw new RelayError(503, 'relay closed')
  }

  private room(id: string): Room {
    let room = this.rooms.get(id)
    if (!room) {
      room = { id, viewers: new Map(), live: false }
      this.rooms.set(id, room)
    }
    return room
  }

  private newId(): string {
    return randomBytes(16).toString('hex')
  }

  private peer(): RTCPeerConnection {
    const { loopbackOnly, iceServers } = this.settings
    return new RTCPeerConnection({
      codecs: codecs(),
      // werift's default is a public STUN server: only what the settings name is used.
      iceServers,
      iceUseIpv6: !loopbackOnly,
      ...(loopbackOnly
        ? {
            iceAdditionalHostAddresses: ['127.0.0.1'],
            iceInterfaceAddresses: { udp4: '127.0.0.1' },
            iceFilterCandidatePair: (pair) => isLoopbackAddress(pair.remoteCandidate.host),
          }
        : {}),
    })
  }

  private async answer(pc: RTCPeerConnection, offer: string): Promise<string> {
    try {
      await pc.setRemoteDescription({ type: 'offer', sdp: offer })
      // The relay takes the DTLS server side unless the offerer insists on it: it then picks the
      // SRTP profile, and AES-GCM (which Chromium offers after AES-CM) costs one cipher per packet
      // instead of a cipher and an HMAC. It also saves the 100 ms werift waits as the client.
      if (!/^a=setup:passive/m.test(offer)) for (const transceiver of pc.getTransceivers()) transceiver.dtlsTransport.role = 'server'
      await pc.setLocalDescription(await pc.createAnswer())
    } catch (error) {
      await pc.close().catch(() => undefined)
      throw new RelayError(400, `bad offer: ${(error as Error).message}`)
    }
    await this.gathered(pc)
    const sdp = pc.localDescription?.sdp ?? ''
    return this.settings.loopbackOnly ? keepLoopbackCandidates(sdp) : sdp
  }

  private gathered(pc: RTCPeerConnection): Promise<void> {
    if (pc.iceGatheringState === 'complete') return Promise.resolve()
    return new Promise((resolve) => {
      const timer = setTimeout(done, this.settings.gatherTimeoutMs)
      const { unSubscribe } = pc.iceGatheringStateChange.subscribe((state) => {
        if (state === 'complete') done()
      })
      function done() {
        clearTimeout(timer)
        unSubscribe()
        resolve()
      }
    })
  }

  // A resource lives while connected; one not connected for idleMs (or failed) is dropped.
  private watch(resource: Resource, drop: () => void): void {
    const arm = () => {
      this.clear(resource.idleTimer)
      resource.idleTimer = this.settings.timers.set(drop, this.settings.idleMs)
    }
    arm()
    resource.pc.connectionStateChange.subscribe((state) => {
      if (state === 'connected') {
        resource.connected = true
        this.clear(resource.idleTimer)
      } else if (state === 'disconnected') {
        resource.connected = false
        arm()
      } else if (state === 'failed' || state === 'closed') {
        resource.connected = false
        drop()
      }
    })
  }

  private forward(room: Room, kind: Kind, rtp: RtpPacket): void {
    if (!room.viewers.size) return
    const out = prepare(rtp)
    const ssrc = rtp.header.ssrc
    for (const viewer of room.viewers.values()) {
      const sender = viewer.senders.get(kind)
      if (!sender) continue
      if (viewer.source.get(kind) !== ssrc) {
        // A new source (the publisher reconnected): continue this viewer's sequence numbers and
        // timestamps, or its decoder takes the new packets for old ones and freezes.
        if (viewer.source.has(kind)) continueFrom(sender, rtp.header)
        viewer.source.set(kind, ssrc)
      }
      sendTo(sender, out)
    }
  }

  private requestKeyframe(room: Room, force = false): void {
    const publisher = room.publisher
    const video = publisher?.tracks.get('video')
    const receiver = publisher?.receivers.get('video')
    if (!publisher || !video?.ssrc || !receiver) return
    // Many viewers losing the same packet ask at once: one request covers them.
    const now = Date.now()
    if (!force && now - publisher.lastPli < 250) return
    publisher.lastPli = now
    receiver.sendRtcpPLI(video.ssrc).catch(() => undefined)
  }

  private dropPublisher(publisher: Publisher, startGrace: boolean): void {
    this.clear(publisher.idleTimer)
    clearInterval(publisher.rembTimer)
    void publisher.pc.close().catch(() => undefined)
    const room = publisher.room
    if (room.publisher === publisher) {
      room.publisher = undefined
      if (startGrace) this.startGrace(room)
    }
  }

  private dropViewer(viewer: Viewer): void {
    this.clear(viewer.idleTimer)
    viewer.room.viewers.delete(viewer.id)
    void viewer.pc.close().catch(() => undefined)
  }

  private startGrace(room: Room): void {
    this.clear(room.graceTimer)
    room.graceTimer = this.settings.timers.set(() => {
      room.graceTimer = undefined
      // A publisher still negotiating, or back on its link, keeps the room.
      if (room.publisher && (room.publisher.connected || room.publisher.pc.connectionState !== 'disconnected')) return
      const wasLive = room.live
      room.live = false
      if (wasLive) this.events.onOffline?.(room.id)
      this.clear(room.abandonTimer)
      room.abandonTimer = this.settings.timers.set(() => {
        if (room.publisher) return
        for (const viewer of room.viewers.values()) this.dropViewer(viewer)
        this.rooms.delete(room.id)
      }, this.settings.abandonMs)
    }, this.settings.graceMs)
  }
}
