// The repositories of one database, built once per service: every route and service reads and
// writes through these (one writing repository per table, server/README.md).
import type { Db } from '../../db/index.ts'
import { defaultCodeThrottle, defaultThrottle, payingOpen, type RestConfig } from '../config.ts'
import { MediaSigner } from '../media-signing.ts'
import { defaultLimits } from '../plugins/limits.ts'
import { Activities } from './activities.ts'
import { Addresses } from './addresses.ts'
import { LoginThrottle, Sessions, SmsCodes } from './auth.ts'
import { Clocks } from './clocks.ts'
import { Content } from './content.ts'
import { Courses } from './courses.ts'
import { Customers } from './customers.ts'
import { Goods } from './goods.ts'
import { LiveRooms } from './live-rooms.ts'
import { Orders } from './orders.ts'
import { Payments } from './payments.ts'
import { Problems } from './problems.ts'
import { Promotion } from './promotion.ts'
import { Uploads } from './uploads.ts'

/**
 * All repositories share the one db handle, so a transaction opened through it in one can include
 * calls to another, as when Payments locks a customer row. The session secret goes to Sessions,
 * SmsCodes and MediaSigner alike, so changing it reaches all three.
 */
export function createRepositories(db: Db, config: RestConfig) {
  // The later spread wins: a listRows in config.rateLimits replaces the default, and the result
  // bounds the lists of Orders and is handed to Promotion.
  const { listRows } = { ...defaultLimits, ...config.rateLimits }
  // Each ?? falls back only on null or undefined, so an empty string in the config is kept. For
  // the payment keys, payProvider comes before secrets. The media lifetime defaults to 2 *
  // 3600_000 = 7,200,000 ms, two hours.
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
    orders: new Orders(db, { listRows }),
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
 * Inferred from the returned object, so a repository added there appears here too.
 */
export type Repositories = ReturnType<typeof createRepositories>
