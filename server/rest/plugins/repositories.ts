/*
 * Builds the data layer once from the database handle and the configuration, then hangs it on the
 * Fastify instance for routes and other plugins. The repositories come first, since the services
 * are made from them. Plugins that use `app.config`, `app.repos` or `app.now` name this one as a
 * dependency, so it has to be registered before them.
 */
import fp from 'fastify-plugin'
import type { Db } from '../../db/index.ts'
import { defaultCodeThrottle, defaultThrottle, type RestConfig } from '../config.ts'
import { LoginThrottle, Sessions, SmsCodes } from '../repositories/auth.ts'
import { Content } from '../repositories/content.ts'
import { Courses } from '../repositories/courses.ts'
import { Customers } from '../repositories/customers.ts'
import { Goods } from '../repositories/goods.ts'
import { Addresses } from '../repositories/addresses.ts'
import { Orders } from '../repositories/orders.ts'
import { Payments } from '../repositories/payments.ts'
import { Promotion } from '../repositories/promotion.ts'
import { Activities } from '../repositories/activities.ts'
import { Clocks } from '../repositories/clocks.ts'
import { LiveRooms } from '../repositories/live-rooms.ts'
import { Problems } from '../repositories/problems.ts'
import { Uploads } from '../repositories/uploads.ts'
import { defaultLimits } from './limits.ts'
import { MediaSigner } from '../media-signing.ts'
import { createServices, type Services } from '../services/index.ts'

// In production only a configured provider can take payments; the sandbox never runs there.
export function payingOpen(config: RestConfig): boolean {
  // Outside production this is true even without a provider.
  return config.mode !== 'production' || config.payProvider !== undefined
}

export function createRepositories(db: Db, config: RestConfig) {
  // Configured limits override the defaults field by field: `{ listRows: 50 }` still leaves
  // unpaidOrders at 30.
  const { unpaidOrders, listRows } = { ...defaultLimits, ...config.rateLimits }
  // The session secret is shared by sessions, SMS codes and the media signer, so changing it
  // touches all three. Media addresses default to 2 * 3600_000 ms, which is two hours.
  return {
    customers: new Customers(db),
    sessions: new Sessions(db, config.secrets.session),
    throttle: new LoginThrottle(db, config.loginThrottle ?? defaultThrottle),
    codeThrottle: new LoginThrottle(db, config.codeThrottle ?? defaultCodeThrottle, '验证码错误'),
    smsCodes: new SmsCodes(db, config.secrets.session),
    content: new Content(db),
    courses: new Courses(db),
    goods: new Goods(db),
    addresses: new Addresses(db),
    orders: new Orders(db, { unpaidOrders, listRows }),
    payments: new Payments(db, {
      open: payingOpen(config),
      wxpayKey: config.payProvider?.wxpayKey ?? config.secrets.wxpayKey,
      alipayKey: config.payProvider?.alipayKey ?? config.secrets.alipayKey,
      wxAppId: config.wxAppId ?? 'wxsandbox0000000001',
      wxMchId: config.wxMchId ?? '1900000109',
      alipayAppId: config.alipayAppId ?? '2021000000000001',
    }),
    promotion: new Promotion(db, listRows),
    clocks: new Clocks(db),
    activities: new Activities(db),
    problems: new Problems(db),
    liveRooms: new LiveRooms(db),
    uploads: new Uploads(db),
    mediaSigner: new MediaSigner(config.secrets.session, config.mediaUrlTtlMs ?? 2 * 3600_000),
  }
}

/**
 * Derived from the factory, so a repository added there is typed on `app.repos` without a second
 * edit.
 */
export type Repositories = ReturnType<typeof createRepositories>

/**
 * Types only; the values are set by the decorate calls below, and the two must be kept in step.
 */
declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    config: RestConfig
    repos: Repositories
    services: Services
    now(): number
  }
}

export default fp<{ db: Db; config: RestConfig }>(
  async (app, { db, config }) => {
    app.decorate('db', db)
    app.decorate('config', config)
    const repos = createRepositories(db, config)
    app.decorate('repos', repos)
    app.decorate('services', createServices(db, repos, { commissionRate: config.commissionRate }))
    // Time-dependent code such as the session lookup asks `app.now()`, so a clock given in the
    // config governs it too; otherwise it is Date.now, in milliseconds.
    const now = config.now ?? Date.now
    app.decorate('now', () => now())
  },
  { name: 'repositories' },
)
