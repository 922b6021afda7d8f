/*
 * Opens payments, signs them for a provider and completes them. The two purchase routes build a
 * pending payment from stored prices and answer with the payload that payments.sign makes for it.
 * The sandbox routes take such a payload back and verify it before they describe or complete the
 * payment. Provider notifications come by another path: their body is reduced to flat text fields,
 * checked, and handed to the same completion service that the sandbox confirmation uses.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { DomainError, Refusal, ok } from '../errors.ts'
import { isMobile, parseId, text } from '../format.ts'
import { own } from '../plugins/sessions.ts'
import { Type } from 'typebox'
import { alipayNotice, body, flag, id, payPayload, str, wxPayNotice } from '../schemas.ts'
import type { Provider } from '../repositories/payments.ts'
import { payAnswer, paymentSummary } from '../views/shop.ts'

/**
 * Anything but the text 1 becomes 2, so an unknown type is not refused but signed as type 2.
 */
const payType = (value: unknown) => (text(value) === '1' ? 1 : 2)

export default async function paymentRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { courses, content, customers, payments } = app.repos

  // Buying one course (key kechengPay); the course's own price is charged, not the one sent.
  app.post(
    '/insertCourseInfo',
    { schema: { body: body({ typeId: id, courseId: id, customerId: id, price: str(20), payType: flag }, ['courseId']) } },
    async (request) => {
      const customerId = own(request, request.body.customerId)
      const course = await courses.mustGet(parseId(request.body.courseId) ?? 0)
      if (course.price_fen <= 0) throw new Refusal('该课程免费，报名后即可观看')
      if (await courses.bought(customerId, course.id)) throw new Refusal('您已购买该课程，可直接观看')
      // One instant serves both opening and signing, so the two cannot disagree about the time.
      const now = app.now()
      const payment = await payments.pending({
        kind: 'course',
        refId: course.id,
        customerId,
        amountFen: course.price_fen,
        subject: `课程：${course.name}`,
        now,
      })
      return payAnswer(await payments.sign(payment, payType(request.body.payType), now))
    },
  )

  app.post(
    '/payCustomerCard',
    {
      schema: {
        body: body({
          cardId: str(12),
          couponId: str(12),
          customerId: id,
          name: str(100),
          phone: str(20),
          sex: flag,
          remark: str(500),
          price: str(20),
          payType: flag,
        }),
      },
    },
    async (request) => {
      const customerId = own(request, request.body.customerId)
      const b = request.body
      const name = text(b.name)
      const phone = text(b.phone)
      if (!name || !phone) throw new Refusal('请填写报名信息')
      if (!isMobile(phone)) throw new Refusal('请输入正确的手机号')
      // The schema lets 500 characters through, so a remark of 201 to 500 gets this readable
      // refusal rather than a schema error.
      if (text(b.remark).length > 200) throw new Refusal('留言不能超过200个字')
      await customers.mustGet(customerId)
      const card = await content.cardRow()
      const now = app.now()
      // The amount comes from the card row, whatever price was sent. The applicant's details
      // travel with the payment, and any sex other than the text 2 is passed on as 1.
      const payment = await payments.pending({
        kind: 'card',
        refId: card.id,
        customerId,
        amountFen: card.price_fen,
        subject: card.name,
        details: { name, phone, sex: text(b.sex) === '2' ? 2 : 1, remark: text(b.remark) },
        now,
      })
      return payAnswer(await payments.sign(payment, payType(b.payType), now))
    },
  )
}

// The sandbox cashier: it shows what a signed pay payload charges, and confirms it once.
export async function sandboxRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { payments } = app.repos
  const { payments: completion } = app.services
  const schema = { body: body({ provider: Type.Union([Type.Literal('wxpay'), Type.Literal('alipay')]), orderInfo: payPayload }, ['provider', 'orderInfo']) }

  app.post('/describe', { schema }, async (request) => {
    const payment = await payments.verify(request.body.provider, request.body.orderInfo)
    return ok(paymentSummary(payment))
  })

  app.post('/confirm', { schema }, async (request) => {
    // The payload is verified anew: nothing is kept from a describe call, and this route can be
    // called without one.
    const payment = await payments.verify(request.body.provider, request.body.orderInfo)
    await completion.complete(payment, app.now())
    return ok(undefined, '支付成功')
  })
}

