/*
 * Serves the goods catalogue, a customer's addresses, and orders from placing to receipt. The
 * filtered goods list goes through an answer cache; addresses and orders are fetched for the
 * customer that own or requireSession gives. An order is placed first, and its code then names it
 * in the later routes, which fetch it through orders.owned before acting. Paying needs an order
 * that awaits payment, and confirming receipt moves one from shipped to received.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Refusal, ok } from '../errors.ts'
import { parseId, text } from '../format.ts'
import type { AddressInput } from '../repositories/addresses.ts'
import { OrderStatus } from '../repositories/orders.ts'
import { own, requireSession } from '../plugins/sessions.ts'
import { asJson, body, flag, goodAnswer, goodListAnswer, id, lookupId, orderAnswer, orderLinesField, orderListAnswer, str, type Static } from '../schemas.ts'
import { AnswerCache } from '../views/answers.ts'
import { goodDetails, goodTile } from '../views/goods.ts'
import { address, orderRecord, payAnswer } from '../views/shop.ts'

const addressFields = { name: str(100), phone: str(20), province: str(50), city: str(50), area: str(50), address: str(300), defaultFlag: flag, type: flag }
const addressBody = body({ ...addressFields, customerId: id })
type AddressBody = Static<typeof addressBody>

/**
 * Adding and updating share this, so an update passes on all seven fields, not just those sent.
 * Empty texts are not refused here; only the two lengths are checked.
 */
function addressInput(b: AddressBody): AddressInput {
  // Ajv turns a sent boolean or number into text, so true and 1 both mark a default address;
  // anything else gives false.
  const input = {
    name: text(b.name),
    phone: text(b.phone),
    province: text(b.province),
    city: text(b.city),
    area: text(b.area),
    address: text(b.address),
    defaultFlag: ['1', 'true'].includes(text(b.defaultFlag)),
  }
  // The schema allows 100 and 300 characters; these tighter limits, 20 and 120, answer with a
  // message the customer can read.
  if (input.name.length > 20) throw new Refusal('收货人姓名不能超过20个字')
  if (input.address.length > 120) throw new Refusal('详细地址不能超过120个字')
  return input
}

