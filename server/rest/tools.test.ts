/*
 * Drives the routes for check-in campaigns, activities, questions and live rooms by name through
 * call, and checks the answers the app reads. Most tests build their own service, write the
 * campaigns, activities, types or rooms they need straight into its database and act as customers
 * from makeCustomer; the two demo tests share one seeded service. The last argument of call says
 * who is asking, and leaving it out asks without a customer. Time is s.clock.now, which a test
 * moves to reach another day. Refusals are read from code and msg in the body.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { seed } from '../db/seed.ts'
import { trickyQuestion } from '../db/seed-tools.ts'
import { call, makeCustomer, testService, type TestService } from '../test-support/rest.ts'

/**
 * Milliseconds, like s.clock.now and the start_at and end_at values built from it: 24 * 3,600,000
 * = 86,400,000.
 */
const day = 24 * 3600_000

/**
 * The window is laid around the service's clock, not the real time. With the defaults the campaign
 * began a day ago and has ten days left, so it can be joined and checked in to at once; a positive
 * fromDays gives one that has not started.
 */
async function addClock(s: TestService, fromDays = -1, toDays = 10) {
  const row = await s.db.get<{ id: number }>(
    "INSERT INTO clocks (name, image, remark, content, start_at, end_at) VALUES ('21天亲子阅读打卡', '/media/c.svg', '每天读一本书', '<p>规则</p>', ?, ?) RETURNING id",
    s.clock.now + fromDays * day,
    s.clock.now + toDays * day,
  )
  return row!.id
}

/**
 * Starts tomorrow and ends the day after, so sign-ups in these tests come before the start. The
 * capacity is a parameter so that a test can fill the activity with a single sign-up.
 */
async function addActivity(s: TestService, capacity = 30) {
  const row = await s.db.get<{ id: number }>(
    "INSERT INTO activities (name, image, address, content, start_at, end_at, capacity) VALUES ('亲子徒步', '/media/a.svg', '龙井村', '<p>带水</p>', ?, ?, ?) RETURNING id",
    s.clock.now + day,
    s.clock.now + 2 * day,
    capacity,
  )
  return row!.id
}

