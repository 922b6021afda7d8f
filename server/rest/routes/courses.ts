/*
 * Serves the catalogue: course lists, course details with a playable video address, comments,
 * notices, banners and sign-ups. Lists that are the same for every visitor go through one
 * AnswerCache, whose key must name everything the query depends on. Details are built anew for
 * each request, because the video address depends on who asks and when. Handlers used under
 * several keys are made by small factories, and a loop registers the same four endpoints for each
 * series.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Refusal, ok } from '../errors.ts'
import { isMobile, parseId, text } from '../format.ts'
import type { Series } from '../repositories/courses.ts'
import { own, ownOptional } from '../plugins/sessions.ts'
import { asJson, body, cardAnswer, courseAnswer, courseListAnswer, flag, id, lookupId, str, type Static } from '../schemas.ts'
import { AnswerCache } from '../views/answers.ts'
import { banner, card, notice } from '../views/content.ts'
import { courseComment, courseDetails, courseTile } from '../views/courses.ts'

const pageSchema = { body: body({ type: id, pageNum: str(6), pageIndex: str(6), recommFlag: flag }), response: courseListAnswer }
const infoSchema = { body: body({ id: lookupId, customerId: id, type: lookupId }, ['id']), response: courseAnswer }
const commentsSchema = { body: body({ courseId: id }, ['courseId']) }
const addCommentSchema = { body: body({ customerId: id, courseId: id, content: str(1000) }, ['courseId']) }

// Handlers shared by several keys take their request types from the same schemas.
type PageBody = Static<typeof pageSchema.body>
type InfoRequest = FastifyRequest<{ Body: Static<typeof infoSchema.body> }>
type CommentsRequest = FastifyRequest<{ Body: Static<typeof commentsSchema.body> }>
type AddCommentRequest = FastifyRequest<{ Body: Static<typeof addCommentSchema.body> }>

function pageOf(b: PageBody, fixedType?: number) {
  // pageNum is the page size and pageIndex is the page. Missing, unreadable or zero falls to the
  // default through ||, then the range is enforced: '0' gives 10, '-3' gives 1 and '80' gives 50.
  const size = Math.min(Math.max(Number.parseInt(text(b.pageNum), 10) || 10, 1), 50)
  const index = Math.min(Math.max(Number.parseInt(text(b.pageIndex), 10) || 1, 1), 10_000)
  // A fixedType overrides the type in the body. Without one, a type that cannot be read becomes
  // null.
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

export default async function courseRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { courses, content, customers, mediaSigner } = app.repos
  // Learner and view counts on these lists may lag by the cache's moment; notices and banners are seeded.
  const lists = new AnswerCache(app.config.listCacheMs)

  app.post('/getTypeList', async () => ok(await courses.types()))
  app.post('/getCardFlag', async () => ok({ flag: (await content.cardOnSale()) ? 1 : 0 }))
  app.post('/getCustomerCard', { schema: { response: cardAnswer }, serializerCompiler: asJson }, async () => ok(card(await content.cardRow())))
  app.post('/getNoticeList', async (_request, reply) => {
    await lists.send(reply, 'notices', async () => (await content.notices()).map(notice))
    // lists.send has already answered through reply. Returning reply tells Fastify so; returning
    // another value would be taken as a second answer.
    return reply
  })

  app.post('/getBannerList', { schema: { body: body({ type: id }) } }, async (request, reply) => {
    const bannerType = parseId(request.body.type)
    // A missing type gets the key banners:null and an empty list, without a query.
    await lists.send(reply, `banners:${bannerType}`, async () => (bannerType === null ? [] : (await content.banners(bannerType)).map(banner)))
    return reply
  })

  app.post('/getVideoAllList', { schema: { body: body({ customerId: id }), response: courseListAnswer } }, async (request, reply) => {
    // Called for its check of the id; the result is not needed, since the list is the same for
    // everyone. The body itself may be absent, hence the optional access.
    ownOptional(request, request.body?.customerId)
    await lists.send(reply, 'featured', async () => (await courses.featured()).map(courseTile))
    return reply
  })

  const page = async (query: ReturnType<typeof pageOf>, reply: FastifyReply) => {
    // The key carries each field of the query, for example page:3:true:10:1. A field added to the
    // query but not to the key would serve one visitor's page in answer to another request.
    await lists.send(reply, `page:${query.type}:${query.recommended}:${query.size}:${query.index}`, async () => (await courses.page(query)).map(courseTile))
    return reply
  }
  app.post('/getVideoList', { schema: pageSchema }, (request, reply) => page(pageOf(request.body), reply))
  // The same list with the type fixed at 1; a type in the body has no effect.
  app.post('/getSchoolList', { schema: pageSchema }, (request, reply) => page(pageOf(request.body, 1), reply))

  // A paid course's video goes only to members and buyers, as a short-lived signed address; free
  // courses play for everyone (visitors too, as the app plays them without a sign-up).
  const info = (series?: Series) => async (request: InfoRequest) => {
    const courseId = parseId(request.body.id)
    if (courseId === null) throw new Refusal('课程不存在或已下架', 404)
    const customerId = ownOptional(request, request.body.customerId)
    // series is undefined for the general keys, and for a series key it is handed on to the
    // lookup.
    const details = await courses.details(courseId, customerId, series)
    const now = app.now()
    // A visitor, an unknown customer and one without a card all come out as not a member. The end
    // must lie after now, so a card ending at this very moment no longer counts.
    const member = customerId !== null && ((await customers.byId(customerId))?.card_until ?? 0) > now
    // Any one of the three is enough: a price of zero or less, a running card, or the watched flag
    // being exactly true.
    const mayWatch = details.course.price_fen <= 0 || member || details.watched === true
    const video = details.course.video
    // video stands after the spread so that it replaces a video field coming from courseDetails.
    // In the other order, the plain path could reach someone who may not watch. The address is
    // signed for this moment, which is why the answer stays out of the list cache.
    return ok({ ...courseDetails(details), video: mayWatch && video ? mediaSigner.address(video, now) : '' })
  }
  app.post('/getVideoInfo', { schema: infoSchema, serializerCompiler: asJson }, info())
  app.post('/getSchoolInfo', { schema: infoSchema, serializerCompiler: asJson }, info())

  // The flag is fixed when the route is registered, and the returned function runs per request.
  // Only the welfare series passes true. A course id that cannot be read is looked up as 0.
  const comments =
    (withAvater = false) =>
    async (request: CommentsRequest) =>
      ok((await courses.comments(parseId(request.body.courseId) ?? 0)).map((c) => courseComment(c, withAvater)))
  const addComment = async (request: AddCommentRequest) => {
    const customerId = own(request, request.body.customerId)
    // The author is the id that own returned, not the one in the body.
    await courses.addComment(parseId(request.body.courseId) ?? 0, customerId, text(request.body.content), app.now())
    return ok(undefined, '评论成功')
  }
  app.post('/getSchoolEvaluateList', { schema: commentsSchema }, comments())
  app.post('/insertSchoolEvaluate', { schema: addCommentSchema }, addComment)
  app.post('/insertVideoEvaluate', { schema: addCommentSchema }, addComment)

  // For family this gives /getFamilyList, /getFamilyInfo, /getFamilyEvaluateList and
  // /insertFamilyEvaluate. name is part of the address the app calls, while series is the value
  // the queries get, so changing a name breaks callers.
  for (const { series, name } of seriesKeys) {
    app.post(`/get${name}List`, { schema: { body: body({ recommFlag: flag }), response: courseListAnswer } }, async (request, reply) => {
      const recommended = text(request.body?.recommFlag) === '1'
      // The recommended list and the full list are different answers, so each has its own key.
      await lists.send(reply, `series:${series}:${recommended}`, async () => (await courses.bySeries(series, recommended)).map(courseTile))
      return reply
    })
    app.post(`/get${name}Info`, { schema: infoSchema, serializerCompiler: asJson }, info(series))
    app.post(`/get${name}EvaluateList`, { schema: commentsSchema }, comments(series === 'welfare'))
    app.post(`/insert${name}Evaluate`, { schema: addCommentSchema }, addComment)
  }

  app.post(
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
      // Reached only with a readable course id and a name and phone that passed; typeId may still
      // be null. A sex other than 女, including a blank one, is passed on as 男.
      await app.services.courses.signUp({
        customerId,
        courseId,
        typeId: parseId(b.typeId),
        name,
        phone,
        sex: text(b.sex) === '女' ? '女' : '男',
        now: app.now(),
      })
      return ok(undefined, '报名成功')
    },
  )
}
