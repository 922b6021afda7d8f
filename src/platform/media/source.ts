// Puts a video address on a <video>: files play natively, HLS streams through hls.js when the
// browser has Media Source Extensions, else natively where the browser plays HLS itself.
import type HlsType from 'hls.js'

export type SourceKind = 'hls' | 'file'

const HLS_TYPE = 'application/vnd.apple.mpegurl'

export function sourceKind(url: string): SourceKind {
  return /\.m3u8(?:$|[?#])/i.test(url) ? 'hls' : 'file'
}

export type HlsLoader = () => Promise<{ default: typeof HlsType }>

// Loaded on the first HLS video only: most course videos are plain files.
const loadLightHls: HlsLoader = () => import('hls.js/dist/hls.light.mjs')

function hasMediaSource(): boolean {
  const scope = globalThis as { MediaSource?: unknown; ManagedMediaSource?: unknown }
  return typeof scope.MediaSource === 'function' || typeof scope.ManagedMediaSource === 'function'
}

export interface AttachedSource {
  /** Settles when the video can be asked to play; rejects when the address cannot be played here. */
  ready: Promise<void>
  detach(): void
}

export class UnsupportedSource extends Error {}

export function attachSource(video: HTMLVideoElement, url: string, loadHls: HlsLoader = loadLightHls): AttachedSource {
  if (sourceKind(url) === 'file' || (!hasMediaSource() && video.canPlayType(HLS_TYPE))) {
    video.src = url
    return { ready: Promise.resolve(), detach: () => clearSource(video) }
  }
  let hls: HlsType | undefined
  let detached = false
  const ready = (async () => {
    if (!hasMediaSource()) throw new UnsupportedSource('no media source')
    const { default: Hls } = await loadHls()
    if (detached) return
    if (!Hls.isSupported()) throw new UnsupportedSource('hls.js not supported')
    // No worker: the page's security policy allows workers from the app's own files only.
    const instance = new Hls({ enableWorker: false, capLevelToPlayerSize: true })
    hls = instance
    await new Promise<void>((resolve, reject) => {
      let recovered = false
      instance.on(Hls.Events.MANIFEST_PARSED, () => resolve())
      instance.on(Hls.Events.ERROR, (_event, data) => {
        if (!data.fatal) return
        // One recovery of a decoding hiccup; a network failure or a second fault ends playback.
        if (data.type === Hls.ErrorTypes.MEDIA_ERROR && !recovered) {
          recovered = true
          instance.recoverMediaError()
          return
        }
        reject(new Error(data.details))
        video.dispatchEvent(new Event('error'))
      })
      instance.loadSource(url)
      instance.attachMedia(video)
    })
  })()
  return {
    ready,
    detach() {
      detached = true
      hls?.destroy()
      hls = undefined
      clearSource(video)
    },
  }
}

function clearSource(video: HTMLVideoElement): void {
  video.pause()
  video.removeAttribute('src')
  video.load()
}

export type LiveSourceKind = 'whep' | 'hls' | 'flv' | 'file'

/** How a live address is played: WHEP over WebRTC, HLS through hls.js, HTTP-FLV through mpegts.js, else natively. */
export function liveSourceKind(url: string): LiveSourceKind {
  const path = url.split(/[?#]/)[0]
  if (/\/whep\/?$/i.test(path)) return 'whep'
  if (/\.m3u8$/i.test(path)) return 'hls'
  if (/\.flv$/i.test(path)) return 'flv'
  return 'file'
}
