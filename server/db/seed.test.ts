import { existsSync, statSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { seed } from './seed.ts'
import { call, testService } from '../rest/testing.ts'

async function seeded() {
  const s = await testService()
  const demo = await seed(s.db, { mediaDir: s.config.mediaDir, now: s.clock.now, passwords: { parent: 'Parent-dev-1', lecturer: 'Lecturer-dev-1' }, scryptN: 1024 })
  const count = (sql: string) => (s.db.prepare(sql).get() as { n: number }).n
  return { s, demo, count }
}

describe('seed data', () => {
  it('fills every list the pages show', async () => {
    const { count } = await seeded()
    expect(count('SELECT MAX(n) AS n FROM (SELECT COUNT(*) AS n FROM courses GROUP BY type)')).toBeGreaterThanOrEqual(20)
    expect(count('SELECT COUNT(DISTINCT type) AS n FROM courses')).toBe(8)
    expect(count('SELECT COUNT(DISTINCT banner_type) AS n FROM banners')).toBe(13)
    expect(count('SELECT COUNT(DISTINCT series) AS n FROM courses WHERE series IS NOT NULL')).toBe(5)
    expect(count('SELECT COUNT(DISTINCT status) AS n FROM orders WHERE status BETWEEN 1 AND 4')).toBe(4)
    expect(count('SELECT COUNT(DISTINCT status) AS n FROM withdrawals')).toBe(3)
    expect(count('SELECT COUNT(*) AS n FROM clocks WHERE id NOT IN (SELECT clock_id FROM clock_partakes)')).toBeGreaterThan(0)
    expect(count('SELECT COUNT(*) AS n FROM clock_partakes')).toBeGreaterThan(0)
    expect(count("SELECT COUNT(*) AS n FROM problems WHERE images <> ''")).toBeGreaterThan(0)
    expect(count('SELECT COUNT(*) AS n FROM problem_comments')).toBeGreaterThan(0)
    expect(count('SELECT COUNT(*) AS n FROM live_rooms')).toBe(3)
    // Rooms go online when their lecturer opens them, not by the seed.
    expect(count('SELECT COUNT(*) AS n FROM live_rooms WHERE is_online = 1')).toBe(0)
    for (const table of ['notices', 'activities', 'incomes', 'addresses', 'comments', 'goods', 'good_types']) {
      expect(count(`SELECT COUNT(*) AS n FROM ${table}`), table).toBeGreaterThan(0)
    }
  })

  it('every picture and the video it names exist', async () => {
    const { s } = await seeded()
    const urls = s.db
      .prepare(
        `SELECT image AS u FROM courses UNION SELECT video FROM courses UNION SELECT image FROM banners UNION SELECT image FROM goods
         UNION SELECT icon FROM good_types UNION SELECT avatar FROM customers UNION SELECT room_image FROM live_rooms UNION SELECT image FROM cards
         UNION SELECT image FROM clocks UNION SELECT image FROM activities`,
      )
      .all() as { u: string }[]
    for (const { u } of urls) expect(existsSync(path.join(s.config.mediaDir, u.replace(/^\/media\//, ''))), u).toBe(true)
    expect(statSync(path.join(s.config.mediaDir, 'videos/sample.webm')).size).toBeGreaterThan(10_000)
  })

  it('the demo parent and lecturer log in with their development passwords', async () => {
    const { s, demo } = await seeded()
    const [parent, lecturer] = demo
    const asParent = await call(s, 'login', { phone: parent.phone, password: parent.password, type: 1 })
    expect(asParent.body.code).toBe(200)
    const asLecturer = await call(s, 'login', { phone: lecturer.phone, password: lecturer.password, type: 2 })
    const cookie = asLecturer.cookies.map((c) => `${c.name}=${c.value}`).join('; ')
    const me = (await call(s, 'getCustomer', { customerId: asLecturer.body.data.id }, cookie)).body.data
    expect(me).toMatchObject({ type: 2, liveId: 'live-1001', pushUrl: expect.stringMatching(/^\/live\/live-1001\/whip\?key=[\w-]{20,}$/), openFlag: 1 })
  })
})
