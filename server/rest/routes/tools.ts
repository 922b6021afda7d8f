/*
 * Serves check-ins, activities and the question board. Lists and details run a repository query
 * and shape its rows through a view. Joining, checking in, signing up, asking and commenting take
 * the customer from own and the time from app.now(). The question list alone is cached, and the
 * routes that view, comment on or ask a question clear that cache after their write.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Refusal, ok } from '../errors.ts'
import { parseId, text } from '../format.ts'
import { own, ownOptional } from '../plugins/sessions.ts'
import { body, id, lookupId, str } from '../schemas.ts'
import { AnswerCache } from '../views/answers.ts'
import { activity, clock, clockLog, partake, problem, problemComment } from '../views/tools.ts'

/**
 * Anchored at both ends: 32 lowercase hex digits and one of four extensions under /uploads/, so a
 * full address with a host, a query string or a deeper path does not match.
 */
const uploadedImage = /^\/uploads\/[a-f0-9]{32}\.(?:jpg|png|gif|webp)$/

// Check-ins, activities, and questions with their comments.
export default async function toolRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { clocks, activities, problems } = app.repos
  const byCustomer = { schema: { body: body({ customerId: id }) } }
  // A question, a comment or a view shows in the lists at once: each clears the kept answers.
  const questions = new AnswerCache(app.config.clearedListCacheMs ?? app.config.listCacheMs)

  // No customer id is read from the body here; whatever sessionCustomer() returns is passed to the
  // query.
  app.post('/getClockList', async (request) => ok((await clocks.list(request.sessionCustomer())).map(clock)))
  app.post('/getClockInfo', { schema: { body: body({ id: lookupId, customerId: id }, ['id']) } }, async (request) =>
    ok(clock(await clocks.info(parseId(request.body.id) ?? 0, ownOptional(request, request.body.customerId)))),
  )
  app.post('/insertClockPartake', { schema: { body: body({ customerId: id, clockId: id }, ['clockId']) } }, async (request) => {
    await clocks.join(own(request, request.body.customerId), parseId(request.body.clockId) ?? 0, app.now())
    return ok(undefined, '参与成功，记得每天来打卡哦')
  })
  app.post('/getClockPartakeList', byCustomer, async (request) => ok((await clocks.partakes(own(request, request.body.customerId), app.now())).map(partake)))
  app.post('/getClockLogList', byCustomer, async (request) => ok((await clocks.logs(own(request, request.body.customerId))).map(clockLog)))
  app.post('/getClockPartakeInfo', { schema: { body: body({ id: lookupId, customerId: id }, ['id']) } }, async (request) =>
    ok(partake(await clocks.partake(own(request, request.body.customerId), parseId(request.body.id) ?? 0, app.now()))),
  )
  app.post('/insertClockLog', { schema: { body: body({ customerId: id, clockId: id }, ['clockId']) } }, async (request) => {
    await clocks.checkIn(own(request, request.body.customerId), parseId(request.body.clockId) ?? 0, app.now())
    return ok(undefined, '打卡成功')
  })

  app.post('/getActivitiesAllList', async (request) => ok((await activities.list(request.sessionCustomer())).map(activity)))
  // No page calls it: the activities this customer signed up for.
  app.post('/getActivitiesList', byCustomer, async (request) => ok((await activities.list(own(request, request.body.customerId), true)).map(activity)))
  app.post('/getActivitiesInfo', { schema: { body: body({ id: lookupId, customerId: id }, ['id']) } }, async (request) =>
    ok(activity(await activities.info(parseId(request.body.id) ?? 0, ownOptional(request, request.body.customerId)))),
  )
  app.post('/insertActivities', { schema: { body: body({ customerId: id, activitiesId: id }, ['activitiesId']) } }, async (request) => {
    await activities.signUp(own(request, request.body.customerId), parseId(request.body.activitiesId) ?? 0, app.now())
    return ok(undefined, '报名成功')
  })

  app.post('/getProblemTypeList', async () => ok(await problems.types()))
  app.post('/getProblemList', { schema: { body: body({ typeId: id }) } }, (request, reply) => {
    const typeId = parseId(request.body?.typeId)
    // The type is part of the key, so each type has its own kept answer. The promise is returned
    // as it is, so a failing query reaches Fastify.
    return questions.send(reply, `problems:${typeId}`, async () => (await problems.list(typeId)).map(problem))
  })
  app.post('/getProblemEvaluateList', { schema: { body: body({ problemId: lookupId, customerId: id }, ['problemId']) } }, async (request) => {
    // The result is dropped: the comments query takes no customer, and this call can affect the
    // answer only by throwing.
    ownOptional(request, request.body.customerId)
    return ok((await problems.comments(parseId(request.body.problemId) ?? 0)).map(problemComment))
  })
  app.post('/updateProblem', { schema: { body: body({ id: lookupId }, ['id']) } }, async (request) => {
    await problems.view(parseId(request.body.id) ?? 0)
    // Clearing follows the awaited write; done before it, a list request in between could keep the
    // old rows again.
    questions.clear()
    return ok()
  })
  app.post('/insertProblemEvaluate', { schema: { body: body({ customerId: id, problemId: id, content: str(2000) }, ['problemId']) } }, async (request) => {
    const content = text(request.body.content)
    // Up to 2000 characters pass the schema, so this is what turns away 501 to 2000, before
    // anything is written.
    if (content.length > 500) throw new Refusal('评论不能超过500个字')
    await problems.comment(own(request, request.body.customerId), parseId(request.body.problemId) ?? 0, content, app.now())
    questions.clear()
    return ok(undefined, '发布成功')
  })
  // Pictures must be ones this service stored from an upload.
  app.post('/insertProblem', { schema: { body: body({ customerId: id, typeId: id, content: str(4000), images: str(2000) }) } }, async (request) => {
    const customerId = own(request, request.body.customerId)
    const content = text(request.body.content)
    if (content.length > 1000) throw new Refusal('问题描述不能超过1000个字')
    // Empty pieces are dropped, so an empty text gives an empty list and "a, ,b" gives two
    // entries.
    const images = text(request.body.images)
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)
    // An empty list passes, so a question needs no pictures; one path that does not match refuses
    // the whole question.
    if (images.some((url) => !uploadedImage.test(url))) throw new Refusal('图片无效，请重新上传')
    // A type that parseId cannot read reaches ask as 0.
    await problems.ask(customerId, { typeId: parseId(request.body.typeId) ?? 0, content, images }, app.now())
    questions.clear()
    return ok(undefined, '发布成功')
  })
}
