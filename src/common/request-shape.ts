// What the request layer's variants put on the wire. The document's early requests use it too, so
// they send exactly what the layer would and the layer can adopt their answers.

export type Body = Record<string, string | number | boolean | null | undefined>

export const JSON_TYPE = 'application/json;charset=utf-8'

export interface Outgoing {
  method: string
  url: string
  header: Record<string, string>
  body: string
}

/** The stored token as the layer sends it: empty when there is none. */
export function tokenText(stored: unknown): string {
  return stored === '' || stored === null || stored === undefined ? '' : String(stored)
}

/** `axiosTokens`: the token (even when empty) as a header and as the body field `token`. */
export function withToken(method: string, url: string, body: Body, token: string): Outgoing {
  body.token = token
  return { method, url, header: { 'Content-Type': JSON_TYPE, token }, body: JSON.stringify(body) }
}
