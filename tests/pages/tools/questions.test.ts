/*
 * Walks through the questions: the list with its type tabs, the details and the page for writing a
 * comment. A question reaches the details as a whole record inside the address, while the comment
 * page receives just an id and looks the question up in the full list. `listPlan` supplies answers
 * for moving between these pages, and tests replace the parts they turn on. The fake timeouts
 * control the 1500 ms between a posted comment and the return, after which the page underneath has
 * to show fresh data.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage, type MountedPage } from '@tests/mount-page'
import type { Plan } from '@tests/fakes/rest'
import { navigateBack, navigateTo } from '@/platform/framework'
import { deferred, ok, press, refused, texts, toasts } from './support'

// The page's timeouts must start on the fake clock, so this runs before a test mounts anything.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }))
afterEach(() => vi.useRealTimers())

const types = [
  { id: 1, name: '学习辅导' },
  { id: 2, name: '心理成长' },
]
/**
 * `cnt` and `total` are kept apart, so views and comments cannot be swapped unnoticed: question 1
 * has 21 views and 1 comment.
 */
const question = (id: number, more: Record<string, unknown> = {}) => ({
  id,
  avatar: '/media/avatars/a.webp',
  name: `家长${id}`,
  createTime: '2025-03-03 09:00:00',
  content: `问题${id}`,
  images: '',
  cnt: 20 + id,
  total: id,
  ...more,
})
/**
 * Text that a wrong round trip through the address would damage: decoding once too often turns
 * `%25` into `%` and fails on the lone `%E4`, a bare `&` or `#` would cut the record short, and
 * `+` could become a space. The `%20` in the second picture must survive in the same way.
 */
const tricky = question(9, {
  content: '孩子说"我100%不想写作业"，还问：作业 & 考试 #到底# 有什么用？\'怎么办\' %25 %E4 a+b',
  images: '/uploads/a.png,/uploads/b%20c.png',
})

const me = { userId: 7 }
const LIST = 'instrument/wenda/wenda'

function listPlan(more: Plan = {}): Plan {
  return {
    getProblemTypeList: ok(types),
    // Answers by type: null gives questions 1 to 3 with one, two and no pictures; type 2 gives
    // question 12 alone.
    getProblemList: (body) =>
      ok(
        body.typeId === null
          ? [question(1, { images: '/uploads/one.png' }), question(2, { images: '/uploads/x.png,/uploads/y.png' }), question(3)]
          : [question(10 + body.typeId)],
      ),
    getProblemEvaluateList: ok([]),
    updateProblem: ok(),
    ...more,
  }
}

/**
 * Counted per card, so pictures that landed on a neighbour's card would show, which a total would
 * hide.
 */
const imagesOf = (page: MountedPage) => [...page.page().querySelectorAll('.question-card')].map((card) => card.querySelectorAll('.question-images img').length)

async function chooseTab(page: MountedPage, label: string) {
  const tab = [...page.page().querySelectorAll<HTMLElement>('[role="tab"]')].find((t) => t.textContent?.trim() === label)
  // Stops with the label's name instead of failing later on a list that never changed.
  if (!tab) throw new Error(`no tab ${label}`)
  tab.click()
  await page.flush()
}