describe('check-ins', () => {
  it('join once, then check in once a day; flags follow', async () => {
    const s = await testService()
    const c = await makeCustomer(s)
    const clock = await addClock(s)
    // In the campaign answers flag tells whether this customer has joined: 0 here, 1 after the
    // join below, both in the single answer and in the list.
    expect((await call(s, 'getClockInfo', { id: clock, customerId: c.id }, c)).body.data.flag).toBe(0)
    expect((await call(s, 'insertClockPartake', { customerId: c.id, clockId: clock }, c)).body.code).toBe(200)
    expect((await call(s, 'insertClockPartake', { customerId: c.id, clockId: clock }, c)).body).toEqual({ code: 400, msg: '您已参与该打卡活动' })
    expect((await call(s, 'getClockInfo', { id: clock, customerId: c.id }, c)).body.data.flag).toBe(1)
    expect((await call(s, 'getClockList', {}, c)).body.data[0].flag).toBe(1)

    const [partake] = (await call(s, 'getClockPartakeList', { customerId: c.id }, c)).body.data
    // On a participation flag has another meaning: whether there is a check-in today. It is 0
    // although the customer has joined, becomes 1 after the check-in, and falls back to 0 on the
    // next day.
    expect(partake).toMatchObject({ clockId: clock, flag: 0, name: '21天亲子阅读打卡' })
    expect((await call(s, 'insertClockLog', { customerId: c.id, clockId: clock }, c)).body.code).toBe(200)
    expect((await call(s, 'insertClockLog', { customerId: c.id, clockId: clock }, c)).body.msg).toBe('今天已经打过卡了，明天再来吧')
    expect((await call(s, 'getClockPartakeInfo', { id: partake.id, customerId: c.id }, c)).body.data.flag).toBe(1)
    // A log row opens the check-in page by its participation id.
    const [entry] = (await call(s, 'getClockLogList', { customerId: c.id }, c)).body.data
    expect(entry).toMatchObject({ id: partake.id, name: '21天亲子阅读打卡', createTime: expect.any(String) })
    // One full day on is the next calendar day whatever the hour, and the campaign still has nine
    // of its ten days left, so the second check-in is accepted.
    s.clock.now += day
    expect((await call(s, 'getClockPartakeInfo', { id: partake.id, customerId: c.id }, c)).body.data.flag).toBe(0)
    expect((await call(s, 'insertClockLog', { customerId: c.id, clockId: clock }, c)).body.code).toBe(200)
  })

  // Each row breaks one condition. The first leaves out the join in a running campaign; the second
  // makes the join call but puts the start a day ahead, so the message has to name the start and
  // not the missing participation.
  it.each([
    { name: 'without joining', startsInDays: -1, join: false, msg: '请先参与该打卡活动' },
    { name: 'before it starts', startsInDays: 1, join: true, msg: '打卡活动还未开始' },
  ])('a check-in $name is refused', async ({ startsInDays, join, msg }) => {
    const s = await testService()
    const c = await makeCustomer(s)
    const clock = await addClock(s, startsInDays, 10)
    if (join) await call(s, 'insertClockPartake', { customerId: c.id, clockId: clock }, c)
    expect((await call(s, 'insertClockLog', { customerId: c.id, clockId: clock }, c)).body).toEqual({ code: 400, msg })
  })

  it('another customer’s participation answers like one that does not exist', async () => {
    const s = await testService()
    const a = await makeCustomer(s)
    const b = await makeCustomer(s)
    const clock = await addClock(s)
    await call(s, 'insertClockPartake', { customerId: a.id, clockId: clock }, a)
    const [partake] = (await call(s, 'getClockPartakeList', { customerId: a.id }, a)).body.data
    // The baseline: an id 1000 above the only participation made here, so it belongs to nobody.
    const unknown = await call(s, 'getClockPartakeInfo', { id: partake.id + 1000, customerId: b.id }, b)
    expect(unknown.body.code).toBe(404)
    // Status and body must both equal the baseline, otherwise customer b could tell from the
    // answer that the id exists.
    expect(await call(s, 'getClockPartakeInfo', { id: partake.id, customerId: b.id }, b)).toMatchObject({ status: unknown.status, body: unknown.body })
    // Here b is the caller but names a as customerId. That mismatch is answered as not logged in,
    // with code 500, before anything of a's participation is shown.
    expect((await call(s, 'getClockPartakeInfo', { id: partake.id, customerId: a.id }, b)).body).toEqual({ code: 500, msg: '请先登录' })
  })

  it('taps sent together record one participation and one check-in a day, each answered', async () => {
    const s = await testService()
    const c = await makeCustomer(s)
    const clock = await addClock(s)
    // All six calls are started before any answer is awaited, so they can overlap. A check for an
    // existing row followed by an insert could let two of them through if nothing else held the
    // rule.
    const joins = await Promise.all(Array.from({ length: 6 }, () => call(s, 'insertClockPartake', { customerId: c.id, clockId: clock }, c)))
    // Which call wins is not fixed, so the codes are sorted: one 200 and five 400. The default
    // sort compares as text, which is fine for codes of three digits.
    expect(joins.map((r) => r.body.code).sort()).toEqual([200, 400, 400, 400, 400, 400])
    expect(joins.filter((r) => r.body.code === 400).every((r) => r.body.msg === '您已参与该打卡活动')).toBe(true)
    const checkIns = await Promise.all(Array.from({ length: 6 }, () => call(s, 'insertClockLog', { customerId: c.id, clockId: clock }, c)))
    expect(checkIns.map((r) => r.body.code).sort()).toEqual([200, 400, 400, 400, 400, 400])
    // Takes a query with one placeholder, filled with the customer id, and a count named n.
    const count = async (sql: string) => (await s.db.get<{ n: number }>(sql, c.id))!.n
    // The stored rows are counted as well, because the answers alone would not show a duplicate
    // that was written and then answered with 400.
    expect(await count('SELECT COUNT(*) AS n FROM clock_partakes WHERE customer_id = ?')).toBe(1)
    expect(await count('SELECT COUNT(*) AS n FROM clock_logs l JOIN clock_partakes p ON p.id = l.partake_id WHERE p.customer_id = ?')).toBe(1)
    expect((await call(s, 'getClockLogList', { customerId: c.id }, c)).body.data).toHaveLength(1)
  })

  it('the day of a check-in is the day in China: 23:30 and 00:30 there are two days, 00:30 and 23:30 one', async () => {
    const s = await testService()
    const c = await makeCustomer(s)
    const clock = await addClock(s)
    await call(s, 'insertClockPartake', { customerId: c.id, clockId: clock }, c)
    // Months count from 0 in Date.UTC, so 2 is March, and China is eight hours ahead: 15:30
    // becomes 23:30. The campaign window was set from the clock as it stood before this jump, so
    // the date chosen must not fall before that window's start.
    s.clock.now = Date.UTC(2025, 2, 3, 15, 30) // 23:30 on 3 March in China
    expect((await call(s, 'insertClockLog', { customerId: c.id, clockId: clock }, c)).body.code).toBe(200)
    // Only an hour later and still 3 March in UTC. A rule by UTC date or by 24 hours passed would
    // refuse this check-in.
    s.clock.now = Date.UTC(2025, 2, 3, 16, 30) // 00:30 on 4 March
    expect((await call(s, 'insertClockLog', { customerId: c.id, clockId: clock }, c)).body.code).toBe(200)
    // Nearly 23 hours after the last check-in and already 4 March in UTC, where that one was on 3
    // March. A rule by UTC date would wrongly accept it; in China both fall on 4 March.
    s.clock.now = Date.UTC(2025, 2, 4, 15, 29) // 23:29 on 4 March
    expect((await call(s, 'insertClockLog', { customerId: c.id, clockId: clock }, c)).body.msg).toBe('今天已经打过卡了，明天再来吧')
  })

  it('another customer joining the same campaign the same day is their own participation', async () => {
    const s = await testService()
    const [a, b] = [await makeCustomer(s), await makeCustomer(s)]
    const clock = await addClock(s)
    // Each customer taps twice, mixed with the other, so the limit is tested per customer and
    // campaign together, not per campaign.
    const answers = await Promise.all([a, b, a, b].map((who) => call(s, 'insertClockPartake', { customerId: who.id, clockId: clock }, who)))
    // The sorted codes do not say who got through. The two check-ins below settle it, since a
    // check-in without a participation is refused.
    expect(answers.map((r) => r.body.code).sort()).toEqual([200, 200, 400, 400])
    expect((await call(s, 'insertClockLog', { customerId: b.id, clockId: clock }, b)).body.code).toBe(200)
    expect((await call(s, 'insertClockLog', { customerId: a.id, clockId: clock }, a)).body.code).toBe(200)
  })
})

