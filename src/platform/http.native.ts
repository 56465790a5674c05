/*
 * Builds an HttpClient on Capacitor's HTTP plugin: one time-out value bounds both connecting and
 * reading, a reply resolves whatever its status, and anything thrown on the way is rethrown as an
 * HttpFailure.
 */
import { CapacitorHttp } from '@capacitor/core'
import type { HttpClient, HttpFailure } from './http'
import { parseBody } from './http'

/** The native shells talk through the platform's HTTP stack: no CORS, same time-outs. */
export function createNativeHttp(): HttpClient {
  return {
    async request(req) {
      try {
        const res = await CapacitorHttp.request({
          method: req.method,
          url: req.url,
          headers: { ...req.headers, ...(req.body !== undefined ? { 'Content-Type': 'application/json' } : {}) },
          data: req.body,
          connectTimeout: req.timeoutMs,
          readTimeout: req.timeoutMs,
          responseType: 'text',
        })
        // Text goes through parseBody, which keeps it raw when it is not JSON; data that arrives
        // in another form is passed on as it is.
        const body = typeof res.data === 'string' ? parseBody(res.data) : res.data
        return { status: res.status, body, statusText: res.status === 200 ? 'request:ok' : `request:${res.status}` }
      } catch (e) {
        const failure: HttpFailure = { errMsg: `request:fail ${e instanceof Error ? e.message : ''}`.trim() }
        throw failure
      }
    },
  }
}
