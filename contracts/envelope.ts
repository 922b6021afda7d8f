// The answer of every REST endpoint, and the codes the app relies on.

export interface Envelope<T = any> {
  code: number
  msg?: string
  data?: T
}

export const EnvelopeCode = {
  ok: 200,
  /** `modifyPassword` alone answers success with 1. */
  passwordChanged: 1,
  /** From `getCustomer`: nobody is logged in. */
  loginRequired: 500,
} as const