describe('the demo parent’s learning tools', () => {
  // Seeding renders pictures and hashes passwords: once for both tests, with room on a busy machine.
  let seeded: Promise<{ s: TestService; who: string; id: number }>
  // The promise is stored at once and the hook waits for it, so the slow seeding counts against
  // the 60,000 ms given here and not against the limit of the first test.
  beforeAll(() => {
    seeded = (async () => {
      const s = await testService()
      // The seed gets the service's own clock, so what it dates as today is also today for the
      // routes. It also gets the service's media directory, and a low scrypt cost that keeps the
      // hashing short.
      const [parent] = await seed(s.db, {
        mediaDir: s.config.mediaDir,
        now: s.clock.now,
        passwords: { parent: 'Parent-dev-1', lecturer: 'Lecturer-dev-1' },
        scryptN: 1024,
      })
      const login = await call(s, 'login', { phone: parent.phone, password: parent.password, type: 1 })
      // The cookies of the login are joined into one header text, such as "a=1; b=2". The demo
      // tests pass this text to call where others pass a customer.
      return { s, who: login.cookies.map((c) => `${c.name}=${c.value}`).join('; '), id: login.body.data.id as number }
    })()
    return seeded.then(() => undefined)
  }, 60_000)
  // Both tests get the same service. They only read, or try a write that is refused, so neither
  // depends on the other having run; a test added here has to keep to that.
  const asParent = () => seeded

  it('has campaigns joined and not, participations checked in today and not, activities signed up and not', async () => {
    const { s, who, id } = await asParent()
    const campaigns = (await call(s, 'getClockList', {}, who)).body.data as { flag: number; name: string }[]
    // Comparing sets asks for at least one campaign of each kind and no other flag value, without
    // fixing how many the seed holds.
    expect(new Set(campaigns.map((c) => c.flag))).toEqual(new Set([0, 1]))
    expect(campaigns.map((c) => c.name)).toContain('寒假亲子运动打卡')
    const ended = campaigns.find((c) => c.name === '寒假亲子运动打卡') as unknown as { id: number }
    // The parent is logged in and the campaign exists, so the end date is what refuses the join.
    expect((await call(s, 'insertClockPartake', { customerId: id, clockId: ended.id }, who)).body.msg).toBe('该打卡活动已结束')
    const partakes = (await call(s, 'getClockPartakeList', { customerId: id }, who)).body.data as { flag: number }[]
    // No set this time: the parent has exactly two participations, one checked in today and one
    // not.
    expect(partakes.map((p) => p.flag).sort()).toEqual([0, 1])
    expect((await call(s, 'getClockLogList', { customerId: id }, who)).body.data.length).toBeGreaterThan(0)
    const activities = (await call(s, 'getActivitiesAllList', {}, who)).body.data as { flag: number }[]
    expect(new Set(activities.map((a) => a.flag))).toEqual(new Set([0, 1]))
  })

  it('has question types with and without questions; questions with no, one and several pictures, with and without comments', async () => {
    const { s } = await asParent()
    const types = (await call(s, 'getProblemTypeList')).body.data as { id: number }[]
    // Lists the questions of each type on its own, without a customer, and keeps only the number
    // found.
    const counts = await Promise.all(types.map(async (t) => (await call(s, 'getProblemList', { typeId: t.id })).body.data.length as number))
    expect(counts).toContain(0)
    expect(counts.filter((n) => n > 0).length).toBeGreaterThanOrEqual(5)
    // A null typeId asks for the questions of all types.
    const questions = (await call(s, 'getProblemList', { typeId: null })).body.data as { images: string; total: number; content: string }[]
    // The pictures are one text joined by commas, so two paths with one comma count as 2. The
    // empty text needs its own case, because splitting it gives one empty piece and would count as
    // 1.
    const pictureCounts = new Set(questions.map((q) => (q.images ? q.images.split(',').length : 0)))
    for (const n of [0, 1, 2, 4]) expect(pictureCounts).toContain(n)
    expect(new Set(questions.map((q) => q.total > 0))).toEqual(new Set([true, false]))
    expect(questions.map((q) => q.content)).toContain(trickyQuestion)
  })
})

