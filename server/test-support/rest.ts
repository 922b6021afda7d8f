import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { onTestFinished, vi } from 'vitest'
import type { Db } from '../db/index.ts'
import { restDatabase } from './database.ts'
import { buildApp } from '../rest/app.ts'
import type { RestConfig } from '../rest/config.ts'
import { DevSmsGateway } from '../rest/sms.ts'
import { sessionCookie } from '../rest/plugins/sessions.ts'

// Test fixtures: a fresh in-memory service per test, rows made by the test itself.

// A file's first service compiles every route's schemas; on a busy machine that alone can take
// seconds, so the service tests get more than the default five.
vi.setConfig({ testTimeout: 15_000 })

export interface TestService {
  app: FastifyInstance
  db: Db
  sms: DevSmsGateway
  clock: { now: number }
  config: RestConfig
}

export async function testService(overrides: Partial<RestConfig> = {}): Promise<TestService> {
  const db = await restDatabase()
  const dir = mkdtempSync(path.join(tmpdir(), 'tavelorn-rest-'))
  const sms = new DevSmsGateway()
  const clock = { now: Date.UTC(2025, 2, 3, 2, 0, 0) }
  const config: RestConfig = {
    mode: 'test',
    secrets: { session: 'test-session-secret', wxpayKey: 'test-wx-key', alipayKey: 'test-ali-key' },
    uploadsDir: path.join(dir, 'uploads'),
    mediaDir: path.join(dir, 'media'),
    shareBases: ['https://share.test'],
    latestVersion: '1.1.8',
    commissionRate: 0.1,
    scryptN: 1024,
    loginThrottle: { freeTries: 3, lockAfter: 6, lockMs: 15 * 60_000, baseDelayMs: 2_000 },
    // The rate limits count real time while tests move their own clock on; the limit tests tighten them.
    rateLimits: { codesPerAddress: 1000 },
    sms,
    now: () => clock.now,
    ...overrides,
  }
  const app = await buildApp({ db, config })
  // A service made inside a test is closed with it; one shared by a whole file (made in beforeAll)
  // ends with the file's worker.
  try {
    onTestFinished(async () => {
      await app.close()
      await db.close()
      rmSync(dir, { recursive: true, force: true })
    })
  } catch {
    // Not inside a test.
  }
  return { app, db, sms, clock, config }
}

export interface TestCustomer {
  id: number
  cookie: string
  phone: string
}

let phoneCounter = 0

// A customer with a session, made without the password round trip.
export async function makeCustomer(service: TestService, fields: { type?: number; inviterId?: number; moneyFen?: number } = {}): Promise<TestCustomer> {
  const phone = `139${String(10_000_000 + ++phoneCounter).slice(-8)}`
  const row = await service.app.repos.customers.create({ phone, passwordHash: '', type: fields.type, inviterId: fields.inviterId, now: service.clock.now })
  if (fields.moneyFen) await service.db.run('UPDATE customers SET money_fen = ? WHERE id = ?', fields.moneyFen, row.id)
  const { sid } = await service.app.repos.sessions.create(row.id, service.clock.now)
  return { id: row.id, cookie: `${sessionCookie}=${sid}`, phone }
}

export async function call(service: TestService, key: string, payload: object = {}, who?: TestCustomer | string) {
  const res = await service.app.inject({
    method: 'POST',
    url: `/prod-api/api/${key}`,
    payload,
    headers: who ? { cookie: typeof who === 'string' ? who : who.cookie } : {},
  })
  return { status: res.statusCode, body: res.json() as { code: number; msg: string; data?: any }, headers: res.headers, cookies: res.cookies }
}

export async function addCourse(
  service: TestService,
  fields: { type?: number; priceFen?: number; series?: string; recommended?: boolean; name?: string } = {},
): Promise<number> {
  const { db } = service
  await db.run('INSERT INTO course_types (id, name) VALUES (?, ?) ON CONFLICT (id) DO NOTHING', fields.type ?? 1, '学校简介')
  const row = await db.get<{ id: number }>(
    "INSERT INTO courses (type, series, name, image, video, price_fen, recommended, content, created_at) VALUES (?, ?, ?, '/media/covers/x.svg', '/media/videos/sample.webm', ?, ?, '<p>简介</p>', ?) RETURNING id",
    fields.type ?? 1,
    fields.series ?? null,
    fields.name ?? '测试课程',
    fields.priceFen ?? 0,
    fields.recommended ? 1 : 0,
    service.clock.now,
  )
  return row!.id
}

export async function addGood(service: TestService, fields: { priceFen?: number; vipPriceFen?: number; activeType?: number } = {}): Promise<number> {
  const { db } = service
  await db.run("INSERT INTO good_types (id, name, icon) VALUES (1, '图书绘本', '/media/icons/1.svg') ON CONFLICT (id) DO NOTHING")
  const row = await db.get<{ id: number }>(
    "INSERT INTO goods (type_id, name, image, price_fen, vip_price_fen, active_type, content) VALUES (1, '测试绘本', '/media/goods/1.svg', ?, ?, ?, '<p>好书</p>') RETURNING id",
    fields.priceFen ?? 3980,
    fields.vipPriceFen ?? 2980,
    fields.activeType ?? 1,
  )
  return row!.id
}

export async function addCard(service: TestService, priceFen = 36000): Promise<number> {
  const row = await service.db.get<{ id: number }>(
    "INSERT INTO cards (name, image, price_fen, vip_price_fen, sale_cnt, content) VALUES ('年度会员卡', '/media/card/card.svg', ?, 19900, 0, '<p>权益</p>') RETURNING id",
    priceFen,
  )
  return row!.id
}
