import type { ServerSettings } from '../settings'

// Per-address request limits of the open endpoints, for a route's `config: { rateLimit: … }`.
// A refused request gets HTTP 200 and the envelope 429 "请求过于频繁，请稍后再试" (see app.ts).

const MINUTE = 60_000

/** Sign-in and the endpoints that send a verification code. */
export function signInRateLimit(settings: Pick<ServerSettings, 'rateLimitSignIn'>): { max: number; timeWindow: number } {
  return { max: settings.rateLimitSignIn, timeWindow: MINUTE }
}

/** The other endpoints anyone may call without signing in (the visit log). */
export function openRateLimit(settings: Pick<ServerSettings, 'rateLimitOpen'>): { max: number; timeWindow: number } {
  return { max: settings.rateLimitOpen, timeWindow: MINUTE }
}