// WeChat Pay's notification is one flat document: <xml><name>value</name>…</xml>, each value plain
// text or CDATA. Anything else (a declaration, entities, nested or repeated elements) is not one.
function flatXml(text: string): Record<string, string> | null {
  // Anchored at both ends: apart from white space and one xml prolog, nothing may stand outside
  // the root element. A DOCTYPE therefore fails the match.
  const document = /^\s*(?:<\?xml[^<>]*\?>\s*)?<xml>([\s\S]*)<\/xml>\s*$/.exec(text)
  if (!document) return null
  // Group 1 is the name, which the closing tag must repeat; group 2 is CDATA text and group 3
  // plain text. Plain text excludes the less-than sign and the ampersand, which rules out nesting
  // and entities. The sticky flag makes a match start exactly at lastIndex, so stray text between
  // elements is not skipped.
  const element = /\s*<([A-Za-z_][A-Za-z0-9_]{0,63})>(?:<!\[CDATA\[([^\]]*(?:\](?!\]>)[^\]]*)*)\]\]>|([^<&]*))<\/\1>\s*/y
  const fields = new Map<string, string>()
  const inner = document[1]
  // Two elements of 8 characters each move the position through 0, 8 and 16, where the loop ends.
  // Empty content skips the loop and yields no fields, which the wxPayNotice check then rejects.
  for (let at = 0; at < inner.length; at = element.lastIndex) {
    element.lastIndex = at
    const found = element.exec(inner)
    if (!found || fields.has(found[1])) return null
    // Group 2 is undefined for plain text but an empty string for empty CDATA; with || the latter
    // would end up undefined.
    fields.set(found[1], found[2] ?? found[3])
  }
  return Object.fromEntries(fields)
}

const wxAnswer = (accepted: boolean) =>
  `<xml><return_code><![CDATA[${accepted ? 'SUCCESS' : 'FAIL'}]]></return_code><return_msg><![CDATA[${accepted ? 'OK' : 'REFUSED'}]]></return_msg></xml>`

// The providers' servers tell this service that a customer paid (POST /pay/notify/wxpay and
// /pay/notify/alipay, the notify address given to them). A notification counts only when it is
// signed with the merchant's key, names this merchant and a trade this service started, and
// carries the amount it asked for; then the payment completes, once, whatever the number of
// deliveries. A refusal changes nothing, and the provider delivers again later.
export async function notifyRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { payments: completion } = app.services
  app.addContentTypeParser(['text/xml', 'application/xml'], { parseAs: 'string', bodyLimit: 16 * 1024 }, (_request, text, done) => done(null, text))

  const take = async (provider: Provider, fields: Record<string, string> | null, log: FastifyInstance['log']): Promise<boolean> => {
    if (!fields) return false
    try {
      await completion.notified(provider, fields, app.now())
      return true
    } catch (err) {
      // Unexpected errors are rethrown, so a failure inside this service is not answered as a
      // refused notification.
      if (!(err instanceof DomainError)) throw err
      log.warn({ provider, failure: err.failure }, 'payment notification refused')
      return false
    }
  }

  // attachValidation hands a schema failure to the handler as validationError, so a body that
  // fails the schema still gets the XML answer.
  app.post('/wxpay', { config: { body: 'xml' }, schema: { body: Type.String({ maxLength: 16 * 1024 }) }, attachValidation: true }, async (request, reply) => {
    const fields = request.validationError ? null : flatXml(request.body)
    const accepted = await take('wxpay', fields && wxPayNotice.Check(fields) ? fields : null, request.log)
    return reply
      .code(accepted ? 200 : 400)
      .type('text/xml; charset=utf-8')
      .send(wxAnswer(accepted))
  })

  app.post('/alipay', { config: { body: 'form' }, schema: { body: alipayNotice }, attachValidation: true }, async (request, reply) => {
    const accepted = await take('alipay', request.validationError ? null : (request.body as Record<string, string>), request.log)
    return reply
      .code(accepted ? 200 : 400)
      .type('text/plain; charset=utf-8')
      .send(accepted ? 'success' : 'failure')
  })
}
