// The reply body of every endpoint: {status, message, data}; status 200 is success.

export interface Envelope<T = unknown> {
  status: number
  message: string
  data: T | null
}

export const STATUS_OK = 200
export const STATUS_BAD_REQUEST = 400
export const STATUS_NOT_FOUND = 404
/** The app restarts at sign-in on this status. */
export const STATUS_SIGN_IN_EXPIRED = 98030
export const STATUS_WRONG_CREDENTIALS = 40001
export const STATUS_FORBIDDEN = 40003
export const STATUS_NO_SUCH_RECORD = 40004
/** Too many requests or failed sign-ins from this client: wait and try again. */
export const STATUS_TOO_MANY = 429
/** The server cannot take the request right now (password checks all taken). */
export const STATUS_BUSY = 503

export function ok<T>(data: T, message = '成功'): Envelope<T> {
  return { status: STATUS_OK, message, data }
}

export function failure(status: number, message: string): Envelope<null> {
  return { status, message, data: null }
}

/**
 * A refusal that handlers throw; the error handler turns it into an envelope.
 * Business refusals travel with HTTP 200 (the app reads the envelope), bad input with HTTP 400.
 */
export class ApiError extends Error {
  readonly status: number
  readonly httpStatus: number

  constructor(status: number, message: string, httpStatus = 200) {
    super(message)
    this.name = 'ApiError'
    this.status = status
    this.httpStatus = httpStatus
  }
}

export function signInExpired(): ApiError {
  return new ApiError(STATUS_SIGN_IN_EXPIRED, '登录已过期')
}
