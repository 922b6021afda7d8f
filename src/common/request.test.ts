// @vitest-environment node
// The request layer against a real HTTP server on 127.0.0.1.
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { webHttp } from '@/platform/web/http'
import { fakePlatform, type FakePlatform } from '@tests/fakes/platform'
import { succeeded } from '@/domain/envelope'
import { axios } from './request'

/**
 * One request as the server received it. The body stays raw text, so a test can read it as JSON or
 * as form fields, whichever the variant should have sent.
 */
interface Seen {
  path: string
  headers: IncomingMessage['headers']
  body: string
}

let server: Server
let base = ''
let seen: Seen[] = []
let fake: FakePlatform

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    // The body arrives in chunks, so it is recorded only at the end. Recording comes before the
    // route is chosen, so a request to /never is noted too.
    req.on('end', () => {
      seen.push({ path: req.url ?? '', headers: req.headers, body })
      const route = req.url ?? ''
      // The connection stays open without a response, so only the client's own time-out can end
      // the request.
      if (route === '/never') return // no answer at all
      if (route === '/404') return res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"code":404,"msg":"找不到"}')
      if (route === '/500') return res.writeHead(500).end('{"code":500,"msg":"服务器开小差了"}')
      if (route === '/text') return res.writeHead(502, { 'Content-Type': 'text/html' }).end('<h1>Bad gateway</h1>')
      if (route === '/text200') return res.writeHead(200).end('{"code":"200"}')
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ code: 200, msg: 'ok', data: { echo: body } }))
    })
  })
  // Port 0 lets the system pick a free port, so the base address can be built only once the server
  // is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(() => {
  // close() waits for connections still in use, such as an unanswered one, so they are cut first.
  server.closeAllConnections()
  server.close()
})

beforeEach(() => {
  seen = []
  fake = fakePlatform()
  // Storage, toasts and the indicator stay fake while HTTP is real. The limit of 300 ms keeps the
  // /never tests short.
  installPlatform({ ...fake, http: webHttp({ timeout: 300 }) })
})

describe('request variants', () => {
  it('axiosLogin and axios send JSON without a token and hide the indicator before and after', async () => {
    for (const variant of ['axiosLogin', 'axios'] as const) {
      // Both variants run inside one test, so the record is emptied between them; otherwise the
      // second would find four entries instead of two.
      fake.loading.length = 0
      const res = await axios[variant]('POST', `${base}/ok`, { phone: '13800138000', n: 2 })
      expect(res).toMatchObject({ code: 200 })
      // One hide comes from the variant before sending, the other from the finally block once the
      // answer is in.
      expect(fake.loading).toEqual(['hide', 'hide'])
    }
    for (const s of seen) {
      expect(s.headers['content-type']).toBe('application/json;charset=utf-8')
      expect(s.headers.token).toBeUndefined()
      expect(JSON.parse(s.body)).toEqual({ phone: '13800138000', n: 2 })
    }
  })

  it('axiosTokens sends the stored token as a header and a body field, and leaves it in the caller’s record', async () => {
    fake.storage.set('token', 'tk-1')
    const body: Record<string, string | number> = { customerId: 5 }
    await axios.axiosTokens('POST', `${base}/ok`, body)
    // The token is written into the very object passed in, so a caller that reuses its record
    // finds the field there afterwards.
    expect(body.token).toBe('tk-1')
    expect(seen[0].headers.token).toBe('tk-1')
    expect(JSON.parse(seen[0].body)).toEqual({ customerId: 5, token: 'tk-1' })
    expect(fake.loading).toEqual(['hide'])
  })

  it('axiosTokens without a stored token still sends, with empty texts', async () => {
    await axios.axiosTokens('POST', `${base}/ok`, { a: 1 })
    expect(seen[0].headers.token).toBe('')
    expect(JSON.parse(seen[0].body)).toEqual({ a: 1, token: '' })
  })

  it('axiosTokens1 sends a form body with the token', async () => {
    // The space and the "&" would split or alter a form field if left unencoded; in the header the
    // same token travels as it stands.
    fake.storage.set('token', 'tk 2&x')
    await axios.axiosTokens1('POST', `${base}/ok`, { name: '王 小明', id: 3 })
    expect(seen[0].headers['content-type']).toBe('application/x-www-form-urlencoded')
    expect(seen[0].headers.token).toBe('tk 2&x')
    expect(Object.fromEntries(new URLSearchParams(seen[0].body))).toEqual({ name: '王 小明', id: '3', token: 'tk 2&x' })
  })

  it('axiosTokens1 without a token sends nothing, toasts and fails with the envelope', async () => {
    await expect(axios.axiosTokens1('POST', `${base}/ok`, {})).rejects.toEqual({ code: 500, msg: '请先登录' })
    // The refusal comes before anything is sent, so the server records no request.
    expect(seen).toEqual([])
    expect(fake.toasts.map((t) => t.title)).toEqual(['请先登录'])
  })
})

describe('answers', () => {
  // The layer hands back the body whatever the HTTP status, so these calls resolve and callers
  // must check the envelope. A body that is not JSON arrives as plain text.
  it.each([
    ['/404', { code: 404, msg: '找不到' }],
    ['/500', { code: 500, msg: '服务器开小差了' }],
    ['/text', '<h1>Bad gateway</h1>'],
  ])('%s completes with the body', async (route, body) => {
    const res = await axios.axiosTokens('POST', base + route, {})
    expect(res).toEqual(body)
    expect(succeeded(res)).toBe(false)
  })

  it('a text "200" is not success', async () => {
    const res = await axios.axios('POST', `${base}/text200`, {})
    expect(res).toEqual({ code: '200' })
    expect(succeeded(res)).toBe(false)
  })

  it('a request that never answers fails with the time-out and hides the indicator', async () => {
    await expect(axios.axios('POST', `${base}/never`, {})).rejects.toEqual({ errMsg: 'request:fail timeout' })
    expect(fake.loading).toEqual(['hide', 'hide'])
  })

  it('a refused connection fails the result', async () => {
    // Opening and closing a server yields a port on which nothing listens any more.
    const closed = createServer()
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r))
    const port = (closed.address() as AddressInfo).port
    await new Promise((r) => closed.close(r))
    await expect(axios.axios('POST', `http://127.0.0.1:${port}/x`, {})).rejects.toHaveProperty('errMsg')
  })

  it('two requests may complete in the opposite order', async () => {
    const order: string[] = []
    // The catch turns the time-out into an entry, so Promise.all still resolves. Started first,
    // this request ends only after 300 ms, behind the quick one.
    const slow = axios.axios('POST', `${base}/never`, {}).catch(() => order.push('slow'))
    const quick = axios.axios('POST', `${base}/ok`, {}).then(() => order.push('quick'))
    await Promise.all([slow, quick])
    expect(order).toEqual(['quick', 'slow'])
  })
})
