// Every setting of the demo server, read from the environment in one place.

export interface ServerSettings {
  /** `HOST`: the address to listen on. Default "127.0.0.1" (this machine only); "0.0.0.0" lets phones on the LAN reach it. */
  host: string
  /** `PORT`: the TCP port to listen on. Default 8080. 0 picks a free port (browser tests). */
  port: number
  /** `DATA_DIR`: the folder of the database file "vornis.sqlite"; created when missing. Default "./data". */
  dataDir: string
  /** `DIST_DIR`: the built app (`npm run build`) served at "/". Default "./dist". */
  distDir: string
  /** `TOKEN_TTL`: lifetime of a sign-in token in seconds. Default 86400 (one day). */
  tokenTtlSeconds: number
  /**
   * `ROLE_CHANGE_GRACE`: seconds the old token stays valid after a role change, so requests already
   * in flight with it still succeed. Default 60; 0 ends it at once.
   */
  roleChangeGraceSeconds: number
  /**
   * `DEMO_PASSWORD`: the password of every demo account, set when a new database is seeded.
   * Default "123456". Changing it later does not touch an existing database.
   */
  demoPassword: string
  /** `LOG_LEVEL`: the request log level ("fatal", "error", "warn", "info", "debug", "trace" or "silent"). Default "info". */
  logLevel: string
  /** `MARKING_BATCH`: sheets handed out to a teacher per tasks request. Default 5. */
  markingBatchSize: number
  /** `MARKING_HOLD`: seconds a handed-out sheet stays reserved for its teacher. Default 600 (ten minutes). */
  markingHoldSeconds: number
  /**
   * `MARKING_UTC_OFFSET`: minutes east of UTC of the schools' clock, in which marking times are shown and
   * searched ("2025-01-06 09:05:00"). Default 480 (China Standard Time).
   */
  markingUtcOffsetMinutes: number
  /**
   * `SEED`: what a new database is seeded with: "demo" (the demo district) or "load" (a district of
   * `LOAD_TEACHERS` teachers over `LOAD_QUESTIONS` questions with `LOAD_SHEETS` sheets each, for
   * `npm run load`). Default "demo". An existing database is never seeded again.
   */
  seed: 'demo' | 'load'
  /** `LOAD_TEACHERS`: teachers of the load seed. Default 1000. */
  loadTeachers: number
  /** `LOAD_QUESTIONS`: questions of the load seed, over which its teachers are spread evenly. Default 50. */
  loadQuestions: number
  /** `LOAD_SHEETS`: answer sheets per question of the load seed. Default 2000. */
  loadSheets: number
  /** `FAULT_RATE`: share (0 to 1) of marking requests that fail on purpose, for testing the app. Default 0 (off). */
  faultRate: number
  /** `FAULT_SEED`: seed of the fault mode; the same seed gives the same failures in the same order. Default 1. */
  faultSeed: number
  /** `FAULT_DELAY`: milliseconds a "slow reply" of the fault mode waits. Default 4000. */
  faultDelayMs: number
  /**
   * `PUBLIC_URL`: the address phones reach this server at ("https://marking.school.example"), used in
   * every address the server hands out. Empty (default): the request's own host when it is one of this
   * machine's names or addresses, else the address the request arrived at.
   */
  publicUrl: string
  /**
   * `CORS_ORIGINS`: comma-separated web origins allowed to call the API from another origin. Default: the
   * native shells' ("capacitor://localhost", "https://localhost", "http://localhost") and the Vite dev
   * server's ("http://127.0.0.1:5173", "http://localhost:5173"); the server's own origin is always allowed.
   */
  corsOrigins: readonly string[]
  /** `TLS_CERT`: PEM file of the certificate (with its chain); with `TLS_KEY` the server speaks HTTPS. Default "". */
  tlsCert: string
  /** `TLS_KEY`: PEM file of the certificate's private key. Default "". */
  tlsKey: string
  /** `BODY_LIMIT`: largest request body in bytes. Default 1048576 (1 MiB). */
  bodyLimitBytes: number
  /** `VISIT_BODY_LIMIT`: largest visit record in bytes; its `args` may take at most a quarter of it. Default 16384. */
  visitBodyLimitBytes: number
  /** `REQUEST_TIMEOUT`: milliseconds a client may take to send a whole request, body included. Default 30000. */
  requestTimeoutMs: number
  /** `CONNECTION_TIMEOUT`: milliseconds a connection may stay silent before it is closed. Default 120000. */
  connectionTimeoutMs: number
  /** `MAX_CONNECTIONS`: open connections at most; further ones are closed at once. Default 2000. */
  maxConnections: number
  /** `PASSWORD_CHECKS`: password checks that run at the same time. Default 2 (the rest of the worker pool serves files). */
  passwordChecks: number
  /** `PASSWORD_QUEUE`: sign-ins that may wait for a password check; beyond it the reply is "busy" at once. Default 32. */
  passwordQueue: number
  /** `SIGN_IN_PAIR_LIMIT`: failed sign-ins of one account from one address before that pair is held. Default 5. */
  signInPairLimit: number
  /** `SIGN_IN_ACCOUNT_LIMIT`: failed sign-ins of one account from any address before every address is held. Default 20. */
  signInAccountLimit: number
  /** `SIGN_IN_WINDOW`: seconds without a failure (counted from the end of a hold) that clear the counts. Default 900. */
  signInWindowSeconds: number
  /** `SIGN_IN_DELAY`: seconds of the first hold; each further one doubles. Default 60. */
  signInDelaySeconds: number
  /** `SIGN_IN_MAX_DELAY`: seconds a hold lasts at most. Default 3600. */
  signInMaxDelaySeconds: number
  /** `RATE_LIMIT_SIGN_IN`: requests per minute and client address to sign-in and code sending. Default 30. */
  rateLimitSignIn: number
  /** `RATE_LIMIT_OPEN`: requests per minute and client address to the other open endpoints (visit log). Default 300. */
  rateLimitOpen: number
  /** `SHEET_LINK_TTL`: seconds a handed-out sheet picture address works. Default 43200 (12 hours). */
  sheetLinkTtlSeconds: number
  /** `SHEET_LINK_SECRET`: the key that signs sheet picture addresses. Default "": a random key made once and kept in the database. */
  sheetLinkSecret: string
  /** `DEVICE_TOKEN_SECRET`: the key that signs the device tokens of sign-in. Default "": a random key made once and kept in the database. */
  deviceTokenSecret: string
  /** `RECENT_SIGN_IN`: seconds after a sign-in within which its token may bind, unbind or change a phone or e-mail address. Default 600. */
  recentSignInSeconds: number
  /** `RESET_CODE_MISSES`: wrong password-reset codes for one e-mail address in a day before it is held for the rest of that day. Default 10. */
  resetCodeMisses: number
  /** `RESET_CODE_CLIENT_MISSES`: wrong password-reset codes from one client address in a day before it is held. Default 30. */
  resetCodeClientMisses: number
  /** `CODES_PER_DAY`: verification codes one account may ask for, and one phone or e-mail address may receive, in a day. Default 10. */
  codesPerDay: number
  /**
   * `SMTP_URL`: mail server for verification codes by e-mail ("smtp://user:pass@host:587", "smtps://…").
   * Default "" (none): e-mail codes, like every SMS code, go to the demo outbox instead.
   */
  smtpUrl: string
  /** `MAIL_FROM`: sender address of those e-mails. Default "Vornis <no-reply@vornis.local>". */
  mailFrom: string
  /** `UPLOAD_MAX_BYTES`: largest profile picture accepted, in bytes. Default 2097152 (2 MB). */
  uploadMaxBytes: number
  /** `AVATAR_QUOTA`: uploaded profile pictures one user may have stored besides his current one. Default 5. */
  avatarQuota: number
  /** `AVATAR_UNUSED_TTL`: seconds after its upload that a picture nobody has as his picture is removed. Default 3600. */
  avatarUnusedSeconds: number
  /**
   * `LATEST_VERSION`: publishes this app version name ("1.4.0") at start for every platform, so the
   * update check offers it. Default "" (the seeded versions stand).
   */
  latestVersion: string
  /** `LATEST_VERSION_NOTES`: its release notes, one per line ("\n" separates them). Default "". */
  latestVersionNotes: string
}

