// Building blocks of the request schemas. The app sends ids and amounts as texts or numbers, and
// sends empty texts for fields it has no value for, so fields are declared as bounded texts (Ajv
// coerces numbers, booleans and null to text) and read with the helpers of format.ts.

export const id = { type: 'string', maxLength: 12, pattern: '^[0-9]*$' } as const
export const flag = { type: 'string', maxLength: 8 } as const
export const amount = { type: 'string', maxLength: 20 } as const
export const str = (maxLength: number) => ({ type: 'string', maxLength }) as const

type Props = Record<string, object>

export function body(properties: Props, required: string[] = []) {
  return { type: 'object', properties, required } as const
}

// Answer schemas for the hottest lists: serialised by a compiled stringifier instead of JSON.stringify.
function listAnswer(item: Record<string, { type: string | string[] }>) {
  return {
    200: {
      type: 'object',
      properties: { code: { type: 'integer' }, msg: { type: 'string' }, data: { type: 'array', items: { type: 'object', properties: item } } },
    },
  } as const
}

export const courseListAnswer = listAnswer({
  id: { type: 'integer' },
  type: { type: 'integer' },
  name: { type: 'string' },
  image: { type: 'string' },
  price: { type: 'number' },
  saleCnt: { type: 'integer' },
  recommFlag: { type: 'integer' },
  createTime: { type: 'string' },
})

export const goodListAnswer = listAnswer({
  id: { type: 'integer' },
  typeId: { type: 'integer' },
  name: { type: 'string' },
  image: { type: 'string' },
  price: { type: 'number' },
  vipPrice: { type: 'number' },
  cnt: { type: 'integer' },
})
