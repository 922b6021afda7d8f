// The mapping from stored rows to what the app reads: fen to yuan, China Standard Time texts, and
// the fields that may be missing.
import { gunzipSync } from 'node:zlib'
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import type { CustomerRow } from './repositories/customers.ts'
import { addCourse, addGood, call, makeCustomer, testService, type TestService } from '../test-support/rest.ts'
import { AnswerCache, acceptsGzip } from './views/answers.ts'
import { banner } from './views/content.ts'
import { courseDetails, courseTile } from './views/courses.ts'
import { customerRecord, liveAddress } from './views/customers.ts'
import { goodTile } from './views/goods.ts'
import { shownName } from './views/people.ts'
import { fan, income } from './views/promotion.ts'
import { orderRecord } from './views/shop.ts'

/**
 * The base row for the course tests. It has no price_fen, so each test adds its own, and some also
 * replace created_at.
 */
const course = { id: 7, type: 2, name: '亲子沟通', image: '/media/c.svg', sale_cnt: 3, study_cnt: 5, created_at: 0 }

describe('views', () => {
  // Each price runs through a course tile and both prices of a good. toBe compares exactly, so
  // 1999 fen has to be 19.99 with no trailing floating-point digits.
  it.each([
    [0, 0],
    [1, 0.01],
    [990, 9.9],
    [1999, 19.99],
    [36000, 360],
    [10001, 100.01],
  ])('%i fen is %s yuan on a course and on a good', (fen, price) => {
    expect(courseTile({ ...course, price_fen: fen }).price).toBe(price)
    const good = goodTile({ id: 1, type_id: 1, name: '绘本', image: '', price_fen: fen, vip_price_fen: fen, cnt: 0 })
    expect([good.price, good.vipPrice]).toEqual([price, price])
  })

  // The shown time is UTC plus eight hours, whatever zone the machine runs in: epoch 0 reads
  // 08:00:00. The last two rows are one second apart and fall on either side of midnight at New
  // Year in China.
  it.each([
    [Date.UTC(1970, 0, 1, 0, 0, 0), '1970-01-01 08:00:00'],
    // Late evening in UTC is the next day in China.
    [Date.UTC(2024, 3, 30, 16, 30, 5), '2024-05-01 00:30:05'],
    [Date.UTC(2024, 11, 31, 15, 59, 59), '2024-12-31 23:59:59'],
    [Date.UTC(2024, 11, 31, 16, 0, 0), '2025-01-01 00:00:00'],
  ])('epoch %i is shown as %s', (ms, shown) => {
    expect(courseTile({ ...course, price_fen: 0, created_at: ms }).createTime).toBe(shown)
  })

  // The name comes first, then the number with its middle four digits hidden, then a general word
  // when both are missing. An income row has to show the same text as lowName.
  it.each([
    ['王妈妈', '13800001234', '王妈妈'],
    ['', '13800001234', '138****1234'],
    ['', null, '家长'],
  ])('a customer named %j with number %j is shown as %s', (name, phone, shown) => {
    expect(shownName(name, phone)).toBe(shown)
    expect(income({ id: 1, type: '课程购买佣金', amount_fen: 1234, created_at: 0, name, phone }).lowName).toBe(shown)
  })

  it('a fan counts from the invitation, or from the account when none was kept', () => {
    const row = { id: 3, name: '', phone: null, avatar: '', created_at: Date.UTC(2024, 0, 1, 0, 0, 0) }
    // Both dates are present here and the invitation wins: midnight UTC on 1 June is shown as
    // 08:00 in China. With a null invited_at the account's created_at takes its place.
    expect(fan({ ...row, invited_at: Date.UTC(2024, 5, 1, 0, 0, 0) }).createTime).toBe('2024-06-01 08:00:00')
    expect(fan({ ...row, invited_at: null }).createTime).toBe('2024-01-01 08:00:00')
  })

  it('a banner without a course has neither a course nor a category', () => {
    expect(banner({ id: 1, image: '/b.svg', course_id: null, course_type: null, banner_type: 5 })).toEqual({
      id: 1,
      image: '/b.svg',
      courseId: null,
      type: null,
      bannerType: 5,
    })
  })

  // Three states, not two: null means it is not known whether the course was watched, and then the
  // field is left out altogether instead of being sent as 0.
  it.each([
    [null, undefined],
    [false, 0],
    [true, 1],
  ])('a details record watched %s carries watchFlag %s', (watched, flag) => {
    const full = { ...course, series: null, price_fen: 990, video: '/v.webm', recommended: 0, content: '<p>x</p>' }
    const record = courseDetails({ course: full, watched })
    // Asks for the key itself, since a field present with the value undefined would look the same
    // when only its value is compared.
    expect('watchFlag' in record).toBe(flag !== undefined)
    if (flag !== undefined) expect(record).toMatchObject({ watchFlag: flag })
    // A course with recommended 0 carries recommFlag 5, so the stored value is not passed on as it
    // is.
    expect(record).toMatchObject({ price: 9.9, video: '/v.webm', content: '<p>x</p>', recommFlag: 5 })
  })

  it('a customer: the card counts while it runs, a missing number is empty, relay paths get the base', () => {
    const now = Date.UTC(2025, 0, 1)
    // card_until equals now on purpose, to test the edge: the end moment itself no longer counts
    // as running.
    const row: CustomerRow = {
      id: 1,
      phone: null,
      password_hash: 'x',
      name: '',
      avatar: '',
      age: null,
      sex: 0,
      type: 2,
      watch_flag: 0,
      card_until: now,
      money_fen: 12345,
      code: 'ABCD2345',
      cloud_id: 'tv1',
      current_address: '',
      push_url: '/live/r1/whip?key=k',
      live_id: 'r1',
      inviter_id: null,
      created_at: 0,
      deleted_at: null,
    }
    // At the edge the card is closed and its end time is hidden. 12345 fen becomes 123.45, the
    // stored 0 becomes false, and without a base the relay path stays as stored.
    expect(customerRecord(row, now)).toMatchObject({
      phone: '',
      openFlag: 0,
      cardEndTime: null,
      money: 123.45,
      watchFlag: false,
      pushUrl: '/live/r1/whip?key=k',
    })
    // One millisecond more and the card is open. The base ends in a slash and the path begins with
    // one, yet the joined address has a single slash between them.
    expect(customerRecord({ ...row, card_until: now + 1 }, now, 'https://live.example.com/')).toMatchObject({
      openFlag: 1,
      cardEndTime: now + 1,
      pushUrl: 'https://live.example.com/live/r1/whip?key=k',
    })
    // An address that is already complete is kept, even with a base given.
    expect(liveAddress('https://sfu.example.com/r1/whep', 'https://live.example.com')).toBe('https://sfu.example.com/r1/whep')
  })

  it('an order is priced in yuan per line and in total, an order without lines has an empty list', () => {
    const row = {
      id: 9,
      order_code: '20250101080000123456',
      customer_id: 1,
      status: 1,
      total_num: 3,
      total_fen: 8940,
      pay_type: 1,
      name: '李爸爸',
      phone: '13800001234',
      address: '浙江省杭州市西湖区',
      created_at: Date.UTC(2025, 0, 1, 0, 0, 0),
    }
    const line = { order_id: 9, product_id: 4, name: '绘本', url: '/g.svg', price_fen: 2980, cnt: 3 }
    // The line price is for one piece: 2980 fen is 29.8, and three pieces make the 8940 fen shown
    // as 89.4.
    expect(orderRecord({ order: row, lines: [line] })).toMatchObject({
      list: [{ productId: 4, name: '绘本', url: '/g.svg', price: 29.8, cnt: 3 }],
      totalPrice: 89.4,
      actualPrice: 89.4,
      people: '李爸爸',
      createTime: '2025-01-01 08:00:00',
    })
    expect(orderRecord({ order: row, lines: [] }).list).toEqual([])
  })
})

