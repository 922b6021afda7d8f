import fp from 'fastify-plugin'
import rateLimit from '@fastify/rate-limit'
import type { FastifyRequest } from 'fastify'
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
  // Orders of one customer still waiting for payment.
  unpaidOrders: number
  // Rows of a list that the app asks for whole (orders, incomes, withdrawals, fans, addresses).
  listRows: number
}

export const defaultLimits: RateLimits = { customerWritesPerMinute: 40, addressWritesPerMinute: 600, codesPerAddress: 10, unpaidOrders: 30, listRows: 100 }

// Keys that change something; reads are cheap, cached or bounded.
const writeKey = /^(insert|add|update|remove|create|pay|cancel|upload|modify|delete|register|kaibo)/

export const tooOften = () => new Refusal('操作太频繁，请稍后再试', Code.tooMany, 429)

function keyOf(request: FastifyRequest): string {
  const url = request.routeOptions.url ?? ''
  return url.slice(url.lastIndexOf('/') + 1)
}

export default fp(
  async (app) => {
    const limits = { ...defaultLimits, ...app.config.rateLimits }
    await app.register(rateLimit, { global: false })
    const minute = 60_000
    const byCustomer = app.createRateLimit({
      max: limits.customerWritesPerMinute,
      timeWindow: minute,
      keyGenerator: (r) => `${keyOf(r)}:${r.sessionCustomer() ?? r.ip}`,
    })
    const byAddress = app.createRateLimit({ max: limits.addressWritesPerMinute, timeWindow: minute, keyGenerator: (r) => `${keyOf(r)}:${r.ip}` })
    const codes = app.createRateLimit({ max: limits.codesPerAddress, timeWindow: 10 * minute, keyGenerator: (r) => r.ip })

    app.addHook('onRequest', async (request) => {
      if (request.method !== 'POST' || !request.url.startsWith('/prod-api/')) return
      const key = keyOf(request)
      const checks = key === 'sendCode' ? [codes, byAddress] : writeKey.test(key) ? [byAddress, byCustomer] : []
      for (const check of checks) {
        const result = await check(request)
        if (!result.isAllowed && result.isExceeded) throw tooOften()
      }
    })
  },
  { name: 'limits', dependencies: ['repositories', 'sessions'] },
)
