// Live video in the browser: the camera pushed over WHIP and streams watched over WHEP, both on
// the browser's own RTCPeerConnection with one offer and one answer (no trickled candidates).
import { settings } from '@/config/settings'
import type { CameraFacing, Live, LivePusher, LiveWatch, PushOptions, PushQuality, PushState, WatchState } from '../types'
import { nativeBridge } from './bridge'

const GATHER_TIMEOUT_MS = 3000
const RECONNECT_MS = [1000, 2000, 4000, 8000]
const POLL_MS = 400
/** No new frame this long: the host is away. */
const STALL_MS = 1500
/** A failed link is tried again this soon. */
const RETRY_MS = 3000
/** A stall this long asks the relay again: a room whose lecturer has left answers that it is not broadcasting. */
const RELINK_MS = 8000
/** No frame this long: the broadcast is over, whatever the relay still holds. */
const ENDED_MS = 30_000
/** A room that has ended (or not begun) is asked again this often, so a lecturer who comes back is seen. */
const OVER_RETRY_MS = 10_000
/** The relay's answer to an offer for a room that is not broadcasting. */
const NOT_BROADCASTING = 404

const SIZES: Record<PushQuality, { width: number; height: number; kbps: number }> = {
  FHD: { width: 1920, height: 1080, kbps: 2500 },
  HD: { width: 1280, height: 720, kbps: 1500 },
  SD: { width: 640, height: 360, kbps: 700 },
}

/**
 * Carries the HTTP status so that `connect` can tell a refusal from a fault worth retrying.
 */
export class SignalError extends Error {
  readonly status: number
  constructor(status: number) {
    super(`live signalling answered ${status}`)
    this.status = status
  }
}

function absolute(url: string): string {
  // A path such as '/live/1/whip' is put on the REST origin; a full address passes through
  // unchanged.
  return new URL(url, settings.restOrigin + '/').href
}

/**
 * With no trickling, the one offer must already hold the candidates, so `signal` waits here before
 * posting. It never rejects: a slow network ends the wait by the timer.
 */
function gathered(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve()
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, GATHER_TIMEOUT_MS)
    pc.addEventListener('icegatheringstatechange', () => {
      if (pc.iceGatheringState !== 'complete') return
      clearTimeout(timer)
      resolve()
    })
  })
}

// H.264 constrained baseline first (phones encode it in hardware), VP8 second.
function preferCodecs(transceiver: RTCRtpTransceiver): void {
  const caps = RTCRtpReceiver.getCapabilities?.('video')
  if (!caps || !transceiver.setCodecPreferences) return
  const fmtp = (c: (typeof caps.codecs)[number]) => c.sdpFmtpLine ?? ''
  const h264 = caps.codecs.filter((c) => c.mimeType === 'video/H264' && /42e01f/i.test(fmtp(c)) && /packetization-mode=1/.test(fmtp(c)))
  const vp8 = caps.codecs.filter((c) => c.mimeType === 'video/VP8')
  // The other codecs stay in the list because whatever is left out is not negotiated at all, and
  // that would include helpers such as retransmission.
  const rest = caps.codecs.filter((c) => !h264.includes(c) && !vp8.includes(c))
  try {
    transceiver.setCodecPreferences([...h264, ...vp8, ...rest])
  } catch {
    // Some browsers refuse a list they gave themselves; their own order then stands.
  }
}

/** Offer, POST it, apply the answer; resolves to the resource address to DELETE later. */
async function signal(url: string, pc: RTCPeerConnection): Promise<string> {
  // Setting the local description starts the gathering. The text to post is read from
  // `pc.localDescription` after the wait, since the offer as first created holds no candidates.
  await pc.setLocalDescription(await pc.createOffer())
  await gathered(pc)
  const target = absolute(url)
  const res = await fetch(target, {
    method: 'POST',
    headers: { 'Content-Type': 'application/sdp' },
    body: pc.localDescription?.sdp ?? '',
    credentials: 'include',
  })
  if (res.status !== 201) throw new SignalError(res.status)
  const answer = await res.text()
  await pc.setRemoteDescription({ type: 'answer', sdp: answer })
  // `Location` may be relative, so it is resolved against the address that was posted to.
  return new URL(res.headers.get('Location') ?? '', target).href
}

