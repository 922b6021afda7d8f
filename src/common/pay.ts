// Turns a pay answer of the REST service into the payment service's order and reports the outcome.
import { platform, type PayProvider } from '@/platform'
import type { Envelope } from './request'

/** 1 is WeChat Pay, 2 is Alipay. */
export type PayMethod = number

export interface WechatPayAnswer {
  appid: string
  noncestr: string
  partnerid: string
  prepayid: string
  timestamp: string | number
  sign: string
}

/** Only 1 selects WeChat Pay; every other value, a missing one included, selects Alipay. */
export function providerFor(payMethod: unknown): PayProvider {
  return payMethod === 1 ? 'wxpay' : 'alipay'
}

/** Exactly seven fields, every value as the service sent it. */
export function wechatOrder(data: WechatPayAnswer) {
  return {
    appid: data.appid,
    noncestr: data.noncestr,
    package: 'Sign=WXPay',
    partnerid: data.partnerid,
    prepayid: data.prepayid,
    timestamp: data.timestamp,
    sign: data.sign,
  }
}

export function orderInfoFor(provider: PayProvider, answer: Envelope<WechatPayAnswer>): unknown {
  return provider === 'wxpay' ? wechatOrder(answer.data ?? ({} as WechatPayAnswer)) : String(answer.msg ?? '')
}

/**
 * Hands a code-200 pay answer to the payment service. Resolves on success; rejects on a cancel,
 * a provider error or a refused payload alike.
 */
export function handOffPayment(answer: Envelope<WechatPayAnswer>, payMethod: unknown): Promise<void> {
  const provider = providerFor(payMethod)
  return platform.payment.requestPayment(provider, orderInfoFor(provider, answer))
}
