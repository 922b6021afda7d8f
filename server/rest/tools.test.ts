import { describe, expect, it } from 'vitest'
import { call, makeCustomer, testService, type TestService } from '../test-support/rest.ts'

const day = 24 * 3600_000

function addClock(s: TestService, fromDays = -1, toDays = 10) {
  return Number(
    s.db
      .prepare("INSERT INTO clocks (name, image, remark, content, start_at, end_at) VALUES ('21天亲子阅读打卡', '/media/c.svg', '每天读一本书', '<p>规则</p>', ?, ?)")
      .run(s.clock.now + fromDays * day, s.clock.now + toDays * day).lastInsertRowid,
  )
}

function addActivity(s: TestService, capacity = 30) {
  return Number(
    s.db
      .prepare("INSERT INTO activities (name, image, address, content, start_at, end_at, capacity) VALUES ('亲子徒步', '/media/a.svg', '龙井村', '<p>带水</p>', ?, ?, ?)")
      .run(s.clock.now + day, s.clock.now + 2 * day, capacity).lastInsertRowid,
  )
}

describe('check-ins', () => {
  it('join once, then check in once a day; flags follow', async () => {
    const s = await testService()
    const c = makeCustomer(s)
    const clock = addClock(s)
    expect((await call(s, 'getClockInfo', { id: clock, customerId: c.id }, c)).body.data.flag).toBe(0)
    expect((await call(s, 'insertClockPartake', { customerId: c.id, clockId: clock }, c)).body.code).toBe(200)
    expect((await call(s, 'insertClockPartake', { customerId: c.id, clockId: clock }, c)).body).toEqual({ code: 400, msg: '您已参与该打卡活动' })
    expect((await call(s, 'getClockInfo', { id: clock, customerId: c.id }, c)).body.data.flag).toBe(1)
    expect((await call(s, 'getClockList', {}, c)).body.data[0].flag).toBe(1)

    const [partake] = (await call(s, 'getClockPartakeList', { customerId: c.id }, c)).body.data
    expect(partake).toMatchObject({ clockId: clock, flag: 0, name: '21天亲子阅读打卡' })
    expect((await call(s, 'insertClockLog', { customerId: c.id, clockId: clock }, c)).body.code).toBe(200)
    expect((await call(s, 'insertClockLog', { customerId: c.id, clockId: clock }, c)).body.msg).toBe('今天已经打过卡了，明天再来吧')
    expect((await call(s, 'getClockPartakeInfo', { id: partake.id, customerId: c.id }, c)).body.data.flag).toBe(1)
    // A log row opens the check-in page by its participation id.
    const [entry] = (await call(s, 'getClockLogList', { customerId: c.id }, c)).body.data
    expect(entry).toMatchObject({ id: partake.id, name: '21天亲子阅读打卡', createTime: expect.any(String) })
    s.clock.now += day
    expect((await call(s, 'getClockPartakeInfo', { id: partake.id, customerId: c.id }, c)).body.data.flag).toBe(0)
    expect((await call(s, 'insertClockLog', { customerId: c.id, clockId: clock }, c)).body.code).toBe(200)
  })

  it.each([
    ['without joining', -1, 10, false, '请先参与该打卡活动'],
    ['before it starts', 1, 10, true, '打卡活动还未开始'],
  ])('a check-in %s is refused', async (_label, from, to, join, msg) => {
    const s = await testService()
    const c = makeCustomer(s)
    const clock = addClock(s, from, to)
    if (join) await call(s, 'insertClockPartake', { customerId: c.id, clockId: clock }, c)
    expect((await call(s, 'insertClockLog', { customerId: c.id, clockId: clock }, c)).body).toEqual({ code: 400, msg })
  })

  it('another customer’s participation is refused', async () => {
    const s = await testService()
    const a = makeCustomer(s)
    const b = makeCustomer(s)
    const clock = addClock(s)
    await call(s, 'insertClockPartake', { customerId: a.id, clockId: clock }, a)
    const [partake] = (await call(s, 'getClockPartakeList', { customerId: a.id }, a)).body.data
    expect((await call(s, 'getClockPartakeInfo', { id: partake.id, customerId: b.id }, b)).body).toEqual({ code: 500, msg: '请先登录' })
  })
})

