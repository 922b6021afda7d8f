import type { FastifyInstance } from 'fastify'

// For the load balancer, which asks several times a second: 200 while this process reaches its
// database, 503 when it does not (so it is sent no requests). No session is read, and no limit
// counts it.
export default async function healthRoutes(app: FastifyInstance) {
  // Logged when it changes, not at every check.
  let down = false
  app.get('/healthz', async (_request, reply) => {
    try {
      await app.db.get('SELECT 1')
    } catch (error) {
      if (!down) app.log.warn({ err: error }, 'health check: the database does not answer')
      down = true
      return reply.code(503).send({ status: 'unavailable' })
    }
    if (down) app.log.warn('health check: the database answers again')
    down = false
    return { status: 'ok' }
  })
}
