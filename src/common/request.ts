// The request layer: every call to the REST service goes through one of these four variants.
import { chatToken } from '@/domain/session'
import { platform } from '@/platform'
import { reportTransport } from '@/platform/network'
import type { Envelope } from '@contracts/envelope'
import { JSON_TYPE, withToken, type Body } from './request-shape'

export type { Body }

export type { Envelope }

function formEncode(body: Body): string {
  return Object.entries(body)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value === null || value === undefined ? '' : String(value))}`)
    .join('&')
}

async function send<T>(method: string, url: string, header: Record<string, string>, body: string): Promise<Envelope<T>> {
  try {
    const res = await platform.http.request<Envelope<T>>({ url, method: method as 'POST', header, body })
    reportTransport(true)
    return res.data
  } catch (failure) {
    reportTransport(false)
    throw failure
  } finally {
    platform.feedback.hideLoading()
  }
}

function plain<T = any>(method: string, url: string, body: Body = {}): Promise<Envelope<T>> {
  platform.feedback.hideLoading()
  return send<T>(method, url, { 'Content-Type': JSON_TYPE }, JSON.stringify(body))
}

export const axios = {
  axiosLogin: plain,
  axios: plain,

  /** Sends the stored token (even when empty) as a header and as the body field `token`. */
  axiosTokens<T = any>(method: string, url: string, body: Body = {}): Promise<Envelope<T>> {
    const out = withToken(method, url, body, chatToken())
    return send<T>(out.method, out.url, out.header, out.body)
  },

  /** Form-encoded; the only variant that refuses to send without a token. */
  axiosTokens1<T = any>(method: string, url: string, body: Body = {}): Promise<Envelope<T>> {
    const token = chatToken()
    if (!token) {
      platform.feedback.toast({ title: '请先登录', icon: 'none' })
      return Promise.reject({ code: 500, msg: '请先登录' })
    }
    body.token = token
    return send<T>(method, url, { 'content-Type': 'application/x-www-form-urlencoded', token }, formEncode(body))
  },
}

export type RequestLayer = typeof axios
