import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Refusal, ok } from '../errors.ts'
import { isMobile, parseId, text } from '../format.ts'
import type { Series } from '../repositories/courses.ts'
import { own, ownOptional } from '../plugins/sessions.ts'
import { body, courseListAnswer, flag, id, str } from '../schemas.ts'

type InfoRequest = FastifyRequest<{ Body: { id: string; customerId?: string } }>
type CommentsRequest = FastifyRequest<{ Body: { courseId: string } }>
type AddCommentRequest = FastifyRequest<{ Body: { customerId?: string; courseId: string; content?: string } }>

interface PageBody {
  type?: string
  pageNum?: string
  pageIndex?: string
  recommFlag?: string
}

const pageSchema = { body: body({ type: id, pageNum: str(6), pageIndex: str(6), recommFlag: flag }), response: courseListAnswer }
const infoSchema = { body: body({ id, customerId: id, type: id }, ['id']) }
const commentsSchema = { body: body({ courseId: id }, ['courseId']) }
const addCommentSchema = { body: body({ customerId: id, courseId: id, content: str(1000) }, ['courseId']) }

function pageOf(b: PageBody, fixedType?: number) {
  const size = Math.min(Math.max(Number.parseInt(text(b.pageNum), 10) || 10, 1), 50)
  const index = Math.min(Math.max(Number.parseInt(text(b.pageIndex), 10) || 1, 1), 10_000)
  return { type: fixedType ?? parseId(b.type), recommended: text(b.recommFlag) === '1', size, index }
}

// Each series has its list, item, comment and add-comment endpoints; the items are courses.
const seriesKeys: { series: Series; name: string }[] = [
  { series: 'family', name: 'Family' },
  { series: 'education', name: 'Education' },
  { series: 'chinese', name: 'Chinese' },
  { series: 'welfare', name: 'Welfare' },
  { series: 'baby', name: 'Baby' },
]

export default async function courseRoutes(app: FastifyInstance) {
  const { courses, content } = app.repos

  app.post('/getTypeList', async () => ok(courses.types()))
  app.post('/getCardFlag', async () => ok({ flag: content.cardOnSale() ? 1 : 0 }))
  app.post('/getCustomerCard', async () => ok(content.card()))
  app.post('/getNoticeList', async () => ok(content.notices()))

  app.post<{ Body: { type?: string } }>('/getBannerList', { schema: { body: body({ type: id }) } }, async (request) => {
    const bannerType = parseId(request.body.type)
    return ok(bannerType === null ? [] : content.banners(bannerType))
  })

  app.post<{ Body: { customerId?: string } }>('/getVideoAllList', { schema: { body: body({ customerId: id }), response: courseListAnswer } }, async (request) => {
    ownOptional(request, request.body?.customerId)
    return ok(courses.featured())
  })

  app.post<{ Body: PageBody }>('/getVideoList', { schema: pageSchema }, async (request) => ok(courses.page(pageOf(request.body))))
  app.post<{ Body: PageBody }>('/getSchoolList', { schema: pageSchema }, async (request) => ok(courses.page(pageOf(request.body, 1))))

  const info = (series?: Series) => async (request: InfoRequest) => {
    const courseId = parseId(request.body.id)
    if (courseId === null) throw new Refusal('课程不存在或已下架', 404)
    return ok(courses.details(courseId, ownOptional(request, request.body.customerId), series))
  }
  app.post<{ Body: { id: string; customerId?: string } }>('/getVideoInfo', { schema: infoSchema }, info())
  app.post<{ Body: { id: string; customerId?: string } }>('/getSchoolInfo', { schema: infoSchema }, info())

  const comments = (withAvater = false) => async (request: CommentsRequest) => {
    const list = courses.comments(parseId(request.body.courseId) ?? 0)
    // The welfare pages read the commenter's picture from `avater`.
    return ok(withAvater ? list.map((c) => ({ ...c, avater: c.avatar })) : list)
  }
  const addComment = async (request: AddCommentRequest) => {
    const customerId = own(request, request.body.customerId)
    courses.addComment(parseId(request.body.courseId) ?? 0, customerId, text(request.body.content), app.now())
    return ok(undefined, '评论成功')
  }
  app.post<{ Body: { courseId: string } }>('/getSchoolEvaluateList', { schema: commentsSchema }, comments())
  app.post<{ Body: { customerId?: string; courseId: string; content?: string } }>('/insertSchoolEvaluate', { schema: addCommentSchema }, addComment)
  app.post<{ Body: { customerId?: string; courseId: string; content?: string } }>('/insertVideoEvaluate', { schema: addCommentSchema }, addComment)

  for (const { series, name } of seriesKeys) {
    app.post<{ Body: { recommFlag?: string } }>(`/get${name}List`, { schema: { body: body({ recommFlag: flag }), response: courseListAnswer } }, async (request) =>
      ok(courses.bySeries(series, text(request.body?.recommFlag) === '1')),
    )
    app.post<{ Body: { id: string; customerId?: string } }>(`/get${name}Info`, { schema: infoSchema }, info(series))
    app.post<{ Body: { courseId: string } }>(`/get${name}EvaluateList`, { schema: commentsSchema }, comments(series === 'welfare'))
    app.post<{ Body: { customerId?: string; courseId: string; content?: string } }>(`/insert${name}Evaluate`, { schema: addCommentSchema }, addComment)
  }

  app.post<{ Body: { typeId?: string; courseId: string; name?: string; phone?: string; sex?: string; customerId?: string } }>(
    '/insertEnroll',
    { schema: { body: body({ typeId: id, courseId: id, name: str(100), phone: str(20), sex: str(4), customerId: id }, ['courseId']) } },
    async (request) => {
      const customerId = own(request, request.body.customerId)
      const b = request.body
      const name = text(b.name)
      const phone = text(b.phone)
      if (!name || !phone) throw new Refusal('请完善信息')
      if (name.length > 20) throw new Refusal('姓名不能超过20个字')
      if (!isMobile(phone)) throw new Refusal('请输入正确的手机号')
      const courseId = parseId(b.courseId)
      if (courseId === null) throw new Refusal('课程不存在或已下架', 404)
      courses.enroll({ customerId, courseId, typeId: parseId(b.typeId), name, phone, sex: text(b.sex) === '女' ? '女' : '男', now: app.now() })
      return ok(undefined, '报名成功')
    },
  )
}
