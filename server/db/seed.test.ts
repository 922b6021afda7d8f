/*
 * Runs the complete seed against a test service and checks the result from three sides: the rows
 * by SQL, the drawn pictures and copied videos on disk, and the answers of the calls the pages
 * use. Most tests start from seeded, which hands back the service, the demo accounts and a
 * counting helper; the rollback test sets up its own service because the seed has to fail there.
 * Each test seeds for itself, so none relies on rows another one left.
 */
import { existsSync, statSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { seed } from './seed.ts'
import { call, testService } from '../test-support/rest.ts'

/**
 * Starts a service and seeds it with that service's own clock and media directory, so times and
 * files match what its calls see. The low scrypt cost of 1024 keeps password hashing quick.
 */
async function seeded() {
  const s = await testService()
  const demo = await seed(s.db, {
    mediaDir: s.config.mediaDir,
    now: s.clock.now,
    passwords: { parent: 'Parent-dev-1', lecturer: 'Lecturer-dev-1' },
    scryptN: 1024,
  })
  // The query must name its result n and answer a row, which an aggregate without GROUP BY does
  // even on an empty table.
  const count = async (sql: string) => (await s.db.get<{ n: number }>(sql))!.n
  return { s, demo, count }
}

// Seeding draws every picture; under a full parallel run that takes a while.
describe('seed data', { timeout: 30_000 }, () => {
  it('fills every list the pages show', async () => {
    const { count } = await seeded()
    // Looks at the largest category only: one type with 20 courses is enough, the others may be
    // shorter.
    expect(await count('SELECT MAX(n) AS n FROM (SELECT COUNT(*) AS n FROM courses GROUP BY type) AS t')).toBeGreaterThanOrEqual(20)
    expect(await count('SELECT COUNT(DISTINCT type) AS n FROM courses')).toBe(8)
    expect(await count('SELECT COUNT(DISTINCT banner_type) AS n FROM banners')).toBe(13)
    expect(await count('SELECT COUNT(DISTINCT series) AS n FROM courses WHERE series IS NOT NULL')).toBe(5)
    // Four distinct values within 1 to 4 mean that each of these statuses has at least one order.
    expect(await count('SELECT COUNT(DISTINCT status) AS n FROM orders WHERE status BETWEEN 1 AND 4')).toBe(4)
    expect(await count('SELECT COUNT(DISTINCT status) AS n FROM withdrawals')).toBe(3)
    // Needs a campaign nobody has joined, while the next check needs joined ones, so both states
    // can be shown.
    expect(await count('SELECT COUNT(*) AS n FROM clocks WHERE id NOT IN (SELECT clock_id FROM clock_partakes)')).toBeGreaterThan(0)
    expect(await count('SELECT COUNT(*) AS n FROM clock_partakes')).toBeGreaterThan(0)
    expect(await count("SELECT COUNT(*) AS n FROM problems WHERE images <> ''")).toBeGreaterThan(0)
    expect(await count('SELECT COUNT(*) AS n FROM problem_comments')).toBeGreaterThan(0)
    expect(await count('SELECT COUNT(*) AS n FROM live_rooms')).toBe(3)
    // Rooms go online when their lecturer opens them, not by the seed.
    expect(await count('SELECT COUNT(*) AS n FROM live_rooms WHERE is_online = 1')).toBe(0)
    for (const table of ['notices', 'activities', 'incomes', 'addresses', 'comments', 'goods', 'good_types']) {
      expect(await count(`SELECT COUNT(*) AS n FROM ${table}`), table).toBeGreaterThan(0)
    }
  })

  it('a seed that fails part-way leaves no rows behind, so the next start seeds again', async () => {
    const s = await testService()
    // The last row of the catalogue, after the demo customers, courses and goods.
    await s.db.run("INSERT INTO problem_types (id, name) VALUES (6, '兴趣特长')")
    // The row inserted above already takes the id that seedToolsCatalogue uses for its own
    // question type, so the seed fails after most of its work is done.
    await expect(
      seed(s.db, { mediaDir: s.config.mediaDir, now: s.clock.now, passwords: { parent: 'Parent-dev-1', lecturer: 'Lecturer-dev-1' }, scryptN: 1024 }),
    ).rejects.toThrow()
    // problem_types is left out on purpose: the row this test put in was there before the seed and
    // survives the rollback.
    for (const table of ['course_types', 'customers', 'courses', 'goods', 'banners', 'clocks']) {
      expect((await s.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n, table).toBe(0)
    }
  })

  it('every picture and the video it names exist', async () => {
    const { s } = await seeded()
    // UNION drops duplicates, so a file shared by many rows, such as a sample video, is checked
    // once.
    const urls = await s.db.all<{ u: string }>(
      `SELECT image AS u FROM courses UNION SELECT video FROM courses UNION SELECT image FROM banners UNION SELECT image FROM goods
       UNION SELECT icon FROM good_types UNION SELECT avatar FROM customers UNION SELECT room_image FROM live_rooms UNION SELECT image FROM cards
       UNION SELECT image FROM clocks UNION SELECT image FROM activities`,
    )
    for (const { u } of urls) expect(existsSync(path.join(s.config.mediaDir, u.replace(/^\/media\//, ''))), u).toBe(true)
    expect(statSync(path.join(s.config.mediaDir, 'videos/sample.webm')).size).toBeGreaterThan(10_000)
  })

  it('every priced course, series items included, plays its own paid file, which no plain address serves; free ones keep the public sample', async () => {
    const { s, count } = await seeded()
    const priced = await s.db.all<{ id: number; series: string | null; video: string }>('SELECT id, series, video FROM courses WHERE price_fen > 0')
    // Without a priced series item the loop below would still pass on the other courses, so their
    // presence is checked first.
    expect(priced.filter((c) => c.series).length).toBeGreaterThan(0)
    for (const c of priced) {
      expect(c.video, `course ${c.id}`).toMatch(/^\/media\/paid\//)
      expect(existsSync(path.join(s.config.mediaDir, c.video.replace(/^\/media\//, ''))), c.video).toBe(true)
      // The line before proved that the file is on disk, so this 404 means the address is refused
      // and not that the video is absent.
      expect((await s.app.inject({ method: 'GET', url: c.video })).statusCode, c.video).toBe(404)
    }
    expect(await count("SELECT COUNT(*) AS n FROM courses WHERE price_fen = 0 AND video LIKE '/media/paid/%'")).toBe(0)
  })

  it('series items play a video long enough to resume; comments have pictures; watchFlag is 1, 0 or absent', async () => {
    const { s, count } = await seeded()
    expect(
      await count(
        "SELECT COUNT(*) AS n FROM courses WHERE series IS NOT NULL AND video NOT IN ('/media/videos/series.webm', '/media/paid/videos/series.webm')",
      ),
    ).toBe(0)
    expect(statSync(path.join(s.config.mediaDir, 'videos/series.webm')).size).toBeGreaterThan(100_000)
    // The info calls below ask on behalf of this customer, so they carry the session cookie of his
    // login along with his id.
    const login = await call(s, 'login', { phone: '13800000002', password: 'Lecturer-dev-1', type: 2 })
    const cookie = login.cookies.map((c) => `${c.name}=${c.value}`).join('; ')
    const me = login.body.data.id
    // Each name is put into the call names, as in getFamilyList, getFamilyInfo and
    // getFamilyEvaluateList.
    for (const name of ['Family', 'Education', 'Chinese', 'Welfare', 'Baby']) {
      const list = (await call(s, `get${name}List`, {})).body.data as { id: number }[]
      expect(list.length, name).toBeGreaterThanOrEqual(6)
      expect((await call(s, `get${name}List`, { recommFlag: 1 })).body.data.length, name).toBeGreaterThan(0)
      const flags = []
      for (const { id } of list) flags.push((await call(s, `get${name}Info`, { id, customerId: me }, cookie)).body.data.watchFlag)
      // Sets ignore order and repeats, so the themed series must show both values and nothing
      // else. seedSeries signs the lecturer up for the first two items of each, which gives 1, and
      // the remaining items give 0. For the other two series the field has to be missing on every
      // item.
      expect(new Set(flags), name).toEqual(name === 'Welfare' || name === 'Baby' ? new Set([undefined]) : new Set([1, 0]))
      const comments = (await call(s, `get${name}EvaluateList`, { courseId: list[0].id })).body.data as { avatar: string }[]
      // seedSeries writes three remarks under each item, which is where this minimum comes from.
      expect(comments.length, name).toBeGreaterThanOrEqual(3)
      for (const c of comments) expect(existsSync(path.join(s.config.mediaDir, c.avatar.replace(/^\/media\//, ''))), c.avatar).toBe(true)
    }
  })

  it('every category lists courses of its own, none twice and no comment twice under one, with a related list of several others for each course', async () => {
    const { s, count } = await seeded()
    // Total minus distinct names is 0 only when no name occurs twice.
    expect(await count('SELECT COUNT(*) - COUNT(DISTINCT name) AS n FROM courses')).toBe(0)
    // Parents do not say the same thing twice under one course.
    expect(await count('SELECT COUNT(*) AS n FROM (SELECT 1 FROM comments GROUP BY course_id, content HAVING COUNT(*) > 1) AS t')).toBe(0)
    // The characters series is the school's; it is not shelved with the left-behind children's courses.
    expect(await count('SELECT COUNT(*) AS n FROM courses WHERE type = 3 AND series IS NOT NULL')).toBe(0)
    const courses = await s.db.all<{ id: number; type: number }>('SELECT id, type FROM courses ORDER BY type, id')
    for (const c of courses) {
      // The details page leaves the shown course out of the list it gets.
      const related = ((await call(s, 'getVideoList', { type: c.type, recommFlag: 1, pageNum: 10, pageIndex: 1 })).body.data as { id: number }[]).filter(
        (r) => r.id !== c.id,
      )
      // Up to ten courses are requested and the shown one is removed, so a category needs at least
      // five for this to hold.
      expect(related.length, `course ${c.id}`).toBeGreaterThanOrEqual(4)
    }
  })

  it('names avatar files without the phone numbers, as public answers show them', async () => {
    const { s } = await seeded()
    const people = await s.db.all<{ phone: string; avatar: string }>("SELECT phone, avatar FROM customers WHERE avatar <> ''")
    // Guards the loop below, which would pass without checking anything if no customer had an
    // avatar.
    expect(people.length).toBeGreaterThan(4)
    // Compares the last eight digits, so a file name with only the tail of a number fails too: for
    // 13800000002 that is 00000002.
    for (const p of people) expect(p.avatar).not.toContain(p.phone.slice(-8))
  })

  it('the demo parent and lecturer log in with their development passwords', async () => {
    const { s, demo } = await seeded()
    // The seed answers its demo accounts in this order, parent first and lecturer second.
    const [parent, lecturer] = demo
    const asParent = await call(s, 'login', { phone: parent.phone, password: parent.password, type: 1 })
    expect(asParent.body.code).toBe(200)
    const asLecturer = await call(s, 'login', { phone: lecturer.phone, password: lecturer.password, type: 2 })
    const cookie = asLecturer.cookies.map((c) => `${c.name}=${c.value}`).join('; ')
    const me = (await call(s, 'getCustomer', { customerId: asLecturer.body.data.id }, cookie)).body.data
    // toMatchObject ignores further fields. The key differs between runs, so only its form is
    // checked: at least 20 letters, digits, underscores or hyphens.
    expect(me).toMatchObject({ type: 2, liveId: 'live-1001', pushUrl: expect.stringMatching(/^\/live\/live-1001\/whip\?key=[\w-]{20,}$/), openFlag: 1 })
  })
})
