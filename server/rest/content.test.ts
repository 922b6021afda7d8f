/*
 * Drives the content endpoints (banners, courses, series, comments, home records) of a test
 * service and checks the envelopes they answer. Every test starts its own testService, puts rows
 * in through the add helpers or plain SQL, then reads them back with `call`, whose optional last
 * argument is the customer making the request. Refusals are read from the envelope's code and msg,
 * not from an HTTP status. Two clocks matter: s.clock sets the time of new comments, while the
 * list cache ages by performance.now, so the cache test mocks that one.
 */
import { describe, expect, it, vi } from 'vitest'
import { addCard, addCourse, call, makeCustomer, testService } from '../test-support/rest.ts'

describe('banners', () => {
  it('lists the banners of one type code in order, each with the course it opens and that course’s category', async () => {
    const s = await testService()
    const course = await addCourse(s, { type: 4 })
    // The rows go in against their sort order, and the banner of type 5 has the lowest sort, so an
    // answer in insertion order or without the type filter would fail.
    await s.db.run(
      "INSERT INTO banners (banner_type, image, course_id, sort) VALUES (6, '/media/b2.svg', ?, 2), (6, '/media/b1.svg', ?, 1), (5, '/media/x.svg', ?, 0)",
      course,
      course,
      course,
    )
    const res = await call(s, 'getBannerList', { type: '6', token: '' })
    // `type` is the category of the linked course (4), `bannerType` the code asked for (6); the
    // text '6' in the request matches the stored number.
    expect(res.body.data).toEqual([
      { id: expect.any(Number), image: '/media/b1.svg', courseId: course, type: 4, bannerType: 6 },
      { id: expect.any(Number), image: '/media/b2.svg', courseId: course, type: 4, bannerType: 6 },
    ])
    expect((await call(s, 'getBannerList', { type: 99 })).body).toMatchObject({ code: 200, data: [] })
  })
})

