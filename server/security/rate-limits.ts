import type { FastifyRequest } from 'fastify'
import type { ServerSettings } from '../settings'
import { clientKey } from './addresses'

// Per-address request limits of the open endpoints, for a route's `config: { rateLimit: … }`.
// A refused request gets HTTP 200 and the envelope 429 "请求过于频繁，请稍后再试" (see app.ts).
// An IPv6 client is counted by its /64, as for sign-in holds.

const MINUTE = 60_000

export interface RouteRateLimit {
  max: number
  timeWindow: number
  keyGenerator: (request: FastifyRequest) => string
}

const byClient = (request: FastifyRequest): string => clientKey(request.ip)

/** Sign-in and the endpoints that send a verification code. */
export function signInRateLimit(settings: Pick<ServerSettings, 'rateLimitSignIn'>): RouteRateLimit {
  return { max: settings.rateLimitSignIn, timeWindow: MINUTE, keyGenerator: byClient }
}

/** The other endpoints anyone may call without signing in (the visit log). */
export function openRateLimit(settings: Pick<ServerSettings, 'rateLimitOpen'>): RouteRateLimit {
  return { max: settings.rateLimitOpen, timeWindow: MINUTE, keyGenerator: byClient }
}
