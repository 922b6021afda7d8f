import { createHmac, timingSafeEqual } from 'node:crypto'
import path from 'node:path'

// Paid course media live under /media/paid/ and are never served at that address. A customer who
// may watch gets a short-lived address that carries its expiry and a keyed signature of the
// folder, so an HLS playlist's segments (relative to it) are covered by the same address.
export const paidPrefix = '/media/paid/'
export const signedPrefix = '/media/signed/'

export class MediaSigner {
  private readonly key: Buffer
  readonly ttlMs: number

  constructor(secret: string, ttlMs: number) {
    this.key = createHmac('sha256', secret).update('paid media').digest()
    this.ttlMs = ttlMs
  }

  private signature(folder: string, expiresS: number): string {
    return createHmac('sha256', this.key).update(`${folder}\n${expiresS}`).digest('base64url')
  }

  /** The address to hand out: signed for paid media, as stored for anything else. */
  address(video: string, now: number): string {
    if (!video.startsWith(paidPrefix)) return video
    const file = video.slice(paidPrefix.length)
    const expiresS = Math.floor((now + this.ttlMs) / 1000)
    return `${signedPrefix}${expiresS}/${this.signature(path.posix.dirname(file), expiresS)}/${file}`
  }

  /** True when the signature fits the file's folder and has not run out. */
  verify(expires: string, signature: string, file: string, now: number): boolean {
    if (!/^\d{1,12}$/.test(expires) || Number(expires) * 1000 <= now) return false
    const expected = Buffer.from(this.signature(path.posix.dirname(file), Number(expires)))
    const given = Buffer.from(signature)
    return given.length === expected.length && timingSafeEqual(given, expected)
  }
}
