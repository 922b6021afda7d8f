// Building blocks of the request schemas in TypeBox, and the answer schemas: a route's body type is
// derived from its schema (routes use `withTypeProvider<TypeBoxTypeProvider>()`), so it is written once. The app
// sends ids and amounts as texts or numbers, and sends empty texts for fields it has no value for,
// so fields are declared as bounded texts (Ajv coerces numbers, booleans and null to text) and read
// with the helpers of format.ts.
import { Type, type Static, type TOptional, type TSchema } from 'typebox'
import { Compile } from 'typebox/compile'

export type { Static }

export const id = Type.String({ maxLength: 12, pattern: '^[0-9]*$' })
// The id of a record a link names (a shared or mistyped address): whatever names no record is
// answered as not found, like an unknown one, not as a malformed request.
export const lookupId = Type.String({ maxLength: 64 })
export const flag = Type.String({ maxLength: 8 })
export const amount = Type.String({ maxLength: 20 })
export const str = (maxLength: number) => Type.String({ maxLength })

// An order line as the app sends it: the product and the pieces are read (as numbers or digit
// texts); its name, price and picture are the page's own copy, typed but never trusted.
const orderLine = Type.Object({
  productId: Type.Union([Type.Integer({ minimum: 1, maximum: 999_999_999_999 }), Type.String({ pattern: '^\\s*[0-9]{1,12}\\s*$' })]),
  cnt: Type.Union([Type.Integer({ minimum: 1, maximum: 999 }), Type.String({ pattern: '^\\s*[0-9]{1,3}\\s*$' })]),
  name: Type.Optional(Type.String({ maxLength: 200 })),
  price: Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 20 })])),
  url: Type.Optional(Type.String({ maxLength: 600 })),
})
export const orderLines = Compile(Type.Array(orderLine, { minItems: 1, maxItems: 20 }))
export type OrderLine = Static<typeof orderLine>
// The lines travel as JSON text (an array is taken too); the text is parsed and checked by `orderLines`.
export const orderLinesField = Type.Union([Type.String({ maxLength: 16_000 }), Type.Array(orderLine, { maxItems: 20 })])

// What the sandbox cashier is shown: WeChat Pay's order fields, or Alipay's order string.
export const payPayload = Type.Union([
  Type.String({ maxLength: 4096 }),
  Type.Object({
    appid: Type.String({ maxLength: 64 }),
    noncestr: Type.String({ maxLength: 64 }),
    partnerid: Type.String({ maxLength: 64 }),
    prepayid: Type.String({ maxLength: 64 }),
    timestamp: Type.String({ maxLength: 16 }),
    sign: Type.String({ maxLength: 128 }),
    package: Type.Optional(Type.String({ maxLength: 32 })),
  }),
])

type Props = Record<string, TSchema>
type Body<P extends Props, R extends keyof P> = { [K in keyof P]: K extends R ? P[K] : TOptional<P[K]> }

/** An object of these fields, the `required` ones required and the others optional; more are allowed. */
export function body<P extends Props, R extends keyof P & string = never>(properties: P, required: readonly R[] = []) {
  const fields = Object.fromEntries(Object.entries(properties).map(([name, schema]) => [name, required.includes(name as R) ? schema : Type.Optional(schema)]))
  return Type.Object(fields as Body<P, R>)
}

// Answer schemas for the hottest lists: serialised by a compiled stringifier instead of JSON.stringify.
function listAnswer<P extends Props>(item: P) {
  return { 200: Type.Partial(Type.Object({ code: Type.Integer(), msg: Type.String(), data: Type.Array(Type.Partial(Type.Object(item))) })) }
}

// What a course list row and a course's details share.
const courseFields = {
  id: Type.Integer(),
  type: Type.Integer(),
  name: Type.String(),
  image: Type.String(),
  price: Type.Number(),
  saleCnt: Type.Integer(),
  recommFlag: Type.Integer(),
  createTime: Type.String(),
}

export const courseListAnswer = listAnswer(courseFields)

// What a goods list row and a good's details share.
const goodFields = {
  id: Type.Integer(),
  typeId: Type.Integer(),
  name: Type.String(),
  image: Type.String(),
  price: Type.Number(),
  vipPrice: Type.Number(),
  cnt: Type.Integer(),
}

export const goodListAnswer = listAnswer(goodFields)

