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
import { addressPolicy } from './addresses.ts'
import { continueFrom, onSendFault, prepare, sendTo } from './fanout.ts'
import { receiveDirect, takeOverIncoming } from './ingest.ts'
import { addAudioPtime, addBitrateHint, checkOffer, InvalidOffer, keepCandidates, keepLoopbackCandidates } from './sdp.ts'
import { dropFallbackStun, incomingTransport, rtpRouter, takeDtlsServerRole } from './werift-internals.ts'

type Kind = 'audio' | 'video'

export interface RelaySettings {
  /** A room whose publisher is gone this long goes offline. */
  graceMs: number
  /** A resource whose link was lost is dropped when it is not back this long. */
  idleMs: number
  /** A resource that has not connected (ICE and DTLS) this long after its answer is dropped. */
  connectMs: number
  /** Sessions (publishers and viewers, also those still connecting) one address may hold. */
  sessionsPerAddress: number
  viewersPerRoom: number
  /** Sessions of the whole relay: every viewer costs it CPU and upload (see bench:live). */
  maxSessions: number
  /** Viewers of a room that has been offline this long are let go. */
  abandonMs: number
  /** Development and tests: only 127.0.0.1 candidates, no STUN. */
  loopbackOnly: boolean
  /** Where the relay may send STUN and media when not loopback-only (see addresses.ts). */
  candidateRanges: string[]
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
  connectMs: 5_000,
  sessionsPerAddress: 20,
  viewersPerRoom: 150,
  maxSessions: 200,
  abandonMs: 10 * 60_000,
  loopbackOnly: true,
  candidateRanges: ['public'],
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
  /** An error inside the relay's handlers (its session, if any, was ended): for the log. */
  onFault?(error: unknown, where: string): void
}

/** A refusal the offerer reads (status and a short text); the cause, if any, is for the log only. */
export class RelayError extends Error {
  readonly status: number
  constructor(status: number, message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.status = status
  }
}

// A session's place under the caps, held from its offer until it ends.
interface Slot {
  address: string
  room: Room
  viewer: boolean
  released: boolean
}

interface Resource {
  id: string
  room: Room
  pc: RTCPeerConnection
  slot: Slot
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
  /** Viewers' places, those still connecting included. */
  viewerSlots: number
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

const nothing = () => undefined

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
  private readonly allowed: (address: string) => boolean
  private sessions = 0
  private readonly byAddress = new Map<string, number>()
  private closed = false

