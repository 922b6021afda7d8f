/*
 * Puts the database, configuration, repositories and clock on the app instance, where plugins that
 * name `repositories` as a dependency can read them.
 */
import fp from 'fastify-plugin'
import type { Db } from '../../db/index.ts'
import type { RestConfig } from '../config.ts'
import { createRepositories, type Repositories } from '../repositories/index.ts'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    config: RestConfig
    repos: Repositories
    now(): number
  }
}

export default fp<{ db: Db; config: RestConfig }>(
  async (app, { db, config }) => {
    app.decorate('db', db)
    app.decorate('config', config)
    app.decorate('repos', createRepositories(db, config))
    // A `now` in the configuration replaces the system clock, for instance with a fixed time.
    const now = config.now ?? Date.now
    app.decorate('now', () => now())
  },
  { name: 'repositories' },
)