// The hot lists are sent from a kept text while caching is on: the text must be what the route
// answers without it, and a write the list must show clears it.
describe('kept list answers', () => {
  // Builds the same rows in the same order on each call, so two services differ only in
  // listCacheMs and their answers can be compared byte for byte. 0 turns the keeping off.
  async function catalogue(listCacheMs: number): Promise<TestService> {
    const s = await testService({ listCacheMs })
    const course = await addCourse(s, { priceFen: 990, recommended: true, name: '绘本共读' })
    await addCourse(s, { series: 'family', name: '家庭教育第一课' })
    await addGood(s, { priceFen: 3980, vipPriceFen: 2980 })
    await s.db.run("INSERT INTO banners (banner_type, image, course_id) VALUES (5, '/media/b1.svg', ?), (5, '/media/b2.svg', NULL)", course)
    await s.db.run("INSERT INTO notices (title, content, created_at) VALUES ('开课通知', '<p>周六开课</p>', ?)", s.clock.now)
    return s
  }

  it.each([
    ['getVideoAllList', {}],
    ['getSchoolList', { pageNum: 10, pageIndex: 1 }],
    ['getFamilyList', {}],
    ['getGoodInfoList', { activeType: 1 }],
    ['getBannerList', { type: 5 }],
    ['getBannerList', {}],
    ['getNoticeList', {}],
    ['getProblemList', {}],
  ])('%s %j: the same bytes and headers kept or not', async (key, body) => {
    const plain = await catalogue(0)
    const kept = await catalogue(60_000)
    const send = (s: TestService) => s.app.inject({ method: 'POST', url: `/prod-api/api/${key}`, payload: body })
    const expected = await send(plain)
    // The first request fills the kept text and the second is answered from it, so both ways are
    // compared with the service that keeps nothing.
    for (const res of [await send(kept), await send(kept)]) {
      expect(res.payload).toBe(expected.payload)
      expect(res.headers['content-type']).toBe(expected.headers['content-type'])
      expect(res.headers['content-length']).toBe(expected.headers['content-length'])
    }
    // Without this, two equal error answers would pass the comparison above.
    expect(expected.json()).toMatchObject({ code: 200, data: expect.any(Array) })
  })

  // A weight of zero is a refusal, written as 0 or 0.0, while any higher one accepts. Case does
  // not matter, a star covers gzip, and a missing or empty header means no.
  it.each([
    [undefined, false],
    ['', false],
    ['gzip, deflate, br', true],
    ['br;q=1.0, gzip;q=0.5', true],
    ['GZIP', true],
    ['gzip;q=0', false],
    ['deflate, gzip;q=0.0', false],
    ['*', true],
    ['identity', false],
  ])('Accept-Encoding %j takes gzip: %s', (header, takes) => {
    expect(acceptsGzip(header)).toBe(takes)
  })

  it('a phone that takes gzip gets the same answer compressed; a small answer and other clients get it plain', async () => {
    const s = await catalogue(60_000)
    // Adds lessons 2 to 13 to the one in the catalogue, to make the list long enough to be
    // compressed; the length check below guards this.
    for (let i = 0; i < 12; i++) await addCourse(s, { series: 'family', name: `家庭教育第${i + 2}课` })
    const send = (key: string, headers: Record<string, string>) => s.app.inject({ method: 'POST', url: `/prod-api/api/${key}`, payload: {}, headers })
    const plain = await send('getFamilyList', {})
    expect(plain.rawPayload.length).toBeGreaterThan(1024)
    expect(plain.headers['content-encoding']).toBeUndefined()
    const zipped = await send('getFamilyList', { 'accept-encoding': 'gzip, deflate, br' })
    expect(zipped.headers['content-encoding']).toBe('gzip')
    // Tells caches between server and phone that the answer depends on this header, so a
    // compressed copy is not handed to a client that cannot read it.
    expect(zipped.headers.vary).toBe('Accept-Encoding')
    expect(zipped.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2)
    expect(gunzipSync(zipped.rawPayload).equals(plain.rawPayload)).toBe(true)
    expect((await send('getFamilyList', { 'accept-encoding': 'gzip;q=0' })).headers['content-encoding']).toBeUndefined()
    // The single notice makes a short answer, which goes out plain although gzip is accepted.
    const small = await send('getNoticeList', { 'accept-encoding': 'gzip' })
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json().data).toHaveLength(1)
  })

  it('requests that come while the list is read wait for that read; a failed read is not kept', async () => {
    const cache = new AnswerCache(60_000)
    let reads = 0
    let failing = true
    const app = Fastify()
    // A bare app around the cache, with no database, so the test controls when a read ends and
    // whether it fails.
    app.post('/list', (_request, reply) =>
      cache.send(reply, 'list', async () => {
        // The number of the read is also its answer, so each response shows which read it came
        // from.
        const read = ++reads
        // Keeps the read open for a turn of the event loop, so the other requests of the burst
        // arrive while it is still running.
        await new Promise((resolve) => setImmediate(resolve))
        if (failing) throw new Error('database gone')
        return [read]
      }),
    )
    const burst = () => Promise.all(Array.from({ length: 3 }, () => app.inject({ method: 'POST', url: '/list' })))
    // All three requests share the one failed read, and each gets the error.
    expect((await burst()).map((r) => r.statusCode)).toEqual([500, 500, 500])
    expect(reads).toBe(1)
    failing = false
    // The failure was not kept, so this burst starts read 2, and all three wait for it.
    expect((await burst()).map((r) => r.json().data)).toEqual([[2], [2], [2]])
    // Comes after the burst is over, so this answer is from the kept text; the count of reads
    // stays at 2.
    expect((await app.inject({ method: 'POST', url: '/list' })).json().data).toEqual([2])
    expect(reads).toBe(2)
    await app.close()
  })

  it('a new question, a view and a new comment show in the list at once', async () => {
    const s = await testService({ listCacheMs: 60_000 })
    const c = await makeCustomer(s)
    await s.db.run("INSERT INTO problem_types (id, name) VALUES (1, '学习辅导')")
    // This first call matters: it makes the service keep an empty list for 60 seconds, so the
    // question can only appear below if the insert clears it.
    expect((await call(s, 'getProblemList', {})).body.data).toEqual([])
    await call(s, 'insertProblem', { customerId: c.id, typeId: 1, content: '孩子挑食怎么办？', images: '' }, c)
    const [question] = (await call(s, 'getProblemList', {})).body.data
    expect(question).toMatchObject({ content: '孩子挑食怎么办？', cnt: 0, total: 0 })
    await call(s, 'updateProblem', { id: question.id })
    // The list was kept again by the read above, so this checks that a view clears it too, as the
    // next step does for a comment.
    expect((await call(s, 'getProblemList', {})).body.data[0]).toMatchObject({ id: question.id, cnt: 1 })
    await call(s, 'insertProblemEvaluate', { customerId: c.id, problemId: question.id, content: '少吃零食' }, c)
    expect((await call(s, 'getProblemList', {})).body.data[0]).toMatchObject({ id: question.id, cnt: 1, total: 1 })
    expect((await call(s, 'getProblemList', { typeId: 1 })).body.data).toHaveLength(1)
  })
})
