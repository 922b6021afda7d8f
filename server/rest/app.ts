/*
 * Assembles a Fastify instance from a database handle and a config, and returns it without
 * listening. Each register is awaited, so one plugin has loaded before the next begins. The config
 * mode decides whether the sandbox and development routes exist at all.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import type { Db } from '../db/index.ts'
import type { RestConfig } from './config.ts'
import repositories from './plugins/repositories.ts'
import services from './plugins/services.ts'
import sessions from './plugins/sessions.ts'
import errors from './plugins/errors.ts'
import security from './plugins/security.ts'
import forms from './plugins/forms.ts'
import files from './plugins/files.ts'
import limits, { defaultLimits } from './plugins/limits.ts'
import { Passwords, defaultN } from './passwords.ts'
import accountRoutes, { devRoutes } from './routes/accounts.ts'
import courseRoutes from './routes/courses.ts'
import shopRoutes from './routes/shop.ts'
import paymentRoutes, { notifyRoutes, sandboxRoutes } from './routes/payments.ts'
import promotionRoutes from './routes/promotion.ts'
import toolRoutes from './routes/tools.ts'
import liveRoutes from './routes/live.ts'
import mediaRoutes, { publicMediaRoutes } from './routes/media.ts'

/**
 * A route declared as /login inside the prefixed group is served at /prod-api/api/login.
 */
export const apiPrefix = '/prod-api/api'

/**
 * Only tells the type checker about the property; the decorate call in buildApp supplies the
 * value.
 */
declare module 'fastify' {
  interface FastifyInstance {
    // Every password hash runs through it, within its bounds.
    passwords: Passwords
  }
}

// The REST service: plugins first, then the routes of each area. Tests drive it with inject().
export async function buildApp({ db, config }: { db: Db; config: RestConfig }): Promise<FastifyInstance> {
  // The default body limit is 262,144 bytes; Fastify answers a larger body with 413.
  const app = Fastify({
    logger: config.logger ?? false,
    bodyLimit: 256 * 1024,
    trustProxy: config.trustProxy ?? false,
  })
  await app.register(repositories, { db, config })
  await app.register(services)
  // Configured limits replace defaults key by key, so a config that sets only hashesAtOnce keeps
  // the other defaults.
  const { hashesAtOnce, hashesWaiting, hashesPerAddress } = { ...defaultLimits, ...config.rateLimits }
  app.decorate('passwords', new Passwords(config.scryptN ?? defaultN, { atOnce: hashesAtOnce, waiting: hashesWaiting, perAddress: hashesPerAddress }))
  await app.register(errors)
  await app.register(security)
  await app.register(sessions)
  await app.register(forms)
  await app.register(limits)
  await app.register(files)

  // The wrapper gives these route groups one prefix; routes registered outside it keep their own
  // paths.
  await app.register(
    async (api) => {
      await api.register(accountRoutes)
      await api.register(courseRoutes)
      await api.register(shopRoutes)
      await api.register(paymentRoutes)
      await api.register(promotionRoutes)
      await api.register(toolRoutes)
      await api.register(liveRoutes)
      await api.register(mediaRoutes)
    },
    { prefix: apiPrefix },
  )
  // The sandbox cashier confirms any payment it is shown: never in production.
  if (config.mode !== 'production') await app.register(sandboxRoutes, { prefix: '/sandbox/pay' })
  // The payment providers' notifications: how a real payment completes.
  await app.register(notifyRoutes, { prefix: '/pay/notify' })
  await app.register(publicMediaRoutes)
  // Fastify accepts the promise of a module and registers its default export.
  await app.register(import('./routes/health.ts'))
  if (config.mode !== 'production') await app.register(devRoutes, { prefix: '/dev' })
  return app
}
