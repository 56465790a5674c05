// The request layer: every server call of the app goes through one of these five functions.
import type { KeyValueStore } from '../platform/store'
import type { Feedback } from '../platform/feedback'
import type { HttpClient, HttpFailure, HttpMethod, HttpReply } from '../platform/http'
import { isHttpFailure } from '../platform/http'

/** The JSON reply of every service: `status` 200 is success, 98030 an expired sign-in. */
export interface Envelope<T = unknown> {
  status?: number | string
  message?: string
  data?: T
}

/** What `vrn_ajaxGet` and `vrn_ajaxPut` reject with when the server answered. */
export interface ReplyObject {
  statusCode: number
  data: unknown
  errMsg: string
}

/** A screen that takes callback-style replies. */
export interface Receiver {
  request_complete(url: string, status: number, body: Envelope, success: boolean, text: string): void
  /**
   * Told when a callback-style call ends without reaching `request_complete` (an HTTP error of
   * `ajaxPost` or no reply at all), after the layer has shown its message, so the screen can
   * undo what it set up for the reply, such as a pending save.
   */
  request_fail?(url: string, failure: { statusCode?: number; body?: unknown; errMsg?: string }): void
}

export type RequestData = Record<string, unknown>

/** Why a `vrn_ajaxPost` call ended unsettled: an HTTP error (the layer showed "数据请求报错") or no reply at all (it showed nothing). */
export type NoReplyReason = 'http-error' | 'no-reply'

export interface PostOptions {
  /**
   * Told when the call ends without settling (an HTTP error or no reply), after the layer has shown
   * its message, so a caller that changed something for the call can put it back.
   */
  onNoReply?(reason: NoReplyReason): void
}

export interface RequestLayer {
  ajaxPost(url: string, data: RequestData, receiver: Receiver, quiet?: boolean): void
  ajaxGet(url: string, data: RequestData, receiver: Receiver): void
  vrn_ajaxPost<T = unknown>(url: string, data?: RequestData, options?: PostOptions): Promise<Envelope<T>>
  vrn_ajaxGet<T = unknown>(url: string): Promise<Envelope<T>>
  vrn_ajaxPut<T = unknown>(url: string, data?: RequestData): Promise<Envelope<T>>
}

export interface RequestDeps {
  http: HttpClient
  store: KeyValueStore
  feedback: Feedback
  /** Restart at the sign-in screen, closing every screen. */
  reLaunch(url: string): void
  timeoutMs: number
}

export const LOGIN_ROUTE = '/pages/newLogin/newLogin'
export const EXPIRED_STATUS = 98030

export function isOk(body: unknown): boolean {
  return typeof body === 'object' && body !== null && Number((body as Envelope).status) === 200
}

function messageOf(body: unknown): string {
  if (typeof body === 'object' && body !== null) {
    const m = (body as Envelope).message
    if (typeof m === 'string') return m
    if (m != null) return String(m)
  }
  return ''
}

/** Standard URL query form; booleans as "true"/"false", a missing value gives an empty value. */
export function toQueryString(data: RequestData): string {
  return Object.entries(data)
    .map(([k, v]) => {
      const text = v === undefined || v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v)
      return `${encodeURIComponent(k)}=${encodeURIComponent(text)}`
    })
    .join('&')
}