// Answer schemas of the records the app keeps or shows field by field, in the order the views
// write them. Every field a view always writes is required, so a view that drops or renames one
// fails the answer tests instead of the app; a record keeps any further field it carries.
// Refusals share the answer's HTTP status, so the envelope's own fields are optional. Their routes
// write them with JSON.stringify all the same (`asJson`): on these small records the compiled
// stringifier is no faster, and its text, built piece by piece, cost the socket write about a
// microsecond on a record with a long text (bench:rest, getGoodInfo).
export const asJson = () => (data: unknown) => JSON.stringify(data)

function answer<T extends TSchema>(data: T) {
  return { 200: Type.Partial(Type.Object({ code: Type.Integer(), msg: Type.String(), data })) }
}
const record = <P extends Props>(fields: P) => Type.Object(fields, { additionalProperties: true })
// A type array rather than a union: the stringifier picks a union's branch by validating each.
const nullableInteger = Type.Unsafe<number | null>({ type: ['integer', 'null'] })

const customerRecord = record({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  avatar: Type.String(),
  age: nullableInteger,
  sex: Type.Integer(),
  openFlag: Type.Integer(),
  cardEndTime: nullableInteger,
  watchFlag: Type.Boolean(),
  type: Type.Integer(),
  money: Type.Number(),
  qrcode: Type.String(),
  code: Type.String(),
  cloudId: Type.String(),
  currentAddress: Type.String(),
  pushUrl: Type.String(),
  liveId: Type.String(),
})
export const customerAnswer = answer(customerRecord)
// Login and registration name the customer; the app then asks for the record.
export const loginAnswer = answer(record({ id: Type.Integer() }))

const orderRecord = record({
  id: Type.Integer(),
  orderCode: Type.String(),
  orderStatus: Type.Integer(),
  list: Type.Array(record({ productId: Type.Integer(), name: Type.String(), url: Type.String(), price: Type.Number(), cnt: Type.Integer() })),
  totalNum: Type.Integer(),
  totalPrice: Type.Number(),
  actualPrice: Type.Number(),
  payType: Type.Integer(),
  name: Type.String(),
  people: Type.String(),
  phone: Type.String(),
  address: Type.String(),
  createTime: Type.String(),
})
export const orderListAnswer = answer(Type.Array(orderRecord))
export const orderAnswer = answer(orderRecord)

// The details of a course; `watchFlag` only for a customer who asked.
export const courseAnswer = answer(
  record({
    ...courseFields,
    video: Type.String(),
    content: Type.String(),
    watchFlag: Type.Optional(Type.Integer()),
  }),
)

export const goodAnswer = answer(
  record({
    ...goodFields,
    content: Type.String(),
  }),
)

export const cardAnswer = answer(
  record({
    id: Type.Integer(),
    name: Type.String(),
    image: Type.String(),
    saleCnt: Type.Integer(),
    price: Type.Number(),
    vipPrice: Type.Number(),
    content: Type.String(),
  }),
)

export const liveRoomListAnswer = answer(
  Type.Array(
    record({
      live_id: Type.String(),
      push_url: Type.String(),
      room_image: Type.String(),
      avatar: Type.String(),
      name: Type.String(),
      room_name: Type.String(),
      describe: Type.String(),
    }),
  ),
)

// The providers' payment notifications. WeChat Pay posts a flat XML document (read into its
// fields, then checked here); Alipay posts a form. Both carry more fields than are read, each a text.
const noticeField = Type.String({ maxLength: 1024 })
export const wxPayNotice = Compile(
  Type.Object(
    {
      return_code: Type.String({ maxLength: 16 }),
      result_code: Type.String({ maxLength: 16 }),
      appid: Type.String({ maxLength: 32 }),
      mch_id: Type.String({ maxLength: 32 }),
      nonce_str: Type.String({ maxLength: 32 }),
      out_trade_no: Type.String({ maxLength: 32 }),
      total_fee: Type.String({ pattern: '^[0-9]{1,10}$' }),
      sign_type: Type.Optional(Type.String({ maxLength: 16 })),
      sign: Type.String({ maxLength: 128 }),
    },
    { additionalProperties: noticeField, maxProperties: 64 },
  ),
)
export const alipayNotice = Type.Object(
  {
    notify_id: Type.String({ maxLength: 128 }),
    app_id: Type.String({ maxLength: 32 }),
    out_trade_no: Type.String({ maxLength: 64 }),
    trade_status: Type.String({ maxLength: 32 }),
    total_amount: Type.String({ pattern: '^[0-9]{1,9}(\\.[0-9]{1,2})?$' }),
    sign_type: Type.String({ maxLength: 16 }),
    sign: Type.String({ maxLength: 1024 }),
  },
  { additionalProperties: noticeField, maxProperties: 64 },
)
export type NoticeFields = Record<string, string>