/**
 * The origins the app has inside the native shells (iOS, Android, Android with plain HTTP), and the
 * Vite dev server's (`npm run dev` pointed at this server): all pages on the user's own device.
 */
const DEFAULT_ORIGINS: readonly string[] = Object.freeze([
  'capacitor://localhost', 'https://localhost', 'http://localhost', 'http://127.0.0.1:5173', 'http://localhost:5173',
])

export const DEFAULT_SETTINGS: Readonly<ServerSettings> = Object.freeze({
  host: '127.0.0.1',
  port: 8080,
  dataDir: './data',
  distDir: './dist',
  tokenTtlSeconds: 86400,
  roleChangeGraceSeconds: 60,
  demoPassword: '123456',
  logLevel: 'info',
  markingBatchSize: 5,
  markingHoldSeconds: 600,
  markingUtcOffsetMinutes: 480,
  seed: 'demo',
  loadTeachers: 1000,
  loadQuestions: 50,
  loadSheets: 2000,
  faultRate: 0,
  faultSeed: 1,
  faultDelayMs: 4000,
  publicUrl: '',
  corsOrigins: DEFAULT_ORIGINS,
  tlsCert: '',
  tlsKey: '',
  bodyLimitBytes: 1048576,
  visitBodyLimitBytes: 16384,
  requestTimeoutMs: 30000,
  connectionTimeoutMs: 120000,
  maxConnections: 2000,
  passwordChecks: 2,
  passwordQueue: 32,
  signInPairLimit: 5,
  signInAccountLimit: 20,
  signInWindowSeconds: 900,
  signInDelaySeconds: 60,
  signInMaxDelaySeconds: 3600,
  rateLimitSignIn: 30,
  rateLimitOpen: 300,
  sheetLinkTtlSeconds: 43200,
  sheetLinkSecret: '',
  deviceTokenSecret: '',
  recentSignInSeconds: 600,
  resetCodeMisses: 10,
  resetCodeClientMisses: 30,
  codesPerDay: 10,
  smtpUrl: '',
  mailFrom: 'Vornis <no-reply@vornis.local>',
  uploadMaxBytes: 2 * 1024 * 1024,
  avatarQuota: 5,
  avatarUnusedSeconds: 3600,
  latestVersion: '',
  latestVersionNotes: '',
})

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

