// A details address that names no record (a removed course, a mistyped shared link) is answered as
// not found, whether its id is unknown or not an id at all.
import { beforeAll, describe, expect, it } from 'vitest'
import { call, makeCustomer, testService, type TestCustomer, type TestService } from '../test-support/rest.ts'

const details: { key: string; field: string; text?: string; signedIn?: boolean }[] = [
  { key: 'getGoodInfo', field: 'id', text: '商品不存在或已下架' },
  { key: 'getVideoInfo', field: 'id', text: '课程不存在或已下架' },
  { key: 'getSchoolInfo', field: 'id', text: '课程不存在或已下架' },
  { key: 'getFamilyInfo', field: 'id', text: '课程不存在或已下架' },
  { key: 'getClockInfo', field: 'id', text: '打卡活动不存在或已下架' },
  { key: 'getClockPartakeInfo', field: 'id', signedIn: true },
  { key: 'getActivitiesInfo', field: 'id', text: '活动不存在或已下架' },
  { key: 'getProblemEvaluateList', field: 'problemId' },
  { key: 'updateProblem', field: 'id' },
]

const malformed = ['abc', '-1', '1.5', '12345678901234', '', '1e3', ' 7x']

describe('details of what is not there', () => {
  let s: TestService
  let parent: TestCustomer
  beforeAll(async () => {
    s = await testService()
    parent = await makeCustomer(s)
  })

  it.each(details)('$key answers a malformed id like an unknown one', async ({ key, field, text, signedIn }) => {
    const who = signedIn ? parent : undefined
    const unknown = await call(s, key, { [field]: '999999' }, who)
    if (text) expect(unknown.body).toEqual({ code: 404, msg: text })
    for (const value of malformed) expect((await call(s, key, { [field]: value }, who)).body, value).toEqual(unknown.body)
  })
})
