import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

// Sandbox versions of the two providers' app-payment orders, signed with keys from the settings.
// WeChat: the six fields the app hands to the payment service (plus the fixed package), signed
// HMAC-SHA256 over the sorted key=value pairs. Alipay: an order string of url-encoded pairs whose
// sorted, unencoded form is signed the same way and appended as "sign".

export interface WxPayOrder {
  appid: string
  noncestr: string
  partnerid: string
  prepayid: string
  timestamp: string
  sign: string
}

const wxPackage = 'Sign=WXPay'

export function hmac(key: string, text: string): string {
  return createHmac('sha256', key).update(text, 'utf8').digest('hex').toUpperCase()
}

function canonical(params: Record<string, string>): string {
  return Object.keys(params)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

export function signWxOrder(key: string, fields: { appid: string; partnerid: string; prepayid: string }, nowMs: number): WxPayOrder {
  const unsigned = {
    appid: fields.appid,
    noncestr: randomBytes(16).toString('hex'),
    partnerid: fields.partnerid,
    prepayid: fields.prepayid,
    timestamp: String(Math.floor(nowMs / 1000)),
  }
  return { ...unsigned, sign: hmac(key, canonical({ ...unsigned, package: wxPackage })) }
}

// The prepay id when the payload is one we signed, else null.
export function verifyWxOrder(key: string, payload: unknown): string | null {
  if (!payload || typeof payload !== 'object') return null
  const o = payload as Record<string, unknown>
  const names = ['appid', 'noncestr', 'partnerid', 'prepayid', 'timestamp', 'sign'] as const
  if (names.some((n) => typeof o[n] !== 'string' && typeof o[n] !== 'number')) return null
  if (o.package !== undefined && o.package !== wxPackage) return null
  const fields: Record<string, string> = { package: wxPackage }
  for (const n of names.slice(0, 5)) fields[n] = String(o[n])
  return sameText(hmac(key, canonical(fields)), String(o.sign)) ? fields.prepayid : null
}

export interface AlipayBiz {
  out_trade_no: string
  total_amount: string
  subject: string
  product_code: string
}

export function signAlipayOrder(key: string, appId: string, biz: AlipayBiz, timestamp: string): string {
  const params: Record<string, string> = {
    app_id: appId,
    biz_content: JSON.stringify(biz),
    charset: 'utf-8',
    format: 'JSON',
    method: 'alipay.trade.app.pay',
    sign_type: 'HMAC-SHA256',
    timestamp,
    version: '1.0',
  }
  const sign = hmac(key, canonical(params))
  return [
    ...Object.keys(params)
      .sort()
      .map((k) => `${k}=${encodeURIComponent(params[k])}`),
    `sign=${sign}`,
  ].join('&')
}

export function verifyAlipayOrder(key: string, orderString: unknown): AlipayBiz | null {
  if (typeof orderString !== 'string' || orderString.length > 4096) return null
  const params: Record<string, string> = {}
  let sign = ''
  for (const pair of orderString.split('&')) {
    const at = pair.indexOf('=')
    if (at < 1) return null
    const name = pair.slice(0, at)
    let value: string
    try {
      value = decodeURIComponent(pair.slice(at + 1))
    } catch {
      return null
    }
    if (name === 'sign') sign = value
    else params[name] = value
  }
  if (!sign || !sameText(hmac(key, canonical(params)), sign)) return null
  try {
    const biz = JSON.parse(params.biz_content) as AlipayBiz
    return typeof biz.out_trade_no === 'string' && typeof biz.total_amount === 'string' ? biz : null
  } catch {
    return null
  }
}
