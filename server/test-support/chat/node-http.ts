// The platform's http service on node's fetch. A browser would send the REST session cookie of the
// same host; here the test says which cookie this "browser" holds.
import type { Http, HttpFailure } from '../../../src/platform/types'

export interface NodeHttp extends Http {
  cookie: string | undefined
  origin: string | undefined
}

export function nodeHttp(options: { cookie?: string; origin?: string } = {}): NodeHttp {
  const http: NodeHttp = {
    cookie: options.cookie,
    origin: options.origin,
    async request(req) {
      const header: Record<string, string> = { ...req.header }
      if (http.cookie) header.cookie = http.cookie
      if (http.origin) header.origin = http.origin
      let res: Response
      try {
        res = await fetch(req.url, { method: req.method ?? 'POST', headers: header, body: req.body, signal: AbortSignal.timeout(req.timeout ?? 60000) })
      } catch (error) {
        throw { errMsg: `request:fail ${(error as Error).message}` } satisfies HttpFailure
      }
      const text = await res.text()
      let data: unknown = text
      try {
        data = JSON.parse(text)
      } catch {
        // kept as text, as the app's own http service does
      }
      return { statusCode: res.status, data: data as never, header: Object.fromEntries(res.headers) }
    },
    download: () => Promise.reject({ errMsg: 'downloadFile:fail not supported in tests' }),
    upload: () => Promise.reject({ errMsg: 'uploadFile:fail not supported in tests' }),
  }
  return http
}