describe('activities', () => {
  it('sign up once; the flag follows; the read-only page reads without a customer', async () => {
    const s = await testService()
    const c = makeCustomer(s)
    const activity = addActivity(s)
    expect((await call(s, 'getActivitiesInfo', { id: activity, customerId: c.id }, c)).body.data).toMatchObject({ flag: 0, cnt: 30, address: '龙井村' })
    expect((await call(s, 'insertActivities', { customerId: c.id, activitiesId: activity }, c)).body.code).toBe(200)
    expect((await call(s, 'insertActivities', { customerId: c.id, activitiesId: activity }, c)).body.msg).toBe('您已报名该活动')
    expect((await call(s, 'getActivitiesInfo', { id: activity, customerId: c.id }, c)).body.data.flag).toBe(1)
    expect((await call(s, 'getActivitiesInfo', { id: activity })).body.data.flag).toBe(0)
    expect((await call(s, 'getActivitiesList', { customerId: c.id }, c)).body.data.map((a: { id: number }) => a.id)).toEqual([activity])
  })

  it('a full activity takes no more sign-ups', async () => {
    const s = await testService()
    const activity = addActivity(s, 1)
    const first = makeCustomer(s)
    const second = makeCustomer(s)
    expect((await call(s, 'insertActivities', { customerId: first.id, activitiesId: activity }, first)).body.code).toBe(200)
    expect((await call(s, 'insertActivities', { customerId: second.id, activitiesId: activity }, second)).body.msg).toBe('名额已满，下次早点来哦')
  })
})

describe('questions', () => {
  it('asks with uploaded images, lists by type, counts views and takes comments', async () => {
    const s = await testService()
    const c = makeCustomer(s)
    s.db.prepare("INSERT INTO problem_types (id, name) VALUES (1, '学习辅导'), (2, '心理成长')").run()
    const images = `/uploads/${'a'.repeat(32)}.png,/uploads/${'b'.repeat(32)}.jpg`
    expect((await call(s, 'insertProblem', { customerId: c.id, typeId: 2, content: '孩子不爱说话怎么办？', images }, c)).body.code).toBe(200)
    expect((await call(s, 'getProblemList', { typeId: 1 })).body.data).toEqual([])
    const [question] = (await call(s, 'getProblemList', { typeId: null })).body.data
    expect(question).toMatchObject({ content: '孩子不爱说话怎么办？', images, cnt: 0, total: 0 })
    await call(s, 'updateProblem', { id: question.id })
    expect((await call(s, 'insertProblemEvaluate', { customerId: c.id, problemId: question.id, content: '多陪伴' }, c)).body.code).toBe(200)
    expect((await call(s, 'getProblemList', { typeId: '' })).body.data[0]).toMatchObject({ cnt: 1, total: 1 })
    expect((await call(s, 'getProblemEvaluateList', { problemId: question.id, customerId: c.id }, c)).body.data).toEqual([
      { id: expect.any(Number), avatar: '', customerName: expect.any(String), content: '多陪伴', createTime: expect.any(String) },
    ])
  })

  it.each([
    [{ images: 'https://elsewhere.example/x.png' }, '图片无效，请重新上传'],
    [{ content: '' }, '请输入问题描述'],
    [{ typeId: 9 }, '请选择问题类型'],
  ])('insertProblem with %j is refused: %s', async (fields, msg) => {
    const s = await testService()
    const c = makeCustomer(s)
    s.db.prepare("INSERT INTO problem_types (id, name) VALUES (1, '学习辅导')").run()
    expect((await call(s, 'insertProblem', { customerId: c.id, typeId: 1, content: '问题', images: '', ...fields }, c)).body).toEqual({ code: 400, msg })
  })
})

describe('live rooms', () => {
  it('a lecturer opens their room; others may not', async () => {
    const s = await testService()
    const lecturer = makeCustomer(s, { type: 2 })
    const parent = makeCustomer(s)
    s.db.prepare("INSERT INTO live_rooms (live_id, customer_id, room_name, room_image, describe, play_url, is_online, updated_at) VALUES ('live-1', ?, '直播课', '/media/r.svg', '简介', '/media/videos/sample.webm', 0, 0)").run(lecturer.id)
    expect((await call(s, 'getBearingLiveRoomList')).body.data).toEqual([])
    expect((await call(s, 'updateBearingStatus', { customerId: parent.id, isOnline: 1 }, parent)).body.msg).toBe('只有讲师可以开播')
    expect((await call(s, 'updateBearingStatus', { customerId: lecturer.id, isOnline: 1 }, lecturer)).body.code).toBe(200)
    expect((await call(s, 'getBearingLiveRoomList')).body.data).toEqual([
      { live_id: 'live-1', push_url: '/media/videos/sample.webm', room_image: '/media/r.svg', avatar: '', name: '', room_name: '直播课', describe: '简介' },
    ])
  })
})
