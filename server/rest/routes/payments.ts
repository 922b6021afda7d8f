import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Refusal, ok } from '../errors.ts'
import { isMobile, parseId, text } from '../format.ts'
import { own } from '../plugins/sessions.ts'
import { Type } from 'typebox'
import { body, flag, id, payPayload, str } from '../schemas.ts'
import { payAnswer, paymentSummary } from '../views/shop.ts'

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
      const course = courses.mustGet(parseId(request.body.courseId) ?? 0)
      if (course.price_fen <= 0) throw new Refusal('该课程免费，报名后即可观看')
      if (courses.bought(customerId, course.id)) throw new Refusal('您已购买该课程，可直接观看')
      const now = app.now()
      const payment = payments.prepare({ kind: 'course', refId: course.id, customerId, amountFen: course.price_fen, subject: `课程：${course.name}`, now })
      return payAnswer(payments.sign(payment, payType(request.body.payType), now))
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
      if (text(b.remark).length > 200) throw new Refusal('留言不能超过200个字')
      customers.mustGet(customerId)
      const card = content.cardRow()
      const now = app.now()
      const payment = payments.prepare({
        kind: 'card',
        refId: card.id,
        customerId,
        amountFen: card.price_fen,
        subject: card.name,
        details: { name, phone, sex: text(b.sex) === '2' ? 2 : 1, remark: text(b.remark) },
        now,
      })
      return payAnswer(payments.sign(payment, payType(b.payType), now))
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
    const payment = payments.verify(request.body.provider, request.body.orderInfo)
    return ok(paymentSummary(payment))
  })

  app.post('/confirm', { schema }, async (request) => {
    const payment = payments.verify(request.body.provider, request.body.orderInfo)
    completion.complete(payment, app.now())
    return ok(undefined, '支付成功')
  })
}
