import { defineConfig, mergeConfig, type TestProjectInlineConfiguration } from 'vitest/config'
import viteConfig from './vite.config.ts'

// With a PostgreSQL server (TEST_DATABASE_URL=postgres://…, a user that may create databases) the
// server tests that use the REST database run a second time on it: the server-pg project.
const postgres = Boolean(process.env.TEST_DATABASE_URL)
const postgresSetup = postgres ? { globalSetup: ['server/test-support/postgres-global.ts'], setupFiles: ['server/test-support/postgres-setup.ts'] } : {}

const serverPg: TestProjectInlineConfiguration = {
  extends: true,
  test: {
    name: 'server-pg',
    include: ['server/**/*.test.ts'],
    // Not on the REST database (the chat service keeps its own SQLite store), or already run on
    // PostgreSQL by the server project (the engine tests; the cluster, on a PostgreSQL of its own).
    exclude: [
      'server/chat/**',
      'server/cluster/cluster.test.ts',
      'server/media/**',
      'server/live/!(relay).test.ts',
      'server/db/index.test.ts',
      'server/db/sql.test.ts',
      'server/rest/query-plans.test.ts',
      'server/rest/table-writers.test.ts',
    ],
    environment: 'node',
    env: { TEST_ENGINE: 'postgres' },
    ...postgresSetup,
  },
}

// The app and its page tests in happy-dom, the reference services in node (and on PostgreSQL).
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      restoreMocks: true,
      projects: [
        {
          extends: true,
          test: {
            name: 'app',
            include: ['src/**/*.test.ts', 'tests/**/*.test.ts'],
            environment: 'happy-dom',
            server: { deps: { inline: ['vant'] } },
            setupFiles: ['tests/setup.ts'],
            // The first test of a page file also waits for that page's imports to be transformed,
            // which on a busy machine takes longer than the default five seconds.
            testTimeout: 20_000,
          },
        },
        {
          extends: true,
          test: {
            name: 'server',
            include: ['server/**/*.test.ts'],
            environment: 'node',
            // The chat store's integration test loads the app's store, whose framework draws Vant icons.
            server: { deps: { inline: ['vant'] } },
            // The engine tests (db/, query plans) compare both engines here when a server is set.
            ...postgresSetup,
          },
        },
        ...(postgres ? [serverPg] : []),
      ],
    },
  }),
)