  constructor(settings: Partial<RelaySettings> = {}, events: RelayEvents = {}) {
    this.settings = { ...defaultRelaySettings, ...settings }
    this.events = events
    this.allowed = addressPolicy(this.settings.loopbackOnly ? ['loopback'] : this.settings.candidateRanges)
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

  /** `address` is the offerer's: its sessions are capped. */
  async publish(roomId: string, owner: number, offer: string, address: string): Promise<{ id: string; answer: string }> {
    this.assertOpen()
    const room = this.room(roomId)
    if (room.publisher && room.publisher.owner !== owner) throw new RelayError(409, 'another publisher holds this room')
    const checked = this.checked(offer)
    const slot = this.take(room, address, false)
    const pc = this.peerFor(slot)
    const publisher: Publisher = { id: this.newId(), room, pc, slot, connected: false, owner, tracks: new Map(), receivers: new Map(), lastPli: 0 }
    const drop = () => this.dropPublisher(publisher, true)
    pc.onRemoteTransceiverAdded.subscribe(this.guard('publisher transceiver', drop, (transceiver: RTCRtpTransceiver) => transceiver.setDirection('recvonly')))
    pc.onTrack.subscribe(
      this.guard('publisher track', drop, (track: MediaStreamTrack) => {
        const kind = track.kind as Kind
        const transceiver = pc.getTransceivers().find((t) => t.receiver.tracks.includes(track))
        publisher.tracks.set(kind, track)
        if (transceiver) publisher.receivers.set(kind, transceiver.receiver)
        track.onReceiveRtp.subscribe(
          this.guard('forwarding', drop, (rtp: RtpPacket) => {
            if (room.publisher === publisher) this.forward(room, kind, rtp)
          }),
        )
      }),
    )
    const answer = await this.answer(pc, checked, drop)
    // Anything failing from here on ends the session it was setting up.
    return this.settle(drop, () => {
      const router = rtpRouter(pc)
      const deliverRtp = router?.ssrcTable ? (rtp: RtpPacket) => receiveDirect(router, rtp) : undefined
      const onFault = this.ending('publisher packet', drop)
      for (const transceiver of pc.getTransceivers()) takeOverIncoming(incomingTransport(transceiver), { deliverRtp, onFault })
      // The same lecturer again (a second device, or a reconnect before the old link timed out)
      // takes over; the viewers stay and see the new source.
      const previous = room.publisher
      room.publisher = publisher
      if (previous) this.dropPublisher(previous, false)
      room.live = true
      this.clear(room.graceTimer)
      this.clear(room.abandonTimer)
      room.graceTimer = undefined
      this.watch(publisher, drop)
      pc.connectionStateChange.subscribe(
        this.guard('publisher state', drop, (state) => {
          if (room.publisher !== publisher) return
          // A lost link counts as gone from the moment it is lost, not only once it is dropped.
          if (state === 'disconnected') this.startGrace(room)
          if (state !== 'connected') return
          this.clear(room.graceTimer)
          room.graceTimer = undefined
          this.event('publishing', () => this.events.onPublishing?.(room.id))
          // Viewers that waited need a keyframe of the new source at once.
          setTimeout(
            this.guard('keyframe request', drop, () => this.requestKeyframe(room, true)),
            100,
          )
        }),
      )
      publisher.rembTimer = setInterval(
        this.guard('bitrate estimate', drop, () => {
          const video = publisher.tracks.get('video')
          const receiver = publisher.receivers.get('video')
          if (!video?.ssrc || !receiver || !publisher.connected) return
          receiver.dtlsTransport.sendRtcp([remb(this.settings.bitrateKbps.max * 1000, video.ssrc)]).catch(() => undefined)
        }),
        this.settings.rembIntervalMs,
      )
      publisher.rembTimer.unref()
      return { id: publisher.id, answer: addAudioPtime(addBitrateHint(answer, this.settings.bitrateKbps), 60) }
    })
  }

  /** `address` is the offerer's: its sessions are capped. */
  async view(roomId: string, offer: string, address: string): Promise<{ id: string; answer: string }> {
    this.assertOpen()
    const room = this.room(roomId)
    const checked = this.checked(offer)
    const slot = this.take(room, address, true)
    const pc = this.peerFor(slot)
    const viewer: Viewer = { id: this.newId(), room, pc, slot, connected: false, senders: new Map(), source: new Map() }
    const drop = () => this.dropViewer(viewer)
    pc.onRemoteTransceiverAdded.subscribe(
      this.guard('viewer transceiver', drop, (transceiver: RTCRtpTransceiver) => {
        transceiver.setDirection('sendonly')
        viewer.senders.set(transceiver.kind as Kind, transceiver.sender)
        onSendFault(transceiver.sender, this.ending('viewer reports', drop))
        transceiver.sender.onPictureLossIndication.subscribe(this.guard('viewer keyframe request', drop, () => this.requestKeyframe(room)))
      }),
    )
    const answer = await this.answer(pc, checked, drop)
    // Anything failing from here on ends the session it was setting up.
    return this.settle(drop, () => {
      const onFault = this.ending('viewer packet', drop)
      for (const transceiver of pc.getTransceivers()) takeOverIncoming(incomingTransport(transceiver), { dropReports: true, onFault })
      room.viewers.set(viewer.id, viewer)
      this.watch(viewer, drop)
      pc.connectionStateChange.subscribe(
        this.guard('viewer state', drop, (state) => {
          if (state === 'connected')
            setTimeout(
              this.guard('keyframe request', drop, () => this.requestKeyframe(room, true)),
              50,
            )
        }),
      )
      return { id: viewer.id, answer }
    })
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

  // One peer's error (in werift's events, the relay's timers or its packet code) ends that peer's
  // session and is logged; it never reaches the process.
  private guard<A extends unknown[]>(where: string, drop: () => void, run: (...args: A) => void): (...args: A) => void {
    return (...args) => {
      try {
        run(...args)
      } catch (error) {
        this.fault(error, where)
        try {
          drop()
        } catch (again) {
          this.fault(again, `${where}, ending the session`)
        }
      }
    }
  }

  // The error handler of a peer's packets or reports: the same as guard's.
  private ending(where: string, drop: () => void): (error: unknown) => void {
    return this.guard(where, drop, (error: unknown) => {
      throw error
    })
  }

  private settle<T>(drop: () => void, run: () => T): T {
    try {
      return run()
    } catch (error) {
      drop()
      throw error
    }
  }

  private fault(error: unknown, where: string): void {
    try {
      this.events.onFault?.(error, where)
    } catch {
      // The log itself failed: nothing more to tell.
    }
  }

  // The service's own handlers (a database write) run inside the relay's timers.
  private event(name: string, run: () => void): void {
    try {
      run()
    } catch (error) {
      this.fault(error, `${name} event`)
    }
  }

  private checked(offer: string): string {
    try {
      checkOffer(offer)
    } catch (error) {
      if (error instanceof InvalidOffer) throw new RelayError(400, 'invalid offer', { cause: error })
      throw error
    }
    return keepCandidates(offer, this.allowed)
  }

  // A place under the caps, taken before any negotiation so that offers arriving together count
  // each other.
  private take(room: Room, address: string, viewer: boolean): Slot {
    const { sessionsPerAddress, viewersPerRoom, maxSessions } = this.settings
    const held = this.byAddress.get(address) ?? 0
    if (held >= sessionsPerAddress) throw new RelayError(429, 'too many live sessions from this address')
    if (viewer && room.viewerSlots >= viewersPerRoom) throw new RelayError(503, 'this room is full')
    if (this.sessions >= maxSessions) throw new RelayError(503, 'the relay is full')
    this.byAddress.set(address, held + 1)
    this.sessions++
    if (viewer) room.viewerSlots++
    return { address, room, viewer, released: false }
  }

  private release(slot: Slot): void {
    if (slot.released) return
    slot.released = true
    this.sessions--
    if (slot.viewer) slot.room.viewerSlots--
    const held = (this.byAddress.get(slot.address) ?? 1) - 1
    if (held > 0) this.byAddress.set(slot.address, held)
    else this.byAddress.delete(slot.address)
  }

  private room(id: string): Room {
    let room = this.rooms.get(id)
    if (!room) {
      room = { id, viewers: new Map(), viewerSlots: 0, live: false }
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
      ...(loopbackOnly ? { iceAdditionalHostAddresses: ['127.0.0.1'], iceInterfaceAddresses: { udp4: '127.0.0.1' } } : {}),
      // Offers are stripped of candidates outside the allowed ranges; these also keep out the
      // addresses that checks come from (peer-reflexive), so no check goes back there either.
      iceFilterCandidatePair: (pair) => this.allowed(pair.remoteCandidate.host),
      iceFilterStunResponse: (_message, address) => this.allowed(address[0]),
    })
  }

  private peerFor(slot: Slot): RTCPeerConnection {
    try {
      return this.peer()
    } catch (error) {
      this.release(slot)
      throw error
    }
  }

  // The answer to an offer; a failure ends the session being set up (its place and its sockets).
  private async answer(pc: RTCPeerConnection, offer: string, drop: () => void): Promise<string> {
    try {
      await pc.setRemoteDescription({ type: 'offer', sdp: offer })
      if (!this.settings.iceServers.some((server) => /^stuns?:/.test(server.urls))) dropFallbackStun(pc)
      // Unless the offerer insists on the DTLS server side (werift-internals.ts tells why).
      if (!/^a=setup:passive/m.test(offer)) takeDtlsServerRole(pc)
      await pc.setLocalDescription(await pc.createAnswer())
      await this.gathered(pc)
    } catch (error) {
      drop()
      throw new RelayError(400, 'invalid offer', { cause: error })
    }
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

  // A resource must connect within connectMs of its answer; one whose link is lost has idleMs to
  // come back; one that failed is dropped at once.
  private watch(resource: Resource, drop: () => void): void {
    const arm = (ms: number) => {
      this.clear(resource.idleTimer)
      resource.idleTimer = this.settings.timers.set(this.guard('idle timer', drop, drop), ms)
    }
    arm(this.settings.connectMs)
    resource.pc.connectionStateChange.subscribe(
      this.guard('link state', drop, (state) => {
        if (state === 'connected') {
          resource.connected = true
          this.clear(resource.idleTimer)
        } else if (state === 'disconnected') {
          resource.connected = false
          arm(this.settings.idleMs)
        } else if (state === 'failed' || state === 'closed') {
          resource.connected = false
          drop()
        }
      }),
    )
  }

  private forward(room: Room, kind: Kind, rtp: RtpPacket): void {
    if (!room.viewers.size) return
    const out = prepare(rtp)
    const ssrc = rtp.header.ssrc
    for (const viewer of room.viewers.values()) {
      const sender = viewer.senders.get(kind)
      if (!sender) continue
      // One viewer's broken link ends that viewer; the others still get the packet.
      try {
        if (viewer.source.get(kind) !== ssrc) {
          // A new source (the publisher reconnected): continue this viewer's sequence numbers and
          // timestamps, or its decoder takes the new packets for old ones and freezes.
          if (viewer.source.has(kind)) continueFrom(sender, rtp.header)
          viewer.source.set(kind, ssrc)
        }
        sendTo(sender, out)
      } catch (error) {
        this.fault(error, 'sending to a viewer')
        this.dropViewer(viewer)
      }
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
    this.release(publisher.slot)
    void publisher.pc.close().catch(() => undefined)
    const room = publisher.room
    if (room.publisher === publisher) {
      room.publisher = undefined
      if (startGrace) this.startGrace(room)
    }
  }

  private dropViewer(viewer: Viewer): void {
    this.clear(viewer.idleTimer)
    this.release(viewer.slot)
    viewer.room.viewers.delete(viewer.id)
    void viewer.pc.close().catch(() => undefined)
  }

  private startGrace(room: Room): void {
    this.clear(room.graceTimer)
    const abandon = () => {
      if (room.publisher) return
      for (const viewer of room.viewers.values()) this.dropViewer(viewer)
      this.rooms.delete(room.id)
    }
    const expire = () => {
      room.graceTimer = undefined
      // A publisher still negotiating, or back on its link, keeps the room.
      if (room.publisher && (room.publisher.connected || room.publisher.pc.connectionState !== 'disconnected')) return
      const wasLive = room.live
      room.live = false
      if (wasLive) this.event('offline', () => this.events.onOffline?.(room.id))
      this.clear(room.abandonTimer)
      room.abandonTimer = this.settings.timers.set(this.guard('abandon timer', nothing, abandon), this.settings.abandonMs)
    }
    room.graceTimer = this.settings.timers.set(this.guard('grace timer', nothing, expire), this.settings.graceMs)
  }
}
