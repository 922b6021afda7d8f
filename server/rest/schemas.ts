// Building blocks of the request schemas, in TypeBox: a route's body type is derived from its
// schema (routes use `withTypeProvider<TypeBoxTypeProvider>()`), so it is written once. The app
// sends ids and amounts as texts or numbers, and sends empty texts for fields it has no value for,
// so fields are declared as bounded texts (Ajv coerces numbers, booleans and null to text) and read
// with the helpers of format.ts.
import { Type, type Static, type TOptional, type TSchema } from 'typebox'

export type { Static }

export const id = Type.String({ maxLength: 12, pattern: '^[0-9]*$' })
export const flag = Type.String({ maxLength: 8 })
export const amount = Type.String({ maxLength: 20 })
export const str = (maxLength: number) => Type.String({ maxLength })
// A field read as it comes (a list sent as JSON text or as an array).
export const any = Type.Unknown()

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

export const courseListAnswer = listAnswer({
  id: Type.Integer(),
  type: Type.Integer(),
  name: Type.String(),
  image: Type.String(),
  price: Type.Number(),
  saleCnt: Type.Integer(),
  recommFlag: Type.Integer(),
  createTime: Type.String(),
})

export const goodListAnswer = listAnswer({
  id: Type.Integer(),
  typeId: Type.Integer(),
  name: Type.String(),
  image: Type.String(),
  price: Type.Number(),
  vipPrice: Type.Number(),
  cnt: Type.Integer(),
})
