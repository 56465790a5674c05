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
  /** `FAULT_RATE`: share (0 to 1) of marking requests that fail on purpose, for testing the app. Default 0 (off). */
  faultRate: number
  /** `FAULT_SEED`: seed of the fault mode; the same seed gives the same failures in the same order. Default 1. */
  faultSeed: number
  /** `FAULT_DELAY`: milliseconds a "slow reply" of the fault mode waits. Default 4000. */
  faultDelayMs: number
  /**
   * `SMTP_URL`: mail server for verification codes by e-mail ("smtp://user:pass@host:587", "smtps://…").
   * Default "" (none): e-mail codes, like every SMS code, go to the demo outbox instead.
   */
  smtpUrl: string
  /** `MAIL_FROM`: sender address of those e-mails. Default "Vornis <no-reply@vornis.local>". */
  mailFrom: string
  /** `UPLOAD_MAX_BYTES`: largest profile picture accepted, in bytes. Default 2097152 (2 MB). */
  uploadMaxBytes: number
  /**
   * `LATEST_VERSION`: publishes this app version name ("1.4.0") at start for every platform, so the
   * update check offers it. Default "" (the seeded versions stand).
   */
  latestVersion: string
  /** `LATEST_VERSION_NOTES`: its release notes, one per line ("\n" separates them). Default "". */
  latestVersionNotes: string
}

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
  faultRate: 0,
  faultSeed: 1,
  faultDelayMs: 4000,
  smtpUrl: '',
  mailFrom: 'Vornis <no-reply@vornis.local>',
  uploadMaxBytes: 2 * 1024 * 1024,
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

/** Reads the settings from the environment; a malformed value stops the start with a clear error. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const logLevel = text(env, 'LOG_LEVEL', DEFAULT_SETTINGS.logLevel)
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new Error(`Setting LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`)
  }
  // The password is taken as given: spaces may be part of it.
  const demoPassword = env.DEMO_PASSWORD === undefined || env.DEMO_PASSWORD === '' ? DEFAULT_SETTINGS.demoPassword : env.DEMO_PASSWORD
  return {
    host: text(env, 'HOST', DEFAULT_SETTINGS.host),
    port: integer(env, 'PORT', DEFAULT_SETTINGS.port, 0, 65535),
    dataDir: text(env, 'DATA_DIR', DEFAULT_SETTINGS.dataDir),
    distDir: text(env, 'DIST_DIR', DEFAULT_SETTINGS.distDir),
    tokenTtlSeconds: integer(env, 'TOKEN_TTL', DEFAULT_SETTINGS.tokenTtlSeconds, 1, 10 * 365 * 86400),
    roleChangeGraceSeconds: integer(env, 'ROLE_CHANGE_GRACE', DEFAULT_SETTINGS.roleChangeGraceSeconds, 0, 86400),
    demoPassword,
    logLevel,
    markingBatchSize: integer(env, 'MARKING_BATCH', DEFAULT_SETTINGS.markingBatchSize, 1, 100),
    markingHoldSeconds: integer(env, 'MARKING_HOLD', DEFAULT_SETTINGS.markingHoldSeconds, 1, 86400),
    markingUtcOffsetMinutes: integer(env, 'MARKING_UTC_OFFSET', DEFAULT_SETTINGS.markingUtcOffsetMinutes, -720, 840),
    faultRate: fraction(env, 'FAULT_RATE', DEFAULT_SETTINGS.faultRate),
    faultSeed: integer(env, 'FAULT_SEED', DEFAULT_SETTINGS.faultSeed, 0, 4294967295),
    faultDelayMs: integer(env, 'FAULT_DELAY', DEFAULT_SETTINGS.faultDelayMs, 0, 120000),
    smtpUrl: smtpUrl(env),
    mailFrom: text(env, 'MAIL_FROM', DEFAULT_SETTINGS.mailFrom),
    uploadMaxBytes: integer(env, 'UPLOAD_MAX_BYTES', DEFAULT_SETTINGS.uploadMaxBytes, 1024, 50 * 1024 * 1024),
    latestVersion: versionName(env),
    latestVersionNotes: (env.LATEST_VERSION_NOTES ?? '').replace(/\\n/g, '\n'),
  }
}