function text(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = env[name]
  return value === undefined || value.trim() === '' ? fallback : value.trim()
}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return fallback
  const value = Number(raw.trim())
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`Setting ${name} must be a whole number from ${min} to ${max}, got "${raw}"`)
  }
  return value
}

function fraction(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return fallback
  const value = Number(raw.trim())
  if (!Number.isFinite(value) || value < 0 || value > 1) {
    throw new Error(`Setting ${name} must be a number from 0 to 1, got "${raw}"`)
  }
  return value
}

function smtpUrl(env: NodeJS.ProcessEnv): string {
  const value = text(env, 'SMTP_URL', '')
  if (value !== '' && !/^smtps?:\/\/[^\s]+$/i.test(value)) {
    throw new Error('Setting SMTP_URL must start with smtp:// or smtps://')
  }
  return value
}

function versionName(env: NodeJS.ProcessEnv): string {
  const value = text(env, 'LATEST_VERSION', '')
  if (value !== '' && !/^\d+(\.\d+){0,3}$/.test(value)) {
    throw new Error(`Setting LATEST_VERSION must be a version name such as 1.4.0, got "${value}"`)
  }
  return value
}

function seedKind(env: NodeJS.ProcessEnv): 'demo' | 'load' {
  const value = text(env, 'SEED', DEFAULT_SETTINGS.seed)
  if (value !== 'demo' && value !== 'load') throw new Error(`Setting SEED must be "demo" or "load", got "${value}"`)
  return value
}

/** A setting taken as given (spaces may be part of it); unset or empty gives the fallback. */
function verbatim(env: NodeJS.ProcessEnv, name: string, fallback = ''): string {
  const value = env[name]
  return value === undefined || value === '' ? fallback : value
}

/** The address in `raw`, or the start stops with `error`. */
function urlOf(raw: string, error: string): URL {
  try {
    return new URL(raw)
  } catch {
    throw new Error(error)
  }
}