export function createRequestLayer(deps: RequestDeps): RequestLayer {
  const { http, store, feedback } = deps

  function expiryCheck(body: unknown): void {
    if (typeof body === 'object' && body !== null && Number((body as Envelope).status) === EXPIRED_STATUS) {
      deps.reLaunch(LOGIN_ROUTE)
      feedback.toast('登录过期，请重新登录')
    }
  }

  function headers(names: Array<'Token' | 'Project-Code' | 'Exam-Code'>): Record<string, string> {
    const h: Record<string, string> = {}
    const token = store.getText('token')
    const code = store.getText('Exam-Code')
    for (const n of names) h[n] = n === 'Token' ? token : code
    return h
  }

  function send(method: HttpMethod, url: string, hdrs: Record<string, string>, body?: unknown): Promise<HttpReply> {
    return http.request({ method, url, headers: hdrs, body, timeoutMs: deps.timeoutMs })
  }

  const toReply = (r: HttpReply): ReplyObject => ({ statusCode: r.status, data: r.body, errMsg: r.statusText })
  const toFailure = (e: unknown): HttpFailure => (isHttpFailure(e) ? e : { errMsg: 'request:fail' })
  const never = <T>() => new Promise<T>(() => {})

  return {
    ajaxPost(url, data, receiver, quiet = false) {
      const hdrs = headers(['Token', 'Project-Code', 'Exam-Code'])
      if (!quiet) feedback.showLoading('加载中')
      send('POST', url, hdrs, data).then(
        (reply) => {
          if (!quiet) feedback.hideLoading()
          if (reply.status === 200) {
            receiver.request_complete(url, 200, reply.body as Envelope, true, reply.statusText)
            return
          }
          expiryCheck(reply.body)
          feedback.modal({ title: '提示', content: messageOf(reply.body) || '数据请求报错' })
          receiver.request_fail?.(url, { statusCode: reply.status, body: reply.body })
        },
        (e) => {
          if (!quiet) feedback.hideLoading()
          feedback.modal({ title: '提示', content: '数据请求报错' })
          receiver.request_fail?.(url, { errMsg: toFailure(e).errMsg })
        },
      )
    },

    ajaxGet(url, data, receiver) {
      const hdrs = headers(['Token', 'Project-Code'])
      const qs = toQueryString(data)
      send('GET', qs ? `${url}?${qs}` : url, hdrs).then(
        (reply) => receiver.request_complete(url, reply.status, reply.body as Envelope, true, reply.statusText),
        (e) => {
          feedback.toast('fail')
          receiver.request_fail?.(url, { errMsg: toFailure(e).errMsg })
        },
      )
    },

    vrn_ajaxPost<T>(url: string, data: RequestData = {}, options?: PostOptions) {
      const hdrs = headers(['Token', 'Project-Code', 'Exam-Code'])
      return send('POST', url, hdrs, data).then(
        (reply) => {
          if (reply.status === 200) {
            if (isOk(reply.body)) return reply.body as Envelope<T>
            expiryCheck(reply.body)
            throw messageOf(reply.body)
          }
          expiryCheck(reply.body)
          feedback.toast('数据请求报错')
          options?.onNoReply?.('http-error')
          return never<Envelope<T>>()
        },
        () => {
          feedback.hideLoading()
          options?.onNoReply?.('no-reply')
          return never<Envelope<T>>()
        },
      )
    },

    vrn_ajaxGet<T>(url: string) {
      const hdrs = headers(['Token', 'Project-Code', 'Exam-Code'])
      return send('GET', url, hdrs).then(
        (reply) => {
          // Judged by the body alone, whatever the HTTP status.
          if (isOk(reply.body)) return reply.body as Envelope<T>
          expiryCheck(reply.body)
          throw toReply(reply)
        },
        (e) => {
          throw toFailure(e)
        },
      )
    },

    vrn_ajaxPut<T>(url: string, data: RequestData = {}) {
      const hdrs = headers(['Token', 'Exam-Code'])
      return send('PUT', url, hdrs, data).then(
        (reply) => {
          if (reply.status !== 200) feedback.toast(messageOf(reply.body))
          if (isOk(reply.body)) return reply.body as Envelope<T>
          expiryCheck(reply.body)
          if (reply.status === 200) feedback.toast(messageOf(reply.body))
          throw toReply(reply)
        },
        () => never<Envelope<T>>(),
      )
    },
  }
}

/**
 * Sorts the list in place by keys such as "-up_line_count" or "+a.b" and returns it.
 * Values are compared as they are; when all keys tie the items compare equal.
 */
export function sortBy<T>(list: T[], keys: string[]): T[] {
  const parsed = keys.map((k) => {
    const desc = k.startsWith('-')
    const path = (k.startsWith('-') || k.startsWith('+') ? k.slice(1) : k).split('.')
    return { desc, path }
  })
  const valueAt = (item: unknown, path: string[]): unknown => {
    let v: unknown = item
    for (const p of path) v = v == null ? undefined : (v as Record<string, unknown>)[p]
    return v
  }
  return list.sort((a, b) => {
    for (const { desc, path } of parsed) {
      const va = valueAt(a, path) as number | string
      const vb = valueAt(b, path) as number | string
      if (va > vb) return desc ? -1 : 1
      if (va < vb) return desc ? 1 : -1
    }
    return 0
  })
}
