// The relay and its routes alone in a process, with the settings main.ts reads, for the test that
// must see the process itself outlive hostile peers. Anybody may publish. Prints the port.
import type { AddressInfo } from 'node:net'
import Fastify from 'fastify'
import { LiveRelay } from './relay.ts'
import liveRoutes from './routes.ts'
import { liveSettingsFrom } from './settings.ts'

const mode = process.env.NODE_ENV === 'production' ? 'production' : process.env.NODE_ENV === 'test' ? 'test' : 'development'
const relay = new LiveRelay(liveSettingsFrom(process.env, mode).relay)
const app = Fastify()
await app.register(liveRoutes, { relay, authorize: () => ({ owner: 1 }), viewable: () => true })
await app.listen({ host: '127.0.0.1', port: 0 })
console.log(`listening on ${(app.server.address() as AddressInfo).port}`)
