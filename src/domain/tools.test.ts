/*
 * Checks the small rules of the question, check-in, activity and upload helpers. The question
 * tests send a record through its route and back; the others map single values, with one table of
 * flags shared by check-ins and activities so that both keep the same idea of done.
 */
import { describe, expect, it } from 'vitest'
import { parseRoute } from '@/platform/framework/route'
import { isSignedUp, limitOf, signUpLabel, viewsOf } from './activity'
import { checkInLabel, isDone, joinLabel } from './clock'
import { questionRoute, readQuestion, splitImages } from './problem'
import { uploadedAddress } from './upload'

describe('questions', () => {
  it.each([
    ['', []],
    [undefined, []],
    ['/uploads/a.png', ['/uploads/a.png']],
    ['/uploads/a.png,/uploads/b.png', ['/uploads/a.png', '/uploads/b.png']],
    [' /uploads/a.png , ,/uploads/b.png,', ['/uploads/a.png', '/uploads/b.png']],
  ])('images %j are %j', (images, list) => expect(splitImages(images)).toEqual(list))

  it.each(['100% 不想写作业', 'a&b=c#d?e', '"双引号" \'单引号\' `反引号`', '%25 %E4%B8%AD %ZZ %', '+ 加号 与 空格\n换行'])(
    'a record holding %j comes through the route exactly',
    (content) => {
      // The picture path holds a literal %20 and the name an &, so one decoding too many, or a
      // missing encoding, changes the record.
      const record = { id: 3, content, images: '/uploads/a%20b.png', name: '张伟&爸爸' }
      const { route, query } = parseRoute(questionRoute(record))
      expect(route).toBe('instrument/dayiInfo/dayiInfo')
      expect(readQuestion(query.infos)).toEqual(record)
    },
  )

  it.each([undefined, '', 'not json', '[1,2]', 'null', '"text"'])('%j is no record', (infos) => expect(readQuestion(infos)).toBeUndefined())

  // The answer may be text or already parsed. Code 400 gives no address even though it carries
  // one, and the HTML page fails JSON.parse, which ends as no address too.
  it.each([
    [JSON.stringify({ code: 200, data: { avatar: '/uploads/a.jpg' } }), '/uploads/a.jpg'],
    [{ code: 200, data: { avatar: '/uploads/b.png' } }, '/uploads/b.png'],
    [JSON.stringify({ code: 200, data: {} }), undefined],
    [JSON.stringify({ code: 200, data: { avatar: '' } }), undefined],
    [JSON.stringify({ code: 400, msg: '只能上传图片', data: { avatar: '/uploads/c.png' } }), undefined],
    ['<html>502</html>', undefined],
  ])('upload answer %j gives %j', (data, address) => expect(uploadedAddress(data)).toBe(address))
})

describe('flags of check-ins and activities', () => {
  it.each([
    [0, false],
    ['0', false],
    [null, false],
    [undefined, false],
    [1, true],
    ['1', true],
    [2, true],
  ])('flag %j counts as done: %s', (flag, done) => {
    // A flag of 2 counts as done as well, so the rule is not a comparison with 1.
    expect(isDone({ flag })).toBe(done)
    expect(isSignedUp({ id: 1, flag })).toBe(done)
    expect(joinLabel({ id: 1, flag })).toBe(done ? '已参与' : '参与打卡')
    expect(checkInLabel({ id: 1, clockId: 2, flag })).toBe(done ? '已打卡' : '打卡')
    expect(signUpLabel({ id: 1, flag })).toBe(done ? '已报名' : '立即报名')
  })

  it('views come from `views` when sent, else from `cnt`; the limit is `cnt`', () => {
    expect(viewsOf({ id: 1, cnt: 30, views: 118 })).toBe(118)
    expect(viewsOf({ id: 1, cnt: 30 })).toBe(30)
    // A sent 0 must stand: falling back on any falsy value would give 30 here.
    expect(viewsOf({ id: 1, cnt: 30, views: 0 })).toBe(0)
    expect(limitOf({ id: 1, cnt: 30, views: 118 })).toBe(30)
  })
})