describe('activities', () => {
  it('sign up once; the flag follows; the read-only page reads without a customer', async () => {
    const s = await testService()
    const c = await makeCustomer(s)
    const activity = await addActivity(s)
    // The cnt of 30 is the default capacity of addActivity, read while nobody has signed up.
    expect((await call(s, 'getActivitiesInfo', { id: activity, customerId: c.id }, c)).body.data).toMatchObject({ flag: 0, cnt: 30, address: '龙井村' })
    expect((await call(s, 'insertActivities', { customerId: c.id, activitiesId: activity }, c)).body.code).toBe(200)
    expect((await call(s, 'insertActivities', { customerId: c.id, activitiesId: activity }, c)).body.msg).toBe('您已报名该活动')
    expect((await call(s, 'getActivitiesInfo', { id: activity, customerId: c.id }, c)).body.data.flag).toBe(1)
    // The same activity asked for without a customer: the answer still comes, and flag is 0
    // although c has signed up, since it describes the caller.
    expect((await call(s, 'getActivitiesInfo', { id: activity })).body.data.flag).toBe(0)
    expect((await call(s, 'getActivitiesList', { customerId: c.id }, c)).body.data.map((a: { id: number }) => a.id)).toEqual([activity])
  })

  it('a full activity takes no more sign-ups', async () => {
    const s = await testService()
    // One place only. The second sign-up comes from another customer, as the first one trying
    // again would test the rule against signing up twice instead.
    const activity = await addActivity(s, 1)
    const first = await makeCustomer(s)
    const second = await makeCustomer(s)
    expect((await call(s, 'insertActivities', { customerId: first.id, activitiesId: activity }, first)).body.code).toBe(200)
    expect((await call(s, 'insertActivities', { customerId: second.id, activitiesId: activity }, second)).body.msg).toBe('名额已满，下次早点来哦')
  })
})

