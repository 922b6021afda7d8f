import { createHmac, timingSafeEqual } from 'node:crypto'
import path from 'node:path'

// Paid course media live under /media/paid/ and are never served at that address. A customer who
// may watch gets a short-lived address that carries its expiry and a keyed signature of that one
// file: another name in the same address opens nothing. An HLS playlist is rewritten as it is
// served, so each segment, key and map it names gets a signed address of its own.
export const paidPrefix = '/media/paid/'
export const signedPrefix = '/media/signed/'

const hasScheme = /^[a-z][a-z0-9+.-]*:/i

/** A path under paid/ as it was signed: no empty, dot or dot-dot segment, no backslash. */
export function canonicalFile(file: string): boolean {
  return file.length > 0 && file.length <= 1024 && !file.includes('\\') && !file.includes('\0') && file.split('/').every((s) => s && s !== '.' && s !== '..')
}

export class MediaSigner {
  private readonly key: Buffer
  readonly ttlMs: number

  constructor(secret: string, ttlMs: number) {
    // Its own label: signatures of the earlier folder-wide addresses do not fit single files.
    this.key = createHmac('sha256', secret).update('paid media file').digest()
    this.ttlMs = ttlMs
  }

  private signature(file: string, expiresS: number): string {
    return createHmac('sha256', this.key).update(`${file}\n${expiresS}`).digest('base64url')
  }

  /** The signed address of one file under paid/, valid until `expiresS`. */
  signed(file: string, expiresS: number): string {
    return `${signedPrefix}${expiresS}/${this.signature(file, expiresS)}/${file.split('/').map(encodeURIComponent).join('/')}`
  }

  /** The address to hand out: signed for paid media, as stored for anything else. */
  address(video: string, now: number): string {
    if (!video.startsWith(paidPrefix)) return video
    const file = video.slice(paidPrefix.length)
    return canonicalFile(file) ? this.signed(file, Math.floor((now + this.ttlMs) / 1000)) : ''
  }

  /** True when the signature fits exactly this file and has not run out. */
  verify(expires: string, signature: string, file: string, now: number): boolean {
    if (!/^\d{1,12}$/.test(expires) || Number(expires) * 1000 <= now || !canonicalFile(file)) return false
    const expected = Buffer.from(this.signature(file, Number(expires)))
    const given = Buffer.from(signature)
    return given.length === expected.length && timingSafeEqual(given, expected)
  }

  /**
   * A playlist under paid/ with every address it names (URI lines and `URI="…"` attributes of
   * keys, maps, renditions) that stays under paid/ replaced by that file's signed address, with
   * the playlist's own expiry. Addresses elsewhere (another origin, a key server) stay as written.
   */
  signPlaylist(playlist: string, playlistFile: string, expiresS: number): string {
    const folder = path.posix.dirname(playlistFile)
    const sign = (uri: string): string => {
      if (hasScheme.test(uri) || uri.startsWith('//')) return uri
      const plain = uri.split(/[?#]/)[0]
      let decoded: string
      try {
        decoded = decodeURIComponent(plain)
      } catch {
        return uri
      }
      const file = decoded.startsWith(paidPrefix)
        ? decoded.slice(paidPrefix.length)
        : decoded.startsWith('/')
          ? null
          : path.posix.normalize(path.posix.join(folder, decoded))
      return file !== null && canonicalFile(file) ? this.signed(file, expiresS) : uri
    }
    return playlist
      .split(/(\r?\n)/)
      .map((line) => {
        const trimmed = line.trim()
        if (!trimmed || line === '\n' || line === '\r\n') return line
        if (trimmed.startsWith('#')) return line.replace(/URI="([^"]*)"/g, (_, uri: string) => `URI="${sign(uri)}"`)
        return sign(trimmed)
      })
      .join('')
  }
}
