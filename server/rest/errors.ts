// Envelope codes the app relies on, and the refusal that routes and repositories throw.

import { EnvelopeCode, type Envelope as SharedEnvelope } from '@contracts/envelope.ts'

export const Code = {
  ...EnvelopeCode,
  refused: 400,
  forbidden: 403,
  notFound: 404,
  tooLarge: 413,
  unsupported: 415,
  tooMany: 429,
  unavailable: 503,
} as const

export class Refusal extends Error {
  readonly code: number
  // The HTTP status of the answer; the envelope's code is what the app reads.
  readonly status: number
  constructor(msg: string, code: number = Code.refused, status?: number) {
    super(msg)
    this.code = code
    this.status = status ?? (code === Code.tooLarge ? 413 : 200)
  }
}

// What a repository or service refuses, by name; plugins/errors.ts gives each its text for parents.
export type Failure =
  | 'customerNotFound'
  | 'phoneTaken'
  | 'courseNotFound'
  | 'commentEmpty'
  | 'cardNotFound'
  | 'goodNotFound'
  | 'addressNotFound'
  | 'addressNameMissing'
  | 'addressPhoneInvalid'
  | 'addressRegionMissing'
  | 'addressDetailMissing'
  | 'tooManyAddresses'
  | 'orderLinesInvalid'
  | 'orderAddressMissing'
  | 'quantityInvalid'
  | 'tooManyOfOneGood'
  | 'tooManyInOrder'
  | 'orderAmountInvalid'
  | 'tooManyUnpaidOrders'
  | 'orderNotFound'
  | 'orderWrongState'
  | 'orderNotPayable'
  | 'paymentsClosed'
  | 'paymentInvalid'
  | 'paymentAmountMismatch'
  | 'paymentVoid'
  | 'priceChanged'
  | 'withdrawalTooSmall'
  | 'withdrawalIncomplete'
  | 'withdrawalPhoneInvalid'
  | 'balanceTooLow'
  | 'locked'
  | 'slowDown'
  | 'codeTooSoon'
  | 'codeDailyLimit'
  | 'codeExpired'
  | 'codeTriesUsed'
  | 'codeWrong'
  | 'uploadDailyLimit'
  | 'noLiveRoom'
  | 'activityNotFound'
  | 'activityEnded'
  | 'activityJoined'
  | 'activityFull'
  | 'clockNotFound'
  | 'clockEnded'
  | 'clockJoined'
  | 'clockLogNotFound'
  | 'clockNotJoined'
  | 'clockNotStarted'
  | 'clockDoneToday'
  | 'problemTypeMissing'
  | 'problemEmpty'
  | 'tooManyPictures'
  | 'problemNotFound'

export class DomainError extends Error {
  readonly failure: Failure
  // Numbers and names the text shows (minutes to wait, a limit).
  readonly detail: Record<string, string | number>
  constructor(failure: Failure, detail: Record<string, string | number> = {}) {
    super(failure)
    this.failure = failure
    this.detail = detail
  }
}

export const loginRequired = () => new Refusal('请先登录', Code.loginRequired)
export const notFound = (what = '内容') => new Refusal(`${what}不存在或已下架`, Code.notFound)

/** The service always sends a `msg`. */
export interface Envelope<T = unknown> extends SharedEnvelope<T> {
  msg: string
}

export function ok<T>(data?: T, msg = '操作成功'): Envelope<T> {
  return data === undefined ? { code: Code.ok, msg } : { code: Code.ok, msg, data }
}
