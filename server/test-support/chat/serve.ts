// A chat service in a process of its own, for tests that must see whether a frame ends the process.
// The cookie `sid=<cloudId>` stands for that customer's REST session. Prints `{"port":…}` once it listens.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { startChatServer } from '../../chat/index'

const password = process.env.CHAT_TEST_PASSWORD
if (!password) throw new Error('CHAT_TEST_PASSWORD is not set')
const dir = mkdtempSync(path.join(tmpdir(), 'chat-serve-'))

const server = await startChatServer({
  host: '127.0.0.1',
  port: 0,
  dbPath: path.join(dir, 'chat.sqlite'),
  password,
  allowedOrigins: [],
  async authenticate(cookieHeader) {
    const cloudId = /(?:^|;\s*)sid=([\w-]+)/.exec(cookieHeader ?? '')?.[1]
    return cloudId ? { cloudId, name: cloudId, avatar: '', session: `session-${cloudId}` } : null
  },
})
server.ensureGroup({ id: 'live-1002', title: '直播间', adminCloudId: 'lecturer', avatar: '' })
process.on('exit', () => rmSync(dir, { recursive: true, force: true }))
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)))
console.log(JSON.stringify({ port: server.port }))