describe('the question list', () => {
  it('shows "全部" and the types, every question with its pictures, views and comments', async () => {
    const page = await mountPage(LIST, {}, { rest: listPlan(), storage: me })
    // Pins the order as well as the bodies: types first, then the questions, where "全部" is sent as
    // an explicit `typeId` of null.
    expect(page.rest.sent.map((s) => [s.key, s.body])).toEqual([
      ['getProblemTypeList', {}],
      ['getProblemList', { typeId: null }],
    ])
    expect(texts(page, '[role="tab"]')).toEqual(['全部', '学习辅导', '心理成长'])
    expect(imagesOf(page)).toEqual([1, 2, 0])
    expect(texts(page, '.question-card__views')).toEqual(['21', '22', '23'])
    expect(texts(page, '.question-card__total')).toEqual(['1', '2', '3'])
  })

  it('holds the tabs and the questions only: nothing over the cards opens the asking page', async () => {
    const page = await mountPage(LIST, {}, { rest: listPlan(), storage: me })
    // Leaves out the navigation bar, the cards and the tabs; any button that remains would float
    // over the list.
    const buttons = [...page.page().querySelectorAll('button')].filter((b) => !b.closest('.nav-bar, .question-card, [role="tablist"]'))
    expect(buttons.map((b) => b.textContent?.trim())).toEqual([])
  })

  it('a tab asks for its type; the answer of the tab chosen last is the one shown', async () => {
    // Keyed by type id, so each tab's answer can be released on its own and out of order.
    const held = { 1: deferred(), 2: deferred() }
    const page = await mountPage(
      LIST,
      {},
      {
        rest: listPlan({ getProblemList: (body) => (body.typeId === null ? ok([question(1)]) : held[body.typeId as 1 | 2].promise) }),
        storage: me,
      },
    )
    await chooseTab(page, '学习辅导')
    await chooseTab(page, '心理成长')
    expect(page.rest.bodies('getProblemList')).toEqual([{ typeId: null }, { typeId: 1 }, { typeId: 2 }])
    held[2].resolve(ok([question(22)]))
    await page.flush()
    // The answer for the tab left behind comes last. Showing whatever arrives latest would put
    // question 11 under 心理成长, so it has to be dropped.
    held[1].resolve(ok([question(11)]))
    await page.flush()
    expect(texts(page, '.question-card__content')).toEqual(['问题22'])
    await chooseTab(page, '全部')
    expect(page.rest.bodies('getProblemList').at(-1)).toEqual({ typeId: null })
  })

  it('a refused list keeps the questions shown and says why', async () => {
    let refuse = false
    const page = await mountPage(
      LIST,
      {},
      {
        rest: listPlan({ getProblemList: () => (refuse ? refused('服务繁忙', 500) : ok([question(1)])) }),
        storage: me,
      },
    )
    // Set after the mount, so the first read has already filled the list that must stay visible.
    refuse = true
    await chooseTab(page, '心理成长')
    expect(toasts(page)).toEqual(['服务繁忙'])
    expect(texts(page, '.question-card__content')).toEqual(['问题1'])
  })

  it('refused types say why and leave "全部"', async () => {
    const noTypes = await mountPage(LIST, {}, { rest: listPlan({ getProblemTypeList: refused('类型加载失败', 500), getProblemList: ok([]) }), storage: me })
    expect(toasts(noTypes)).toEqual(['类型加载失败'])
    expect(texts(noTypes, '[role="tab"]')).toEqual(['全部'])
    expect(noTypes.text()).toContain('这个分类还没有问题')
  })

  it('reads types and questions again on every show', async () => {
    // `getClockList` is planned for the page opened in between, which reads its own list.
    const page = await mountPage(LIST, {}, { rest: listPlan({ getClockList: ok([]) }), storage: me })
    await navigateTo('/instrument/daka/daka')
    await page.flush()
    await navigateBack({ delta: 1 })
    await page.flush()
    // Once at the mount and once on coming back, so a return does not rely on what was loaded
    // before.
    expect(page.rest.bodies('getProblemTypeList')).toHaveLength(2)
    expect(page.rest.bodies('getProblemList')).toHaveLength(2)
  })

  it('the comment count opens the comment page; the rest of the question opens its details', async () => {
    const page = await mountPage(LIST, {}, { rest: listPlan({ getProblemList: ok([tricky]) }), storage: me })
    page.find('.question-card__count.is-comments')!.click()
    await page.flush()
    expect(page.stack()).toEqual([LIST, 'instrument/comment/comment'])
    expect(page.addresses.at(-1)).toBe('#/instrument/comment/comment?id=9')
  })
})

describe('question details', () => {
  it('a question whose text holds "%", "&", "#" and quotes arrives from the list exactly as it was sent', async () => {
    const page = await mountPage(LIST, {}, { rest: listPlan({ getProblemList: ok([tricky]) }), storage: me })
    // A click on the text passes the record through the address; the checks below then read the
    // details page, now on top.
    page.find('.question-card__content')!.click()
    await page.flush()
    expect(page.stack()).toEqual([LIST, 'instrument/dayiInfo/dayiInfo'])
    expect(page.find('.question-card__content')!.textContent).toBe(tricky.content)
    expect([...page.page().querySelectorAll('.question-images img')].map((img) => img.getAttribute('src'))).toEqual(['/uploads/a.png', '/uploads/b%20c.png'])
    expect(page.find('.question-card__name')!.textContent).toBe('家长9')
  })

  it('asks for the comments and counts one view, each time it is opened', async () => {
    const comments = [{ avatar: '', customerName: '陈思远老师', content: '多陪伴', createTime: '2025-03-03 10:00:00' }]
    const page = await mountPage(LIST, {}, { rest: listPlan({ getProblemList: ok([question(5)]), getProblemEvaluateList: ok(comments) }), storage: me })
    // Going back at the end of each round puts the list on top again, so the second click finds
    // its card there.
    for (let i = 0; i < 2; i++) {
      page.find('.question-card__content')!.click()
      await page.flush()
      expect(texts(page, '.question-page__comment .question-page__name')).toEqual(['陈思远老师'])
      await navigateBack({ delta: 1 })
      await page.flush()
    }
    // Two openings give two view counts: the page does not remember having counted this question.
    expect(page.rest.bodies('updateProblem')).toEqual([{ id: 5 }, { id: 5 }])
    expect(page.rest.bodies('getProblemEvaluateList')).toEqual([
      { problemId: 5, customerId: 7 },
      { problemId: 5, customerId: 7 },
    ])
  })

  it('shows its heading and a note without comments; a refusal says why; the comment count opens the comment page', async () => {
    const page = await mountPage(
      'instrument/dayiInfo/dayiInfo',
      { infos: JSON.stringify(question(4)) },
      {
        rest: { getProblemEvaluateList: refused('请先登录', 500), updateProblem: ok(), getProblemList: ok([]) },
        storage: me,
      },
    )
    expect(page.text()).toContain('评论列表')
    expect(toasts(page)).toEqual(['请先登录'])
    page.find('.question-card__count.is-comments')!.click()
    await page.flush()
    expect(page.addresses.at(-1)).toBe('#/instrument/comment/comment?id=4')
  })

  it('a record that does not parse shows that nothing was found and asks nothing', async () => {
    // Cut off in the middle, so parsing it throws. Without an id there is nothing to count a view
    // for or to ask comments of.
    const page = await mountPage('instrument/dayiInfo/dayiInfo', { infos: '{"id":' }, { storage: me })
    expect(page.text()).toContain('没有找到这个问题')
    expect(page.rest.sent).toEqual([])
  })
})

