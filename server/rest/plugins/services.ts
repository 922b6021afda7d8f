import fp from 'fastify-plugin'
import { defaultLimits } from './limits.ts'
import { createServices, type Services } from '../services/index.ts'

declare module 'fastify' {
  interface FastifyInstance {
    services: Services
  }
}

// The operations that span tables, over the repositories the repositories plugin built.
export default fp(
  async (app) => {
    const { unpaidOrders } = { ...defaultLimits, ...app.config.rateLimits }
    app.decorate('services', createServices(app.db, app.repos, { commissionRate: app.config.commissionRate, unpaidOrders }))
  },
  { name: 'services', dependencies: ['repositories'] },
)