function release(resource: string | undefined): void {
  // keepalive: the page may be closing.
  if (resource) void fetch(resource, { method: 'DELETE', credentials: 'include', keepalive: true }).catch(() => undefined)
}

/**
 * Tries up to three times: the wanted size with sound, any size with sound, then any size without
 * sound. A refused permission on the first try is thrown straight on, so the user is not asked
 * again.
 */
async function capture(quality: PushQuality, facing: CameraFacing): Promise<MediaStream> {
  const { width, height } = SIZES[quality]
  const ideal = { width: { ideal: width }, height: { ideal: height }, frameRate: { ideal: 30 }, facingMode: { ideal: facing } }
  try {
    return await navigator.mediaDevices.getUserMedia({ video: ideal, audio: true })
  } catch (error) {
    const name = (error as { name?: string }).name
    // A camera that cannot do the size, or no microphone: take what there is.
    if (name === 'OverconstrainedError' || name === 'NotFoundError' || name === 'NotReadableError') {
      try {
        return await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: facing } }, audio: true })
      } catch {
        return navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: facing } }, audio: false })
      }
    }
    throw error
  }
}

/**
 * Sorts a failed capture by what the user can do about it; anything unrecognised counts as
 * 'failed'.
 */
function outcomeOf(error: unknown): PushState {
  const name = (error as { name?: string }).name
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'camera-denied'
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotReadableError') return 'no-camera'
  return 'failed'
}

/**
 * Holds at most one camera stream, one connection and one server resource in use. `start`
 * captures, shows the preview and connects; `connect` and `reconnect` then call each other on the
 * same stream until the link holds, the server refuses or `stop` ends it. Every wait can be
 * overtaken by a newer start or stop, so code after an `await` compares its generation before
 * touching shared state.
 */
class WebLivePusher implements LivePusher {
  state: PushState = 'idle'
  facing: CameraFacing = 'user'
  private options?: PushOptions
  private stream?: MediaStream
  private pc?: RTCPeerConnection
  private resource?: string
  private listeners = new Set<(state: PushState) => void>()
  private retry?: ReturnType<typeof setTimeout>
  /**
   * Retries since the link was last up; it picks the wait from `RECONNECT_MS`.
   */
  private attempt = 0
  // Each start or stop moves this on: work of an older start that finishes late is dropped.
  private generation = 0

