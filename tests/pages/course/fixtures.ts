// Small records shared by the course page tests.
import type { Plan } from '@tests/fakes/rest'

export const course = (id: number, more: Record<string, unknown> = {}) => ({
  id,
  type: 1,
  name: `课程${id}`,
  image: `/media/covers/course-${id}.svg`,
  saleCnt: 100 + id,
  price: 0,
  ...more,
})

export const details = (more: Record<string, unknown> = {}) => ({
  id: 7,
  type: 3,
  name: '如何与孩子有效沟通',
  image: '/media/covers/course-7.svg',
  video: '/media/videos/sample.webm',
  price: 0,
  watchFlag: 0,
  createTime: '2024-05-01 10:00:00',
  recommFlag: 321,
  content: '<p style="width:500px;color:red">课程介绍</p>',
  ...more,
})

export const ok = (data?: unknown, msg = '') => ({ code: 200, msg, data })

/** An answer the test releases by hand, to hold a request open. */
export function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

/** The home tab's load and show requests, answered plainly; a test overrides what it looks at. */
export function homePlan(more: Plan = {}): Plan {
  return {
    getBannerList: (body) => ok([{ image: `/media/banners/banner-${body.type}-1.svg`, courseId: 11, type: 2 }]),
    getVideoAllList: ok([course(1), course(2, { price: 9.9, type: 4 })]),
    getCardFlag: ok({ flag: 0 }),
    getTypeList: ok([1, 2, 3, 4, 5, 6, 7, 8]),
    getCustomerCard: ok({ name: 'Tavelorn年度会员卡', image: '/media/card/card.svg', price: 360, saleCnt: 1288 }),
    getCustomer: ok({ id: 5 }),
    ...more,
  }
}
