import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

// Passwords are stored as "scrypt$N$r$p$salt$hash" so the cost can rise without breaking old hashes.
const defaultN = 2 ** 15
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

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') {
    // Spend the same effort on accounts without a password, so timing tells nothing.
    await derive(password, randomBytes(16), { N: defaultN, r, p })
    return false
  }
  const [, N, rr, pp, salt, hash] = parts
  const expected = Buffer.from(hash, 'base64')
  const key = await derive(password, Buffer.from(salt, 'base64'), { N: Number(N), r: Number(rr), p: Number(pp) })
  return key.length === expected.length && timingSafeEqual(key, expected)
}

// What the service accepts as a new password.
export function passwordProblem(password: string): string | null {
  if (password.length < 6) return '密码至少6位'
  if (password.length > 32) return '密码不能超过32位'
  if (/^\d+$/.test(password)) return '密码不能全是数字'
  return null
}
