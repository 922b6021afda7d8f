import fp from 'fastify-plugin'
import rateLimit from '@fastify/rate-limit'
import type { FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify'
import { Code, Refusal } from '../errors.ts'

// How much one customer or one network address may do. Generous enough for a parent tapping
// quickly and for the browser tests (which all come from 127.0.0.1); tests tighten them.
export interface RateLimits {
  // Per customer (or, without a session, per address), per write key, per minute.
  customerWritesPerMinute: number
  // Per network address, per write key, per minute.
  addressWritesPerMinute: number
  // Codes sent on behalf of one address, per ten minutes, whatever the numbers.
  codesPerAddress: number
  // Logins (by password or code) from one address per minute, whatever the numbers.
  loginsPerAddress: number
  // Password hashes (logins, registrations, resets, changes) running at once, waiting for one of
  // those, and running or waiting for one address; past these a request is refused at once.
  hashesAtOnce: number
  hashesWaiting: number
  hashesPerAddress: number
  // Orders of one customer still waiting for payment.
  unpaidOrders: number
  // Rows of a list that the app asks for whole (orders, incomes, withdrawals, fans, addresses).
  listRows: number
}

// Two hashes at once leave two of libuv's four threads to file reads, compression and image work,
// and hold scrypt's memory (128 MB a hash at N=2^17) to a quarter of a gigabyte.
export const defaultLimits: RateLimits = {
  customerWritesPerMinute: 40,
  addressWritesPerMinute: 600,
  codesPerAddress: 10,
  loginsPerAddress: 20,
  hashesAtOnce: 2,
  hashesWaiting: 8,
  hashesPerAddress: 2,
  unpaidOrders: 30,
  listRows: 100,
}

// Keys that change something; reads are cheap, cached or bounded.
const writeKey = /^(insert|add|update|remove|create|pay|cancel|upload|modify|delete|register|kaibo)/
const loginKey = /^login(?:BySms)?$/

// With the wait known, the refusal names it.
export const tooOften = (seconds?: number) => new Refusal(seconds ? `操作太频繁，请${seconds}秒后再试` : '操作太频繁，请稍后再试', Code.tooMany, 429)

// With several processes the counts live in Redis. The store gives every limiter made by
// createRateLimit the same prefix, and two limiters often build the same key (the address and, without
// a session, the customer): each limiter's name goes in front of its keys so each counts once.
export const redisNameSpace = 'tavelorn-limits:'

// The limits are attached to each route of the API by the route's own path, so no spelling of the
// request's target (which the router may serve as the same route) passes by them.
export default fp(
  async (app) => {
    const limits = { ...defaultLimits, ...app.config.rateLimits }
    const { redis } = app.config
    // Should Redis be unreachable, writes go on unlimited rather than fail: the limits guard against
    // abuse, the login throttle (in the database) still holds.
    await app.register(rateLimit, { global: false, ...(redis ? { redis, nameSpace: redisNameSpace, skipOnError: true } : {}) })
    const minute = 60_000
    const limiter = (name: string, max: number, timeWindow: number, key: (r: FastifyRequest) => string | Promise<string>) =>
      app.createRateLimit({ max, timeWindow, keyGenerator: async (r) => `${name}:${await key(r)}` })
    const byCustomer = (key: string) =>
      limiter('customer', limits.customerWritesPerMinute, minute, async (r) => `${key}:${(await r.sessionCustomer()) ?? r.ip}`)
    const byAddress = (key: string) => limiter('address', limits.addressWritesPerMinute, minute, (r) => `${key}:${r.ip}`)
    const codes = limiter('codes', limits.codesPerAddress, 10 * minute, (r) => r.ip)
    const logins = limiter('logins', limits.loginsPerAddress, minute, (r) => r.ip)

    app.addHook('onRoute', (route) => {
      const methods = ([] as string[]).concat(route.method)
      if (!methods.includes('POST') || !route.url.startsWith('/prod-api/')) return
      const key = route.url.slice(route.url.lastIndexOf('/') + 1)
      const checks = key === 'sendCode' ? [codes, byAddress(key)] : loginKey.test(key) ? [logins] : writeKey.test(key) ? [byAddress(key), byCustomer(key)] : []
      if (!checks.length) return
      const limit = async (request: FastifyRequest, reply: FastifyReply) => {
        for (const check of checks) {
          const result = await check(request)
          if (!result.isAllowed && result.isExceeded) {
            const seconds = Math.max(1, Math.ceil(result.ttlInSeconds))
            reply.header('retry-after', String(seconds))
            throw tooOften(seconds)
          }
        }
      }
      route.onRequest = [...([] as onRequestHookHandler[]).concat(route.onRequest ?? []), limit as onRequestHookHandler]
    })
  },
  { name: 'limits', dependencies: ['repositories', 'sessions'] },
)