describe('questions', () => {
  it('asks with uploaded images, lists by type, counts views and takes comments', async () => {
    const s = await testService()
    const c = await makeCustomer(s)
    await s.db.run("INSERT INTO problem_types (id, name) VALUES (1, '学习辅导'), (2, '心理成长')")
    // Two paths in the form the route accepts, a name of 32 characters with an extension, joined
    // by a comma. Nothing is uploaded first.
    const images = `/uploads/${'a'.repeat(32)}.png,/uploads/${'b'.repeat(32)}.jpg`
    expect((await call(s, 'insertProblem', { customerId: c.id, typeId: 2, content: '孩子不爱说话怎么办？', images }, c)).body.code).toBe(200)
    // The question was asked under type 2, so the list of type 1 stays empty.
    expect((await call(s, 'getProblemList', { typeId: 1 })).body.data).toEqual([])
    const [question] = (await call(s, 'getProblemList', { typeId: null })).body.data
    expect(question).toMatchObject({ content: '孩子不爱说话怎么办？', images, cnt: 0, total: 0 })
    // Reading the list does not count as a view; this call does, and takes cnt from 0 to 1.
    await call(s, 'updateProblem', { id: question.id })
    expect((await call(s, 'insertProblemEvaluate', { customerId: c.id, problemId: question.id, content: '多陪伴' }, c)).body.code).toBe(200)
    // An empty text as typeId means no filter, just as null does. The comment just added shows up
    // as total.
    expect((await call(s, 'getProblemList', { typeId: '' })).body.data[0]).toMatchObject({ cnt: 1, total: 1 })
    // toEqual fixes the whole set of fields, so a further field about the commenter in this answer
    // would fail the test.
    expect((await call(s, 'getProblemEvaluateList', { problemId: question.id, customerId: c.id }, c)).body.data).toEqual([
      { id: expect.any(Number), avatar: '', customerName: expect.any(String), content: '多陪伴', createTime: expect.any(String) },
    ])
  })

  // Each row replaces one field of an otherwise valid question. It works because the fields are
  // spread last in the request below; type 9 fails because only type 1 is inserted.
  it.each([
    [{ images: 'https://elsewhere.example/x.png' }, '图片无效，请重新上传'],
    [{ content: '' }, '请输入问题描述'],
    [{ typeId: 9 }, '请选择问题类型'],
  ])('insertProblem with %j is refused: %s', async (fields, msg) => {
    const s = await testService()
    const c = await makeCustomer(s)
    await s.db.run("INSERT INTO problem_types (id, name) VALUES (1, '学习辅导')")
    expect((await call(s, 'insertProblem', { customerId: c.id, typeId: 1, content: '问题', images: '', ...fields }, c)).body).toEqual({ code: 400, msg })
  })
})

describe('live rooms', () => {
  it('a lecturer opens their room; others may not', async () => {
    const s = await testService()
    const lecturer = await makeCustomer(s, { type: 2 })
    const parent = await makeCustomer(s)
    // The room belongs to the lecturer and starts offline, which is why the first list below is
    // empty.
    await s.db.run(
      "INSERT INTO live_rooms (live_id, customer_id, room_name, room_image, describe, play_url, is_online, updated_at) VALUES ('live-1', ?, '直播课', '/media/r.svg', '简介', '/media/videos/sample.webm', 0, 0)",
      lecturer.id,
    )
    expect((await call(s, 'getBearingLiveRoomList')).body.data).toEqual([])
    // The parent sends their own id, so this refusal is about not being a lecturer and not about
    // acting for someone else.
    expect((await call(s, 'updateBearingStatus', { customerId: parent.id, isOnline: 1 }, parent)).body.msg).toBe('只有讲师可以开播')
    expect((await call(s, 'updateBearingStatus', { customerId: lecturer.id, isOnline: 1 }, lecturer)).body.code).toBe(200)
    // The list is open to callers without a customer, and the stored play_url is sent under the
    // name push_url.
    expect((await call(s, 'getBearingLiveRoomList')).body.data).toEqual([
      { live_id: 'live-1', push_url: '/media/videos/sample.webm', room_image: '/media/r.svg', avatar: '', name: '', room_name: '直播课', describe: '简介' },
    ])
  })
})
