import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { tooOften } from './plugins/limits.ts'

// Passwords are stored as "scrypt$N$r$p$salt$hash" so the cost can rise without breaking old hashes.
// N = 2^17, r = 8, p = 1 is OWASP's setting for scrypt; hashes of a lower cost are redone at login.
export const defaultN = 2 ** 17
const r = 8
const p = 1
const keyLength = 32

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  // scrypt needs 128 * N * r bytes; leave room above that.
  const maxmem = 256 * (options.N ?? defaultN) * (options.r ?? r) + 1024 * 1024
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFKC'), salt, keyLength, { ...options, maxmem }, (err, key) => (err ? reject(err) : resolve(key))),
  )
}

function format(N: number, salt: Buffer, key: Buffer): string {
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$')
}

/** Outside the service's bound: for the seed and tests. */
export async function hashPassword(password: string, N = defaultN): Promise<string> {
  const salt = randomBytes(16)
  return format(N, salt, await derive(password, salt, { N, r, p }))
}

// What the service accepts as a new password.
export function passwordProblem(password: string): string | null {
  if (password.length < 8) return '密码至少8位'
  if (password.length > 32) return '密码不能超过32位'
  if (/^\d+$/.test(password)) return '密码不能全是数字'
  return null
}

/** Hashing while a place is held (`Passwords.hold`). */
export interface Hashing {
  hash(password: string): Promise<string>
  // Accounts without a password cost as much as any, so timing tells nothing.
  verify(password: string, stored: string): Promise<boolean>
  // A hash made with other settings than the ones in force now: redone with the password at hand.
  needsRehash(stored: string): boolean
}

export interface HashBounds {
  atOnce: number
  waiting: number
  perAddress: number
}

// Every password hash of the service runs inside `hold`: at most `atOnce` run at a time on libuv's
// thread pool (which file reads, compression and image work share), `waiting` more wait for a turn,
// and one address takes no more than `perAddress` of these places, so a flood from it leaves the
// others' logins a turn. Past that a request is refused at once instead of queueing without end.
export class Passwords {
  private readonly N: number
  private readonly bounds: HashBounds
  private running = 0
  private readonly queue: (() => void)[] = []
  private readonly byAddress = new Map<string, number>()

  constructor(N: number, bounds: HashBounds) {
    this.N = N
    this.bounds = bounds
  }

  // scrypt itself (tests hold it open).
  derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
    return derive(password, salt, options)
  }

  /** Runs `work` with a place to hash in, or refuses with 429 when there is none to wait for. */
  async hold<T>(address: string, work: (hashing: Hashing) => Promise<T>): Promise<T> {
    const mine = this.byAddress.get(address) ?? 0
    const { atOnce, waiting, perAddress } = this.bounds
    if (mine >= perAddress || (this.running >= atOnce && this.queue.length >= waiting)) throw tooOften()
    this.byAddress.set(address, mine + 1)
    if (this.running < atOnce) this.running++
    else await new Promise<void>((resolve) => this.queue.push(resolve))
    try {
      return await work(this.hashing)
    } finally {
      const left = (this.byAddress.get(address) ?? 1) - 1
      if (left) this.byAddress.set(address, left)
      else this.byAddress.delete(address)
      // The place goes to the next in line, or is freed.
      const next = this.queue.shift()
      if (next) next()
      else this.running--
    }
  }

  private readonly hashing: Hashing = {
    hash: async (password) => {
      const salt = randomBytes(16)
      return format(this.N, salt, await this.derive(password, salt, { N: this.N, r, p }))
    },
    verify: async (password, stored) => {
      const parts = stored.split('$')
      if (parts.length !== 6 || parts[0] !== 'scrypt') {
        await this.derive(password, randomBytes(16), { N: this.N, r, p })
        return false
      }
      const [, N, rr, pp, salt, hash] = parts
      const expected = Buffer.from(hash, 'base64')
      const key = await this.derive(password, Buffer.from(salt, 'base64'), { N: Number(N), r: Number(rr), p: Number(pp) })
      return key.length === expected.length && timingSafeEqual(key, expected)
    },
    needsRehash: (stored) => {
      const parts = stored.split('$')
      return parts.length === 6 && parts[0] === 'scrypt' && (Number(parts[1]) !== this.N || Number(parts[2]) !== r || Number(parts[3]) !== p)
    },
  }
}