function signingKey(env: NodeJS.ProcessEnv, name: string): string {
  const secret = verbatim(env, name)
  if (secret !== '' && secret.length < 16) throw new Error(`Setting ${name} must be at least 16 characters long`)
  return secret
}

function origins(env: NodeJS.ProcessEnv, name: string, fallback: readonly string[]): readonly string[] {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return fallback
  return raw.split(',').map((o) => o.trim()).filter((o) => o !== '').map((o) => {
    const url = urlOf(o, `Setting ${name} must list origins such as https://school.example, got "${o}"`)
    // "capacitor://localhost" has no standard origin in URL terms; keep scheme and host as written.
    const origin = `${url.protocol}//${url.host}`
    if (url.host === '' || origin !== url.href.replace(/\/$/, '')) {
      throw new Error(`Setting ${name} must list bare origins (scheme, host and port only), got "${o}"`)
    }
    return origin
  })
}

function publicUrl(env: NodeJS.ProcessEnv): string {
  const raw = text(env, 'PUBLIC_URL', '')
  if (raw === '') return ''
  const url = urlOf(raw, `Setting PUBLIC_URL must be an address such as https://marking.school.example, got "${raw}"`)
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search !== '' || url.hash !== '' || url.username !== '') {
    throw new Error(`Setting PUBLIC_URL must be a plain http or https address, got "${raw}"`)
  }
  return url.href.replace(/\/+$/, '')
}