describe('courses', () => {
  it('pages a category with pageNum entries per page, counting pageIndex from 1', async () => {
    const s = await testService()
    const ids: number[] = []
    // Fourteen courses at six a page fill pages 1 and 2, leave two for page 3 and none for page 4,
    // which answers an empty list rather than an error.
    for (let i = 0; i < 14; i++) ids.push(await addCourse(s, { type: 1, name: `课程${i + 1}` }))
    await addCourse(s, { type: 2 })
    const page = async (pageIndex: number) => (await call(s, 'getVideoList', { type: '1', pageNum: 6, pageIndex })).body.data.map((c: { id: number }) => c.id)
    expect(await page(1)).toEqual(ids.slice(0, 6))
    expect(await page(2)).toEqual(ids.slice(6, 12))
    expect(await page(3)).toEqual(ids.slice(12))
    expect(await page(4)).toEqual([])
  })

  it('recommFlag 1 lists only the recommended courses of the category', async () => {
    const s = await testService()
    const recommended = await addCourse(s, { type: 3, recommended: true })
    // This course and the next each meet one condition only: the right category without the mark,
    // then the mark in another category.
    await addCourse(s, { type: 3 })
    await addCourse(s, { type: 1, recommended: true })
    const res = await call(s, 'getVideoList', { type: 3, pageNum: 10, pageIndex: 1, recommFlag: 1 })
    expect(res.body.data.map((c: { id: number }) => c.id)).toEqual([recommended])
  })

  it('a course tile carries the fields the tiles show', async () => {
    const s = await testService()
    await addCourse(s, { type: 1, priceFen: 990, recommended: true, name: '好父母是学出来的' })
    const [tile] = (await call(s, 'getVideoAllList', { customerId: '' })).body.data
    // toEqual makes this the complete tile, so an added field fails here too. The price is in yuan
    // (990 fen become 9.9), and recommFlag is 0 although the course was added as recommended: in
    // an answer it does not repeat that mark.
    expect(tile).toEqual({
      id: expect.any(Number),
      type: 1,
      name: '好父母是学出来的',
      image: expect.stringMatching(/^\/media\//),
      price: 9.9,
      saleCnt: 0,
      recommFlag: 0,
      createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    })
  })

  it.each([
    ['a paid course', 1990, 'bought'],
    ['a free course', 0, 'signed up'],
  ])('watchFlag of %s turns 1 once the customer has %s', async (_label, priceFen) => {
    const s = await testService()
    const c = await makeCustomer(s)
    const course = await addCourse(s, { priceFen })
    const info = async () => (await call(s, 'getVideoInfo', { id: course, customerId: c.id, type: 1 }, c)).body.data
    // A paid course's video is withheld until it is bought.
    expect(await info()).toMatchObject({
      id: course,
      watchFlag: 0,
      video: priceFen > 0 ? '' : '/media/videos/sample.webm',
      content: '<p>简介</p>',
      price: priceFen / 100,
    })
    // The purchase is written straight into course_purchases, which leaves ordering and paying out
    // of this test; the free course goes through the real insertEnroll.
    if (priceFen > 0) await s.db.run('INSERT INTO course_purchases (customer_id, course_id, price_fen, created_at) VALUES (?, ?, ?, 0)', c.id, course, priceFen)
    else
      expect(
        (await call(s, 'insertEnroll', { typeId: 1, courseId: course, name: '李妈妈', phone: '13812345678', sex: '女', customerId: c.id }, c)).body.code,
      ).toBe(200)
    expect(await info()).toMatchObject({ watchFlag: 1, video: '/media/videos/sample.webm' })
  })

  it('a sign-up for a paid course does not unlock it', async () => {
    const s = await testService()
    const c = await makeCustomer(s)
    const course = await addCourse(s, { priceFen: 1990 })
    // The answer is not checked: whatever becomes of the sign-up, watchFlag has to stay 0.
    await call(s, 'insertEnroll', { typeId: 1, courseId: course, name: '李妈妈', phone: '13812345678', sex: '男', customerId: c.id }, c)
    expect((await call(s, 'getVideoInfo', { id: course, customerId: c.id }, c)).body.data.watchFlag).toBe(0)
  })

  it('a visitor reads course details without a customer; another customer’s id is refused', async () => {
    const s = await testService()
    const a = await makeCustomer(s)
    const b = await makeCustomer(s)
    const course = await addCourse(s)
    // Blank texts for customerId and type count as not given, so the course is answered as to a
    // visitor.
    expect((await call(s, 'getVideoInfo', { id: course, customerId: '', type: '' })).body).toMatchObject({ code: 200, data: { watchFlag: 0 } })
    // The session is b's while the body names a. The 500 is the envelope code that goes with the
    // login message, not a server failure.
    expect((await call(s, 'getVideoInfo', { id: course, customerId: a.id }, b)).body).toEqual({ code: 500, msg: '请先登录' })
    expect((await call(s, 'getVideoInfo', { id: 9999 })).body.code).toBe(404)
  })

  it('a sign-up sets the customer’s sign-up flag', async () => {
    const s = await testService()
    const c = await makeCustomer(s)
    const course = await addCourse(s)
    await call(s, 'insertEnroll', { typeId: 1, courseId: course, name: '李妈妈', phone: '13812345678', sex: '女', customerId: c.id }, c)
    expect((await call(s, 'getCustomer', { customerId: c.id }, c)).body.data.watchFlag).toBe(true)
  })

  // Each row breaks one field and keeps the other valid, so the message shows which check refused
  // it.
  it.each([
    [{ name: '', phone: '13812345678' }, '请完善信息'],
    [{ name: '李妈妈', phone: '12345' }, '请输入正确的手机号'],
  ])('insertEnroll %j is refused: %s', async (fields, msg) => {
    const s = await testService()
    const c = await makeCustomer(s)
    const course = await addCourse(s)
    expect((await call(s, 'insertEnroll', { typeId: 1, courseId: course, sex: '男', customerId: c.id, ...fields }, c)).body).toEqual({ code: 400, msg })
  })
})

describe('list cache', () => {
  it('answers a repeated page from memory for the cache time, then reads the database again', async () => {
    let clock = 1_000
    // Mocked before the service starts, so that the cache takes its readings from `clock`; moving
    // s.clock would not age its entries.
    vi.spyOn(performance, 'now').mockImplementation(() => clock)
    const s = await testService({ listCacheMs: 1000 })
    await addCourse(s, { type: 1, name: '第一课' })
    const names = async () => (await call(s, 'getVideoList', { type: 1, pageNum: 6, pageIndex: 1 })).body.data.map((c: { name: string }) => c.name)
    expect(await names()).toEqual(['第一课'])
    await addCourse(s, { type: 1, name: '第二课' })
    // The page was cached at 1000. At 1999 it is 999 ms old and still served; one more millisecond
    // makes it 1000 ms old, and an age equal to listCacheMs already counts as expired.
    clock += 999
    expect(await names()).toEqual(['第一课'])
    clock += 1
    expect(await names()).toEqual(['第一课', '第二课'])
  })
})

describe('series', () => {
  it.each([
    ['Family', 'family'],
    ['Education', 'education'],
    ['Chinese', 'chinese'],
    ['Welfare', 'welfare'],
    ['Baby', 'baby'],
  ])('get%sList lists only its own items; recommFlag narrows to recommended; Info refuses other items', async (name, series) => {
    const s = await testService()
    const own = await addCourse(s, { series, recommended: true })
    const plain = await addCourse(s, { series })
    // Always a different series from the one under test: baby when that is family, family for the
    // rest.
    const other = await addCourse(s, { series: series === 'family' ? 'baby' : 'family' })
    expect((await call(s, `get${name}List`, {})).body.data.map((c: { id: number }) => c.id)).toEqual([own, plain])
    expect((await call(s, `get${name}List`, { recommFlag: 1 })).body.data.map((c: { id: number }) => c.id)).toEqual([own])
    const info = (await call(s, `get${name}Info`, { id: own, customerId: '' })).body.data
    expect(info).toMatchObject({ id: own, video: expect.any(String) })
    // The welfare and parents' videos are open to everybody: no sign-up flag to consult.
    if (series === 'welfare' || series === 'baby') expect(info).not.toHaveProperty('watchFlag')
    else expect(info.watchFlag).toBe(0)
    // The item exists but belongs to another series, so a valid id alone is not enough to be
    // answered.
    expect((await call(s, `get${name}Info`, { id: other })).body.code).toBe(404)
  })

  it('a series item’s watchFlag follows the customer’s sign-up for it', async () => {
    const s = await testService()
    const c = await makeCustomer(s)
    const item = await addCourse(s, { type: 2, series: 'family' })
    await call(s, 'insertEnroll', { typeId: 2, courseId: item, name: '张爸爸', phone: '13812345678', sex: '男', customerId: c.id }, c)
    expect((await call(s, 'getFamilyInfo', { id: item, customerId: c.id }, c)).body.data.watchFlag).toBe(1)
  })

  it('a priced series item also opens with the sign-up, not a purchase', async () => {
    const s = await testService()
    const c = await makeCustomer(s)
    const item = await addCourse(s, { type: 2, series: 'family', priceFen: 1990 })
    // The price is shown (1990 fen as 19.9) but does not decide access: the sign-up below opens
    // the item, where the same step leaves a plain paid course at watchFlag 0.
    expect((await call(s, 'getFamilyInfo', { id: item, customerId: c.id }, c)).body.data).toMatchObject({ price: 19.9, watchFlag: 0 })
    await call(s, 'insertEnroll', { typeId: 2, courseId: item, name: '张爸爸', phone: '13812345678', sex: '男', customerId: c.id }, c)
    expect((await call(s, 'getFamilyInfo', { id: item, customerId: c.id }, c)).body.data.watchFlag).toBe(1)
  })

  it('a sign-up sent again is recorded once: one enrolment, one more learner, the latest entries', async () => {
    const s = await testService()
    const c = await makeCustomer(s)
    const item = await addCourse(s, { type: 4, series: 'education' })
    const enrol = (sex: string) => call(s, 'insertEnroll', { typeId: 4, courseId: item, name: '张爸爸', phone: '13812345678', sex, customerId: c.id }, c)
    // Sent together they make one row; which of them writes last is up to the database.
    const answers = await Promise.all([enrol('男'), enrol('男'), enrol('男')])
    expect(answers.map((a) => a.body.code)).toEqual([200, 200, 200])
    // Sent again afterwards, the entries become the latest.
    expect((await enrol('女')).body.code).toBe(200)
    // The query has no limit, so a duplicate enrolment would appear as a second row and fail the
    // match.
    expect(await s.db.all('SELECT type_id, sex FROM enrollments WHERE customer_id = ? AND course_id = ?', c.id, item)).toEqual([{ type_id: 4, sex: '女' }])
    const info = (await call(s, 'getEducationInfo', { id: item, customerId: c.id }, c)).body.data
    // Four sends in all, yet recommFlag is 1, as the learner counts once. The item was not added
    // as recommended, so the 1 does not come from that mark.
    expect(info).toMatchObject({ watchFlag: 1, recommFlag: 1 })
  })

  it('comments list newest first with the commenter; the welfare list adds `avater`', async () => {
    const s = await testService()
    const c = await makeCustomer(s)
    await s.db.run("UPDATE customers SET name = '刘畅妈妈', avatar = '/media/avatars/a.svg' WHERE id = ?", c.id)
    const item = await addCourse(s, { series: 'welfare' })
    expect((await call(s, 'insertWelfareEvaluate', { customerId: c.id, courseId: item, content: '很有用' }, c)).body.code).toBe(200)
    // A second passes between the comments so that their times differ; with equal times, newest
    // first would decide nothing.
    s.clock.now += 1000
    await call(s, 'insertWelfareEvaluate', { customerId: c.id, courseId: item, content: '第二条' }, c)
    // The comments were posted through the welfare endpoint and are read here through the family
    // one: the list goes by courseId, whatever the item's series.
    const family = (await call(s, 'getFamilyEvaluateList', { courseId: item })).body.data
    expect(family.map((m: { content: string }) => m.content)).toEqual(['第二条', '很有用'])
    // An exact match, so the family list must not carry `avater`.
    expect(family[0]).toEqual({
      id: expect.any(Number),
      avatar: '/media/avatars/a.svg',
      customerName: '刘畅妈妈',
      customerId: c.id,
      createTime: expect.any(String),
      content: '第二条',
    })
    const welfare = (await call(s, 'getWelfareEvaluateList', { courseId: item })).body.data
    expect(welfare[0].avater).toBe('/media/avatars/a.svg')
  })
})

describe('home content', () => {
  it('getTypeList, getCardFlag, getCustomerCard and getNoticeList answer the records the home page reads', async () => {
    const s = await testService()
    await addCourse(s, { type: 1 })
    await addCard(s, 36000)
    await s.db.run("INSERT INTO notices (title, content, created_at) VALUES ('本周直播预告', '周三晚八点', 1)")
    expect((await call(s, 'getTypeList')).body.data).toEqual([{ id: 1, name: '学校简介' }])
    // The flag is 1 because a card was added above; the next test shows 0 without one.
    expect((await call(s, 'getCardFlag')).body.data).toEqual({ flag: 1 })
    expect((await call(s, 'getCustomerCard')).body.data).toEqual({
      id: expect.any(Number),
      name: '年度会员卡',
      image: '/media/card/card.svg',
      saleCnt: 0,
      price: 360,
      vipPrice: 199,
      content: '<p>权益</p>',
    })
    expect((await call(s, 'getNoticeList')).body.data).toEqual([
      { id: expect.any(Number), title: '本周直播预告', content: '周三晚八点', createTime: expect.any(String) },
    ])
  })

  it('without a card on sale the flag hides the membership block', async () => {
    const s = await testService()
    // Having no card is an ordinary answer for the flag but a 404 for the card itself, so a caller
    // can consult the flag first.
    expect((await call(s, 'getCardFlag')).body.data).toEqual({ flag: 0 })
    expect((await call(s, 'getCustomerCard')).body.code).toBe(404)
  })
})
