/*
 * Sends the app's requests, downloads and uploads from the browser and gives every failure the
 * same shape, an object with `errMsg`. Requests and downloads run under one abort timer, while an
 * upload relies on the timeout of its own XMLHttpRequest. A request first tries to adopt an answer
 * the document fetched early and goes to the network only when there is none. An HTTP error status
 * is still an answer: it resolves with its `statusCode`, and only a timeout or a broken link
 * rejects.
 */
import type { Http, HttpFailure, HttpResponse } from '../types'

import { app } from '@/config/pages'
import { headersOf, takeEarly, type EarlyAnswer } from './early'
import { nextTask } from '../tasks'

const DEFAULT_TIMEOUT = app.networkTimeout.request

function failure(errMsg: string): HttpFailure {
  return { errMsg }
}

// An early answer still on its way obeys the request's own timeout.
function whenAnswered(answer: Promise<EarlyAnswer | null>, signal: AbortSignal): Promise<EarlyAnswer | null> {
  return new Promise((resolve, reject) => {
    signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true })
    // `sendEarly` turns its own failures into null, so this promise needs no rejection handler. An
    // answer that comes after the abort changes nothing, as the promise is already settled.
    answer.then(resolve)
  })
}

/** The body as JSON when it parses, else as the text it is. */
export function parseBody(text: string): unknown {
  // '{"a":1}' becomes an object and '12' the number 12, while 'oops' stays a string.
  if (text === '') return text
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

async function withTimeout<T>(timeout: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController()
  // One timer covers the whole run: waiting for an early answer, the send and reading the body.
  const timer = setTimeout(() => controller.abort(), timeout)
  try {
    return await run(controller.signal)
  } catch (error) {
    // Asked first because an aborted fetch rejects with an error of its own; only the timer aborts
    // this controller, so an aborted signal means a timeout.
    if (controller.signal.aborted) throw failure('request:fail timeout')
    throw failure(`request:fail ${(error as Error)?.message ?? 'network error'}`)
  } finally {
    clearTimeout(timer)
  }
}

export function webHttp(defaults: { timeout?: number } = {}): Http {
  const timeoutOf = (timeout?: number) => timeout ?? defaults.timeout ?? DEFAULT_TIMEOUT
  return {
    request<T>(req: Parameters<Http['request']>[0]) {
      return withTimeout(timeoutOf(req.timeout), async (signal) => {
        const method = req.method ?? 'POST'
        // The defaults are part of the key: an early request matches only if it was recorded with
        // the same method, `{}` for no headers and '' for no body. A null answer falls through to
        // a normal send within the time left.
        const early = takeEarly({ method, url: req.url, header: req.header ?? {}, body: req.body ?? '' })
        const adopted = early ? await whenAnswered(early, signal) : null
        if (adopted) return { statusCode: adopted.statusCode, data: parseBody(adopted.text) as T, header: adopted.header }
        // Each request leaves in a task of its own: a page that asks for seven things as it opens
        // does not add seven sends to the task that draws it.
        await nextTask()
        const res = await fetch(req.url, {
          method,
          headers: req.header,
          body: req.body,
          signal,
          credentials: 'include',
        })
        const text = await res.text()
        return { statusCode: res.status, data: parseBody(text) as T, header: headersOf(res.headers) }
      })
    },

    download(req) {
      return withTimeout(timeoutOf(req.timeout), async (signal) => {
        const res = await fetch(req.url, { signal, credentials: 'include' })
        // Any status but 200 resolves with an empty path, so callers must look at `statusCode`
        // first.
        if (res.status !== 200) return { statusCode: res.status, tempFilePath: '' }
        const blob = await res.blob()
        return { statusCode: res.status, tempFilePath: URL.createObjectURL(blob) }
      })
    },

    // XMLHttpRequest, because fetch reports no upload progress.
    upload<T>(req: Parameters<Http['upload']>[0]) {
      return new Promise<HttpResponse<T>>((resolve, reject) => {
        const form = new FormData()
        for (const [key, value] of Object.entries(req.formData ?? {})) form.append(key, String(value))
        form.append(req.name, req.file, req.fileName ?? 'upload')
        const xhr = new XMLHttpRequest()
        xhr.open('POST', req.url)
        xhr.withCredentials = true
        xhr.timeout = timeoutOf(req.timeout)
        for (const [key, value] of Object.entries(req.header ?? {})) xhr.setRequestHeader(key, value)
        xhr.upload.onprogress = (e) => {
          // 512 of 2048 bytes reports 25; without a known total nothing is reported.
          if (e.lengthComputable) req.onProgress?.(Math.round((e.loaded / e.total) * 100))
        }
        xhr.onload = () => resolve({ statusCode: xhr.status, data: xhr.responseText as T, header: {} })
        xhr.onerror = () => reject(failure('uploadFile:fail network error'))
        xhr.ontimeout = () => reject(failure('uploadFile:fail timeout'))
        xhr.send(form)
      })
    },
  }
}