  onState(listener: (state: PushState) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  private set(state: PushState): void {
    this.state = state
    for (const listener of this.listeners) listener(state)
  }

  async start(options: PushOptions): Promise<PushState> {
    // Frees the previous camera, link and resource first. On a pusher used before, listeners
    // therefore hear 'stopped' and then 'starting'.
    await this.stop()
    const generation = ++this.generation
    this.options = options
    this.facing = options.facing ?? 'user'
    this.attempt = 0
    this.set('starting')
    const bridge = nativeBridge()
    // In an app shell that can push by itself, the native side does the capture and the sending,
    // so no stream or connection exists here. A rejected call or an unknown outcome counts as
    // 'failed'.
    if (bridge?.startLivePush) {
      const outcome = await bridge.startLivePush({ url: absolute(options.url), quality: options.quality ?? 'FHD', facing: this.facing }).catch(() => 'failed')
      if (generation === this.generation) this.set((['pushing', 'camera-denied', 'no-camera'].includes(outcome) ? outcome : 'failed') as PushState)
      return this.state
    }
    try {
      this.stream = await capture(options.quality ?? 'FHD', this.facing)
    } catch (error) {
      if (generation === this.generation) this.set(outcomeOf(error))
      return this.state
    }
    if (generation !== this.generation) {
      this.stream.getTracks().forEach((t) => t.stop())
      return this.state
    }
    this.showPreview()
    this.watchTracks(generation)
    // This ends when signalling does, not when media flows: `start` can resolve with 'starting',
    // and 'pushing' then comes through `onState`.
    await this.connect(generation)
    return this.state
  }

  private showPreview(): void {
    const preview = this.options?.preview
    if (!preview || !this.stream) return
    // Without this the lecturer's own microphone would play back through the speaker and echo.
    preview.muted = true
    preview.playsInline = true
    preview.srcObject = this.stream
    // The front camera is shown as in a mirror, as phone camera apps do.
    preview.style.transform = this.facing === 'user' ? 'scaleX(-1)' : ''
    void preview.play().catch(() => undefined)
  }

  // A camera taken away (the app in the background on some phones) ends its track.
  private watchTracks(generation: number): void {
    for (const track of this.stream?.getVideoTracks() ?? []) {
      // Calling `stop()` on a track fires no 'ended', so this runs only when the camera is lost
      // from outside, not on a switch or a stop.
      track.addEventListener('ended', () => {
        if (generation === this.generation && this.state !== 'stopped') void this.resume()
      })
    }
  }

  private async connect(generation: number): Promise<void> {
    const options = this.options
    const stream = this.stream
    if (!options || !stream) return
    this.pc?.close()
    const pc = new RTCPeerConnection({ iceServers: settings.liveIceServers })
    this.pc = pc
    for (const track of stream.getTracks()) {
      const transceiver = pc.addTransceiver(track, { direction: 'sendonly', streams: [stream] })
      if (track.kind === 'video') preferCodecs(transceiver)
    }
    pc.addEventListener('connectionstatechange', () => {
      // Events of a connection that has since been replaced must not change the state or start a
      // second retry.
      if (generation !== this.generation || this.pc !== pc) return
      if (pc.connectionState === 'connected') {
        this.attempt = 0
        this.set('pushing')
      } else if (pc.connectionState === 'failed' || pc.connectionState === 'closed') {
        this.reconnect(generation)
      }
    })
    try {
      release(this.resource)
      this.resource = undefined
      const resource = await signal(options.url, pc)
      // The server made this resource for a push that is already over, and nothing else would
      // delete it.
      if (generation !== this.generation) return release(resource)
      this.resource = resource
      await this.capBitrate(pc)
      // The link may have come up while signalling was finishing. A stop in the meantime has
      // closed `pc`, so no late 'pushing' gets out.
      if (pc.connectionState === 'connected') this.set('pushing')
    } catch (error) {
      // A stop closes the connection under a running `signal`, which then throws; that is no
      // reason to retry. Otherwise a 403 ends the push, while a 500 or a network error leads to
      // another attempt.
      if (generation !== this.generation) return
      // Refused (not this room's lecturer, no such room): trying again will not help.
      if (error instanceof SignalError && error.status >= 400 && error.status < 500) this.set('failed')
      else this.reconnect(generation)
    }
  }

  private async capBitrate(pc: RTCPeerConnection): Promise<void> {
    const sender = pc.getSenders().find((s) => s.track?.kind === 'video')
    if (!sender) return
    const params = sender.getParameters()
    const kbps = SIZES[this.options?.quality ?? 'FHD'].kbps
    // Some browsers list no encodings before the first negotiation, so one is made to carry the
    // cap. FHD gives 2500 * 1000 = 2,500,000 bits per second.
    params.encodings = (params.encodings?.length ? params.encodings : [{}]).map((e) => ({ ...e, maxBitrate: kbps * 1000 }))
    await sender.setParameters(params).catch(() => undefined)
  }

  private reconnect(generation: number): void {
    // A failed signalling and a failed connection can both lead here; clearing the timer leaves
    // one retry pending.
    clearTimeout(this.retry)
    this.set('reconnecting')
    // Attempts 0 to 3 wait 1, 2, 4 and 8 seconds; attempt 4 gives min(4, 3) = 3 and waits 8 again.
    const delay = RECONNECT_MS[Math.min(this.attempt++, RECONNECT_MS.length - 1)]
    this.retry = setTimeout(() => {
      if (generation === this.generation) void this.connect(generation)
    }, delay)
  }

  async switchCamera(): Promise<void> {
    const next: CameraFacing = this.facing === 'user' ? 'environment' : 'user'
    const bridge = nativeBridge()
    if (bridge?.switchLiveCamera) {
      await bridge.switchLiveCamera()
      this.facing = next
      return
    }
    if (!this.stream || !this.options) return
    const { width, height } = SIZES[this.options.quality ?? 'FHD']
    let fresh: MediaStream
    try {
      // The camera is asked for as `exact`, because with `ideal` a phone could hand back the one
      // already in use. Sound is not requested: the microphone track simply carries on.
      fresh = await navigator.mediaDevices.getUserMedia({
        video: { width: { ideal: width }, height: { ideal: height }, frameRate: { ideal: 30 }, facingMode: { exact: next } },
      })
    } catch {
      // One camera only: nothing to switch to.
      return
    }
    const [track] = fresh.getVideoTracks()
    const old = this.stream.getVideoTracks()
    const sender = this.pc?.getSenders().find((s) => s.track?.kind === 'video')
    // Swaps the picture on the running connection without a new offer, and before the old track
    // stops.
    await sender?.replaceTrack(track)
    for (const t of old) {
      this.stream.removeTrack(t)
      t.stop()
    }
    // The stream is kept and only its video track changes, so a later reconnect sends the new
    // camera.
    this.stream.addTrack(track)
    this.facing = next
    this.showPreview()
    // The new track has no 'ended' listener yet; the old ones have left the stream.
    this.watchTracks(this.generation)
  }

  /**
   * Brings back a push that was interrupted, doing as little as it can: a lost camera needs a full
   * start, a lost link only a new connection on the same stream. After a stop or a denied camera
   * it does nothing, so only `start` revives those.
   */
  async resume(): Promise<void> {
    const options = this.options
    if (!options || this.state === 'stopped' || this.state === 'camera-denied') return
    const bridge = nativeBridge()
    if (bridge?.startLivePush) {
      if (this.state !== 'pushing') await this.start({ ...options, facing: this.facing })
      return
    }
    const live = this.stream?.getVideoTracks().some((t) => t.readyState === 'live')
    if (!live) {
      await this.start({ ...options, facing: this.facing })
      return
    }
    if (this.pc?.connectionState !== 'connected') {
      this.attempt = 0
      void this.connect(this.generation)
    }
  }

  async stop(): Promise<void> {
    // Noted before the fields are cleared, as the last line needs it.
    const hadWork = !!(this.pc || this.stream || this.resource)
    // Comes before anything is torn down, so that work still waiting finds itself outdated when it
    // wakes.
    this.generation++
    clearTimeout(this.retry)
    release(this.resource)
    this.resource = undefined
    this.pc?.close()
    this.pc = undefined
    this.stream?.getTracks().forEach((t) => t.stop())
    this.stream = undefined
    if (this.options?.preview) this.options.preview.srcObject = null
    const bridge = nativeBridge()
    if (bridge?.stopLivePush && this.state !== 'idle') await bridge.stopLivePush().catch(() => undefined)
    // A pusher that was never started stays 'idle' and tells its listeners nothing.
    if (hadWork || this.state !== 'idle') this.set('stopped')
  }
}

/**
 * A running total for the link, not a rate: `watch` compares it with the previous value. It is 0
 * until video arrives.
 */
async function framesDecoded(pc: RTCPeerConnection): Promise<number> {
  let frames = 0
  const report = await pc.getStats()
  report.forEach((entry: { type?: string; kind?: string; framesDecoded?: number }) => {
    if (entry.type === 'inbound-rtp' && entry.kind === 'video') frames += entry.framesDecoded ?? 0
  })
  return frames
}

// One viewer's link: WHEP, then frames watched through the stats. A link that fails is tried
// again; a stall that lasts asks the relay again, and its "not broadcasting" (or a long silence)
// ends the broadcast, after which the room is still asked now and then.
function watch(url: string, video: HTMLVideoElement, onState: (state: WatchState) => void): LiveWatch {
  let stopped = false
  let pc: RTCPeerConnection | undefined
  let resource: string | undefined
  let poll: ReturnType<typeof setInterval> | undefined
  let retry: ReturnType<typeof setTimeout> | undefined
  let state: WatchState | undefined
  // The relay took an offer of this watch: the room was on when the viewer came, so its end is an end.
  let accepted = false
  // The last frame seen, or the start: the silence that ends a broadcast is counted from here.
  let lastFrame = performance.now()
  const report = (next: WatchState) => {
    if (next !== state && !stopped) onState((state = next))
  }
  const over = () => state === 'ended' || state === 'not-started'

  const teardown = () => {
    clearInterval(poll)
    clearTimeout(retry)
    pc?.close()
    pc = undefined
    release(resource)
    resource = undefined
  }

  const schedule = (ms: number) => {
    if (!stopped) retry = setTimeout(open, ms)
  }

  const finish = () => {
    teardown()
    report(accepted ? 'ended' : 'not-started')
    schedule(OVER_RETRY_MS)
  }

  const again = () => {
    teardown()
    if (over()) return schedule(OVER_RETRY_MS)
    if (performance.now() - lastFrame > ENDED_MS) return finish()
    if (state === 'playing') report('stalled')
    schedule(RETRY_MS)
  }

  async function open() {
    if (stopped) return
    const link = new RTCPeerConnection({ iceServers: settings.liveIceServers })
    pc = link
    preferCodecs(link.addTransceiver('video', { direction: 'recvonly' }))
    link.addTransceiver('audio', { direction: 'recvonly' })
    const stream = new MediaStream()
    link.addEventListener('track', (event) => {
      stream.addTrack(event.track)
      video.srcObject = stream
      void video.play().catch(() => {
        // No sound without a tap in this browser: play muted rather than not at all.
        video.muted = true
        void video.play().catch(() => undefined)
      })
    })
    link.addEventListener('connectionstatechange', () => {
      if (pc === link && (link.connectionState === 'failed' || link.connectionState === 'closed')) again()
    })
    try {
      const location = await signal(url, link)
      if (stopped || pc !== link) return release(location)
      resource = location
      accepted = true
    } catch (error) {
      if (pc !== link) return
      if (error instanceof SignalError && error.status === NOT_BROADCASTING) finish()
      else again()
      return
    }
    const linked = performance.now()
    let last = 0
    poll = setInterval(async () => {
      if (pc !== link) return
      const frames = await framesDecoded(link).catch(() => last)
      if (pc !== link) return
      const now = performance.now()
      if (frames > last) {
        last = frames
        lastFrame = now
        if (video.videoWidth > 0) report('playing')
        return
      }
      // A link taken after the end waits quietly: frames on it mean the lecturer is back.
      if (over()) return
      if (now - lastFrame > ENDED_MS) return finish()
      const silent = now - Math.max(lastFrame, linked)
      if (silent > STALL_MS) report('stalled')
      if (silent > RELINK_MS) {
        teardown()
        void open()
      }
    }, POLL_MS)
  }

  report('connecting')
  void open()
  return {
    stop() {
      stopped = true
      teardown()
      video.srcObject = null
    },
  }
}

export function webLive(): Live {
  // Pushers keep their state in the instance and watches in their closure, so several can run side
  // by side.
  return { createPusher: () => new WebLivePusher(), watch }
}
