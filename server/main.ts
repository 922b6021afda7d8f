// Starts the product for `npm start`: builds the app when its build is missing, then serves it.
import { existsSync } from 'node:fs'
import { execSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import path from 'node:path'
import Fastify from 'fastify'
import fastifyStatic from '@fastify/static'

const root = path.resolve(fileURLToPath(import.meta.url), '../..')
const dist = path.join(root, 'dist')
const port = Number(process.env.PORT ?? 8080)

if (!existsSync(path.join(dist, 'index.html'))) {
  execSync('npx vite build', { cwd: root, stdio: 'inherit' })
}

const app = Fastify({ logger: false })
await app.register(fastifyStatic, { root: dist })
await app.listen({ host: '127.0.0.1', port })
console.log(`Tavelorn is running on http://127.0.0.1:${port}`)
