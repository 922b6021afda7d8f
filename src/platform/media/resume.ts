// Where each video was left, kept in platform storage so it survives restarts.
import { platform } from '../index'

const KEY = 'videoProgress'
const MAX_ENTRIES = 40
/** Positions this close to the start or the end are not worth offering. */
const MARGIN_S = 5

interface Entry {
  t: number
  at: number
}

function read(): Record<string, Entry> {
  const stored = platform.storage.get<Record<string, Entry>>(KEY)
  return stored && typeof stored === 'object' ? stored : {}
}

export function savedPosition(url: string): number | null {
  const entry = read()[url]
  return entry && Number.isFinite(entry.t) ? entry.t : null
}

/** A position to offer when the video's length is known, else null. */
export function positionToOffer(url: string, duration: number): number | null {
  const t = savedPosition(url)
  if (t === null || t < MARGIN_S) return null
  if (Number.isFinite(duration) && duration > 0 && t > duration - MARGIN_S) return null
  return t
}

export function savePosition(url: string, seconds: number, now = Date.now()): void {
  if (!url || !Number.isFinite(seconds)) return
  const all = read()
  all[url] = { t: Math.floor(seconds), at: now }
  const urls = Object.keys(all)
  if (urls.length > MAX_ENTRIES) {
    urls.sort((a, b) => all[a].at - all[b].at)
    for (const old of urls.slice(0, urls.length - MAX_ENTRIES)) delete all[old]
  }
  platform.storage.set(KEY, all)
}

export function forgetPosition(url: string): void {
  const all = read()
  if (!(url in all)) return
  delete all[url]
  platform.storage.set(KEY, all)
}

/** 75 → "01:15", 3725 → "1:02:05". */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  const two = (n: number) => String(n).padStart(2, '0')
  const h = Math.floor(s / 3600)
  const m = Math.floor((s % 3600) / 60)
  return h ? `${h}:${two(m)}:${two(s % 60)}` : `${two(m)}:${two(s % 60)}`
}
