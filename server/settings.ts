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
  }
}