export default async function shopRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { goods, addresses, orders, payments } = app.repos
  // The goods are seeded: their lists change with a new catalogue only.
  const lists = new AnswerCache(app.config.listCacheMs)

  app.post('/getGoodTypeList', async () => ok(await goods.types()))
  app.post('/getGoodInfoList', { schema: { body: body({ activeType: id, typeId: id }), response: goodListAnswer } }, async (request, reply) => {
    const query = { activeType: parseId(request.body?.activeType), typeId: parseId(request.body?.typeId) }
    // The key must hold every filter the query uses, or one selection would get another's kept
    // answer: activeType 1 with typeId 2 is kept under 1:2.
    await lists.send(reply, `${query.activeType}:${query.typeId}`, async () => (await goods.list(query)).map(goodTile))
    // The answer goes out through reply inside lists.send, and Fastify expects an async handler
    // that does so to return reply.
    return reply
  })
  app.post('/getGoodInfo', { schema: { body: body({ id: lookupId }, ['id']), response: goodAnswer }, serializerCompiler: asJson }, async (request) =>
    ok(goodDetails(await goods.mustGet(parseId(request.body.id) ?? 0))),
  )

  app.post('/getAddressList', { schema: { body: body({ customerId: id }) } }, async (request) =>
    ok((await addresses.list(own(request, request.body.customerId))).map(address)),
  )
  app.post('/addAddress', { schema: { body: addressBody } }, async (request) => {
    const customerId = own(request, request.body.customerId)
    await addresses.add(customerId, addressInput(request.body), app.now())
    return ok(undefined, '地址添加成功')
  })
  app.post('/updateAddress', { schema: { body: body({ ...addressFields, id, customerId: id }, ['id']) } }, async (request) => {
    const customerId = own(request, request.body.customerId)
    // The customer id goes along with the address id, so the repository has both to find the
    // address by; an unreadable address id becomes 0.
    await addresses.update(customerId, parseId(request.body.id) ?? 0, addressInput(request.body))
    return ok(undefined, '地址修改成功')
  })
  app.post('/removeAddress', { schema: { body: body({ id, customerId: id }, ['id']) } }, async (request) => {
    const customerId = own(request, request.body.customerId)
    await addresses.remove(customerId, parseId(request.body.id) ?? 0)
    return ok(undefined, '地址已删除')
  })

  // Prices come from the goods records; the client's totals and line prices are not read.
  app.post(
    '/addOrder',
    {
      schema: {
        body: body({
          customerId: id,
          name: str(100),
          people: str(100),
          phone: str(20),
          address: str(500),
          payType: flag,
          totalNum: str(12),
          totalPrice: str(20),
          actualPrice: str(20),
          list: orderLinesField,
        }),
      },
    },
    async (request) => {
      const customerId = own(request, request.body.customerId)
      const b = request.body
      // The lines go on as received, JSON text or array. The payment type is settled here:
      // payOrder takes none from its body and signs with the order's own.
      const order = await app.services.orders.place(
        customerId,
        { lines: b.list, name: text(b.name), phone: text(b.phone), address: text(b.address), payType: text(b.payType) === '1' ? 1 : 2 },
        app.now(),
      )
      return ok({ orderCode: order.order_code }, '下单成功')
    },
  )

  app.post(
    '/getOrderList',
    { schema: { body: body({ orderStatus: id, customerId: id }), response: orderListAnswer }, serializerCompiler: asJson },
    async (request) => {
      const customerId = own(request, request.body.customerId)
      const status = parseId(request.body.orderStatus)
      return ok((await orders.list(customerId, status)).map(orderRecord))
    },
  )

  const orderCode = { orderCode: str(40) }
  app.post('/getOrderInfo', { schema: { body: body(orderCode, ['orderCode']), response: orderAnswer }, serializerCompiler: asJson }, async (request) => {
    return ok(orderRecord(await orders.withLines(await orders.owned(requireSession(request), text(request.body.orderCode)))))
  })

  app.post('/cancelOrder', { schema: { body: body(orderCode, ['orderCode']) } }, async (request) => {
    // The body names no customer, so ownership rests on the session: owned gets the session's
    // customer with the code, and cancel gets the order it returned.
    const order = await orders.owned(requireSession(request), text(request.body.orderCode))
    await app.services.orders.cancel(order, app.now())
    return ok(undefined, '订单已取消')
  })

  app.post('/payOrder', { schema: { body: body(orderCode, ['orderCode']) } }, async (request) => {
    const customerId = requireSession(request)
    const order = await orders.owned(customerId, text(request.body.orderCode))
    // This comes before payments.pending, so an order in another status opens no payment.
    // Cancelled has its own message; every other status, shipped and received included, is told it
    // is already paid.
    if (order.status !== OrderStatus.awaitingPayment) throw new Refusal(order.status === OrderStatus.cancelled ? '订单已取消' : '订单已支付，无需重复支付')
    const now = app.now()
    const payment = await payments.pending({
      kind: 'order',
      refId: order.id,
      customerId,
      amountFen: order.total_fen,
      subject: `Tavelorn商城订单${order.order_code}`,
      now,
    })
    return payAnswer(await payments.sign(payment, order.pay_type, now))
  })

  // The owner marks a shipped order as received; no other step is open to the customer.
  app.post('/updateOrderStatus', { schema: { body: body({ ...orderCode, orderStatus: id }, ['orderCode']) } }, async (request) => {
    const order = await orders.owned(requireSession(request), text(request.body.orderCode))
    if (parseId(request.body.orderStatus) !== OrderStatus.received) throw new Refusal('订单当前状态不能进行此操作')
    // The body can ask for received and nothing else; shipped is passed as the status to leave, so
    // the client does not choose the starting point.
    await orders.transition(order, OrderStatus.shipped, OrderStatus.received, app.now())
    return ok(undefined, '已确认收货')
  })
}
