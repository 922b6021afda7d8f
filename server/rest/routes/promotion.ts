/*
 * Answers a customer's promotion records and takes withdrawal requests. The three lists follow one
 * path: own settles the customer id, the promotion repository reads the rows, and a view shapes
 * each one. A withdrawal is parsed and bounded here, then left to the withdrawals service.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Refusal, ok } from '../errors.ts'
import { parseYuan, text } from '../format.ts'
import { own } from '../plugins/sessions.ts'
import { amount, body, id, str } from '../schemas.ts'
import { fan, income, withdrawal } from '../views/promotion.ts'

export default async function promotionRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { promotion } = app.repos
  const byCustomer = { schema: { body: body({ customerId: id }) } }

  app.post('/getShareList', byCustomer, async (request) => ok((await promotion.incomes(own(request, request.body.customerId))).map(income)))
  app.post('/getWithdrawList', byCustomer, async (request) => ok((await promotion.withdrawals(own(request, request.body.customerId))).map(withdrawal)))
  app.post('/getFans', byCustomer, async (request) => ok((await promotion.fans(own(request, request.body.customerId))).map(fan)))

  app.post(
    '/insertWithdraw',
    { schema: { body: body({ customerId: id, money: amount, weixin: str(100), alipay: str(100), name: str(100), phone: str(20) }) } },
    async (request) => {
      const customerId = own(request, request.body.customerId)
      const b = request.body
      // An amount parseYuan cannot read gives null; the test is === null so that 0 is not mistaken
      // for unreadable.
      const moneyFen = parseYuan(b.money)
      if (moneyFen === null) throw new Refusal('请输入正确的提现金额')
      const fields = { weixin: text(b.weixin), alipay: text(b.alipay), name: text(b.name), phone: text(b.phone) }
      // The schema admits 100 characters, so lengths of 51 to 100 are refused here with a readable
      // message.
      if (Object.values(fields).some((v) => v.length > 50)) throw new Refusal('提现信息过长，请检查')
      await app.services.withdrawals.apply(customerId, { moneyFen, ...fields }, app.now())
      return ok(undefined, '提现申请已提交，请耐心等待审核')
    },
  )
}