/** Reads the settings from the environment; a malformed value stops the start with a clear error. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const logLevel = text(env, 'LOG_LEVEL', DEFAULT_SETTINGS.logLevel)
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new Error(`Setting LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`)
  }
  const tlsCert = text(env, 'TLS_CERT', '')
  const tlsKey = text(env, 'TLS_KEY', '')
  if ((tlsCert === '') !== (tlsKey === '')) throw new Error('Settings TLS_CERT and TLS_KEY must be set together')
  return {
    host: text(env, 'HOST', DEFAULT_SETTINGS.host),
    port: integer(env, 'PORT', DEFAULT_SETTINGS.port, 0, 65535),
    dataDir: text(env, 'DATA_DIR', DEFAULT_SETTINGS.dataDir),
    distDir: text(env, 'DIST_DIR', DEFAULT_SETTINGS.distDir),
    tokenTtlSeconds: integer(env, 'TOKEN_TTL', DEFAULT_SETTINGS.tokenTtlSeconds, 1, 10 * 365 * 86400),
    roleChangeGraceSeconds: integer(env, 'ROLE_CHANGE_GRACE', DEFAULT_SETTINGS.roleChangeGraceSeconds, 0, 86400),
    // The password is taken as given: spaces may be part of it.
    demoPassword: verbatim(env, 'DEMO_PASSWORD', DEFAULT_SETTINGS.demoPassword),
    logLevel,
    markingBatchSize: integer(env, 'MARKING_BATCH', DEFAULT_SETTINGS.markingBatchSize, 1, 100),
    markingHoldSeconds: integer(env, 'MARKING_HOLD', DEFAULT_SETTINGS.markingHoldSeconds, 1, 86400),
    markingUtcOffsetMinutes: integer(env, 'MARKING_UTC_OFFSET', DEFAULT_SETTINGS.markingUtcOffsetMinutes, -720, 840),
    seed: seedKind(env),
    loadTeachers: integer(env, 'LOAD_TEACHERS', DEFAULT_SETTINGS.loadTeachers, 1, 100000),
    loadQuestions: integer(env, 'LOAD_QUESTIONS', DEFAULT_SETTINGS.loadQuestions, 1, 10000),
    loadSheets: integer(env, 'LOAD_SHEETS', DEFAULT_SETTINGS.loadSheets, 1, 1000000),
    faultRate: fraction(env, 'FAULT_RATE', DEFAULT_SETTINGS.faultRate),
    faultSeed: integer(env, 'FAULT_SEED', DEFAULT_SETTINGS.faultSeed, 0, 4294967295),
    faultDelayMs: integer(env, 'FAULT_DELAY', DEFAULT_SETTINGS.faultDelayMs, 0, 120000),
    publicUrl: publicUrl(env),
    corsOrigins: origins(env, 'CORS_ORIGINS', DEFAULT_SETTINGS.corsOrigins),
    tlsCert,
    tlsKey,
    bodyLimitBytes: integer(env, 'BODY_LIMIT', DEFAULT_SETTINGS.bodyLimitBytes, 1024, 64 * 1048576),
    visitBodyLimitBytes: integer(env, 'VISIT_BODY_LIMIT', DEFAULT_SETTINGS.visitBodyLimitBytes, 1024, 1048576),
    requestTimeoutMs: integer(env, 'REQUEST_TIMEOUT', DEFAULT_SETTINGS.requestTimeoutMs, 1000, 600000),
    connectionTimeoutMs: integer(env, 'CONNECTION_TIMEOUT', DEFAULT_SETTINGS.connectionTimeoutMs, 1000, 3600000),
    maxConnections: integer(env, 'MAX_CONNECTIONS', DEFAULT_SETTINGS.maxConnections, 1, 1000000),
    passwordChecks: integer(env, 'PASSWORD_CHECKS', DEFAULT_SETTINGS.passwordChecks, 1, 64),
    passwordQueue: integer(env, 'PASSWORD_QUEUE', DEFAULT_SETTINGS.passwordQueue, 0, 10000),
    signInPairLimit: integer(env, 'SIGN_IN_PAIR_LIMIT', DEFAULT_SETTINGS.signInPairLimit, 1, 1000),
    signInAccountLimit: integer(env, 'SIGN_IN_ACCOUNT_LIMIT', DEFAULT_SETTINGS.signInAccountLimit, 1, 100000),
    signInWindowSeconds: integer(env, 'SIGN_IN_WINDOW', DEFAULT_SETTINGS.signInWindowSeconds, 1, 30 * 86400),
    signInDelaySeconds: integer(env, 'SIGN_IN_DELAY', DEFAULT_SETTINGS.signInDelaySeconds, 1, 86400),
    signInMaxDelaySeconds: integer(env, 'SIGN_IN_MAX_DELAY', DEFAULT_SETTINGS.signInMaxDelaySeconds, 1, 30 * 86400),
    rateLimitSignIn: integer(env, 'RATE_LIMIT_SIGN_IN', DEFAULT_SETTINGS.rateLimitSignIn, 1, 1000000),
    rateLimitOpen: integer(env, 'RATE_LIMIT_OPEN', DEFAULT_SETTINGS.rateLimitOpen, 1, 1000000),
    sheetLinkTtlSeconds: integer(env, 'SHEET_LINK_TTL', DEFAULT_SETTINGS.sheetLinkTtlSeconds, 1, 30 * 86400),
    // Taken as given, like the password.
    sheetLinkSecret: signingKey(env, 'SHEET_LINK_SECRET'),
    deviceTokenSecret: signingKey(env, 'DEVICE_TOKEN_SECRET'),
    recentSignInSeconds: integer(env, 'RECENT_SIGN_IN', DEFAULT_SETTINGS.recentSignInSeconds, 1, 30 * 86400),
    resetCodeMisses: integer(env, 'RESET_CODE_MISSES', DEFAULT_SETTINGS.resetCodeMisses, 1, 10000),
    resetCodeClientMisses: integer(env, 'RESET_CODE_CLIENT_MISSES', DEFAULT_SETTINGS.resetCodeClientMisses, 1, 100000),
    codesPerDay: integer(env, 'CODES_PER_DAY', DEFAULT_SETTINGS.codesPerDay, 1, 10000),
    smtpUrl: smtpUrl(env),
    mailFrom: text(env, 'MAIL_FROM', DEFAULT_SETTINGS.mailFrom),
    uploadMaxBytes: integer(env, 'UPLOAD_MAX_BYTES', DEFAULT_SETTINGS.uploadMaxBytes, 1024, 50 * 1024 * 1024),
    avatarQuota: integer(env, 'AVATAR_QUOTA', DEFAULT_SETTINGS.avatarQuota, 1, 1000),
    avatarUnusedSeconds: integer(env, 'AVATAR_UNUSED_TTL', DEFAULT_SETTINGS.avatarUnusedSeconds, 60, 30 * 86400),
    latestVersion: versionName(env),
    latestVersionNotes: (env.LATEST_VERSION_NOTES ?? '').replace(/\\n/g, '\n'),
  }
}
