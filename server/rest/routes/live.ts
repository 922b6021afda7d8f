/*
 * Lists the live rooms that are online and lets a lecturer open or close their own. The status
 * change checks the account type first, then stores the new state, and only then tells the rest of
 * the service through an optional hook.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Refusal, ok } from '../errors.ts'
import { text } from '../format.ts'
import { own } from '../plugins/sessions.ts'
import { asJson, body, flag, id, liveRoomListAnswer } from '../schemas.ts'
import { liveRoom } from '../views/live.ts'

export default async function liveRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { liveRooms, customers } = app.repos

  app.post('/getBearingLiveRoomList', { schema: { response: liveRoomListAnswer }, serializerCompiler: asJson }, async () =>
    ok((await liveRooms.online()).map((r) => liveRoom(r, app.config.liveBase))),
  )

  // Key kaibo: a lecturer opens (or closes) their own room.
  app.post('/updateBearingStatus', { schema: { body: body({ customerId: id, isOnline: flag }) } }, async (request) => {
    const customerId = own(request, request.body.customerId)
    if ((await customers.mustGet(customerId)).type !== 2) throw new Refusal('只有讲师可以开播')
    // Only '0' closes the room; a missing flag or any other value opens it.
    const online = text(request.body.isOnline) !== '0'
    const liveId = await liveRooms.setOnline(customerId, online, app.now())
    // Called after the state is stored, so a listener that looks the room up finds it online.
    // Closing a room calls no hook.
    if (online) app.config.onRoomOpened?.(liveId)
    return ok(undefined, online ? '开播成功' : '已下播')
  })
}