describe('the comment page', () => {
  // `plan` comes last and may replace the list. The default id 2 is among the listed questions; a
  // test can pass one that is not.
  const open = (plan: Plan, id = 2) =>
    mountPage(
      'instrument/comment/comment',
      { id },
      { rest: { getProblemList: ok([question(1), question(2, { images: '/uploads/p.png,/uploads/q.png' })]), ...plan }, storage: me },
    )

  async function write(page: MountedPage, text: string) {
    const area = page.find('textarea[placeholder="请输入评论内容"]') as HTMLTextAreaElement
    area.value = text
    // The page takes the text from this event; assigning `value` alone would leave it with the old
    // text.
    area.dispatchEvent(new Event('input'))
    await page.flush()
  }

  it('shows the question found in the whole list; "发布" sends once while pending, and 1500 ms after "发布成功" the details show the new comment', async () => {
    const answer = deferred()
    let comments: object[] = []
    // Starts on the details so that the comment page has something to return to, and so that the
    // refreshed comments can be seen there.
    const page = await mountPage(
      'instrument/dayiInfo/dayiInfo',
      { infos: JSON.stringify(question(2)) },
      {
        rest: {
          // Read through a function, so the later reassignment of `comments` shows up in the next
          // request.
          getProblemEvaluateList: () => ok(comments),
          updateProblem: ok(),
          getProblemList: ok([question(1), question(2, { images: '/uploads/p.png,/uploads/q.png' })]),
          insertProblemEvaluate: () => answer.promise,
        },
        storage: me,
      },
    )
    page.find('.question-card__count.is-comments')!.click()
    await page.flush()
    // The address carries the id as the string '2' while the list has the number 2; the question
    // is found all the same. The null type asks for the whole list, since the type is not known
    // here.
    expect(page.rest.bodies('getProblemList')).toEqual([{ typeId: null }])
    expect(page.find('.comment-page__content')!.textContent).toBe('问题2')
    expect(page.page().querySelectorAll('.question-images img')).toHaveLength(2)
    await write(page, '多陪伴，少说教')
    await press(page, '发布')
    // The first request is still held, so this tap must be swallowed.
    await press(page, '发布')
    expect(page.rest.bodies('insertProblemEvaluate')).toEqual([{ customerId: 7, problemId: '2', content: '多陪伴，少说教' }])
    // The service knows the comment before the answer is released, ready for the read that follows
    // the return.
    comments = [{ avatar: '', customerName: '王晓丽', content: '多陪伴，少说教', createTime: '2025-03-03 10:00:00' }]
    answer.resolve(ok(undefined, '评论成功'))
    await page.flush()
    expect(toasts(page)).toEqual(['发布成功'])
    // The last millisecond of the wait is stepped separately: at 1499 the comment page is still on
    // top, at 1500 it is gone.
    await vi.advanceTimersByTimeAsync(1499)
    expect(page.stack()).toEqual(['instrument/dayiInfo/dayiInfo', 'instrument/comment/comment'])
    await vi.advanceTimersByTimeAsync(1)
    await page.flush()
    expect(page.stack()).toEqual(['instrument/dayiInfo/dayiInfo'])
    expect(texts(page, '.question-page__text')).toEqual(['多陪伴，少说教'])
    // Coming back reads the comments again but is not a new opening, so the view is not counted
    // twice.
    expect(page.rest.bodies('updateProblem')).toHaveLength(1)
  })

  it('an id no listed question has shows no question, and "发布" still sends; a refusal keeps the text', async () => {
    const page = await open({ insertProblemEvaluate: refused('请输入评论内容') }, 99)
    expect(page.find('.comment-page__question')).toBeNull()
    await write(page, '  ')
    await press(page, '发布')
    // The two spaces go out untrimmed: the page leaves judging the text to the service, whose
    // refusal is toasted below.
    expect(page.rest.bodies('insertProblemEvaluate')).toEqual([{ customerId: 7, problemId: '99', content: '  ' }])
    expect(toasts(page)).toEqual(['请输入评论内容'])
    expect((page.find('textarea') as HTMLTextAreaElement).value).toBe('  ')
    // Well past the 1500 ms of a success, which shows that a refusal starts no return.
    await vi.advanceTimersByTimeAsync(3000)
    expect(page.stack()).toEqual(['instrument/comment/comment'])
  })
})
