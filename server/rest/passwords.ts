import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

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

export async function hashPassword(password: string, N = defaultN): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, { N, r, p })
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$')
}

// `N` is the cost the service hashes with now: accounts without a password cost as much, so
// timing tells nothing.
export async function verifyPassword(password: string, stored: string, costNow = defaultN): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') {
    await derive(password, randomBytes(16), { N: costNow, r, p })
    return false
  }
  const [, N, rr, pp, salt, hash] = parts
  const expected = Buffer.from(hash, 'base64')
  const key = await derive(password, Buffer.from(salt, 'base64'), { N: Number(N), r: Number(rr), p: Number(pp) })
  return key.length === expected.length && timingSafeEqual(key, expected)
}

// What the service accepts as a new password.
export function passwordProblem(password: string): string | null {
  if (password.length < 8) return '密码至少8位'
  if (password.length > 32) return '密码不能超过32位'
  if (/^\d+$/.test(password)) return '密码不能全是数字'
  return null
}

// A hash made with other settings than the ones in force now: redone with the password at hand.
export function needsRehash(stored: string, N = defaultN): boolean {
  const parts = stored.split('$')
  return parts.length === 6 && parts[0] === 'scrypt' && (Number(parts[1]) !== N || Number(parts[2]) !== r || Number(parts[3]) !== p)
}
