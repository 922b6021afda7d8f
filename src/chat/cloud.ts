// Cloud functions of the chat service, called over HTTP through the platform layer.
import { platform } from '../platform'
import type { HttpFailure } from '../platform'
import type { CallFunction } from '@contracts/chat-types'

/** A cloud call that gave no `result`; `errMsg` as the platform's own failures carry it. */
export class CloudCallError extends Error {
  readonly errMsg: string

  constructor(
    message: string,
    readonly statusCode?: number,
  ) {
    super(message)
    this.errMsg = message
  }
}

/** `base` is the chat service's HTTP address, e.g. http://127.0.0.1:1001. */
export function createCallFunction(base: string): CallFunction {
  return async (name, call) => {
    let response
    try {
      response = await platform.http.request<{ result?: unknown; error?: { msg?: string } }>({
        url: `${base}/cloud/${name}`,
        method: 'POST',
        header: { 'Content-Type': 'application/json;charset=utf-8' },
        body: JSON.stringify({ $url: call.$url, token: call.token ?? '', data: call.data ?? {} }),
      })
    } catch (error) {
      throw new CloudCallError((error as HttpFailure)?.errMsg ?? String(error))
    }
    const body = response.data
    if (response.statusCode === 200 && body && typeof body === 'object' && 'result' in body) return { result: body.result }
    const msg = body && typeof body === 'object' ? body.error?.msg : undefined
    throw new CloudCallError(msg || `cloud function ${name} failed (${response.statusCode})`, response.statusCode)
  }
}
