import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import AjvCompiler from '@fastify/ajv-compiler'
import fastifyCompress from '@fastify/compress'
import fastifyCors from '@fastify/cors'
import fastifyHelmet from '@fastify/helmet'
import fastifyRateLimit from '@fastify/rate-limit'
import type { Database } from 'better-sqlite3'
import { createTokenStore } from './auth'
import type { ServerContext } from './context'
import { ApiError, failure, STATUS_BAD_REQUEST, STATUS_NOT_FOUND, STATUS_TOO_MANY } from './envelope'
import { createAddresses } from './security/addresses'
import { helmetOptions } from './security/headers'
import { createPasswordGate } from './security/password-gate'
import { createSheetLinks, linkSecret } from './security/sheet-links'
import { createSignInThrottle } from './security/sign-in-throttle'
import { createWalSync, type WalSync } from './db/wal-sync'
import { DEFAULT_SETTINGS, type ServerSettings } from './settings'
import { describeValidation, MAX_JSON_DEPTH, nestsDeeperThan } from './validation'
import type { CodeSender } from './mail/sender'
import { analysisRoutes } from './routes/analysis'
import { createAnalysisScope } from './routes/analysis-scope'
import { commentaryRoutes } from './routes/commentary'
import { appFilesRoutes } from './routes/app-files'
import { commonRoutes } from './routes/common'
import { journalRoutes } from './routes/journal'
import { markingRoutes } from './routes/marking'
import { markingSheetRoutes } from './routes/marking-sheets'
import { projectRoutes } from './routes/project'
import { reportRoutes } from './routes/report'
import { userRoutes } from './routes/user'
import { accountProfileRoutes } from './routes/account-profile'
import { accountSecurityRoutes } from './routes/account-security'

export interface BuildServerOptions {
  /** A migrated (and normally seeded) database, see db/database.ts. */
  db: Database
  /** Settings over the defaults; index.ts passes everything read from the environment. */
  settings?: Partial<ServerSettings>
  /** The clock in milliseconds since the epoch; tests move it to let tokens expire. */
  now?: () => number
  /** Request logging at settings.logLevel. Off by default (tests). */
  logger?: boolean
  /** Where the log lines go instead of standard output (tests read them). */
  logStream?: { write(line: string): void }
  /** Where verification codes go; by default SMTP or the demo outbox, as the settings say. Tests pass their own. */
  codeSender?: CodeSender
  /** Certificate and key (PEM): the server speaks HTTPS. */
  https?: { cert: Buffer; key: Buffer }
  /** The group commit; by default the database's own (db/wal-sync.ts). Tests pass a slow disk. */
  walSync?: WalSync
}

/** The headers the app sends; no cookies are ever used, so no credentials. */
const APP_HEADERS = ['Token', 'Project-Code', 'Exam-Code', 'Content-Type']

/** Escapes undone again and again, at most this often: a name escaped deeper than that is hidden anyway. */
const DECODE_ROUNDS = 8
/** A run that could be a sign-in token (64 hex digits), whatever name or place it comes under. */
const TOKEN_LIKE = /[0-9a-f]{64}/i

/**
 * A part of a URL with "+" read as a space and every escape undone, repeatedly ("%2574" is "t"); a
 * broken escape stays as sent. Null when it still changes after DECODE_ROUNDS.
 */
function decodedFully(raw: string): string | null {
  let text = raw.replace(/\+/g, ' ')
  for (let round = 0; round < DECODE_ROUNDS; round += 1) {
    const next = text.replace(/%([0-9a-f]{2})/gi, (_escape, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    if (next === text) return text
    text = next
  }
  return null
}

/**
 * True when a query part could carry a token or a picture signature to someone reading the log: a
 * name holding "token" or being "sig" anywhere in it once decoded (also behind a decoded "&", "?" or
 * ";"), or a value like a token under any name.
 */
function mayOpenSomething(raw: string): boolean {
  const decoded = decodedFully(raw)
  if (decoded === null) return true
  const text = decoded.toLowerCase()
  if (text.includes('token') || TOKEN_LIKE.test(text)) return true
  return text.split(/[&;?]/).some((pair) => pair.split('=')[0].replace(/[^a-z]/g, '') === 'sig')
}

/**
 * Request URLs may carry a token in their query (answer-sheet images); logs never show it, however
 * its name is escaped or wrapped, nor a sheet picture's full address (its name and signature open the
 * picture). Each query part split at "&" or ";" that could hold one keeps only its raw name.
 */
export function redactUrl(url: string): string {
  if (/^\/+sheets\//.test(url)) return url.replace(/^(\/+sheets\/)[^?#]*(?:[?#].*)?$/, '$1[hidden]')
  const start = url.indexOf('?')
  // The path only names what is asked for; a token found in it by mistake is hidden all the same.
  const path = (start === -1 ? url : url.slice(0, start)).split('/').map((segment) => {
    const decoded = decodedFully(segment)
    return decoded === null || TOKEN_LIKE.test(decoded) ? '[hidden]' : segment
  }).join('/')
  if (start === -1) return path
  const parts = url.slice(start + 1).split(/([&;])/).map((part, i) => {
    // Odd places hold the separators themselves.
    if (i % 2 === 1 || !mayOpenSomething(part)) return part
    const eq = part.indexOf('=')
    return eq === -1 ? '[hidden]' : `${part.slice(0, eq)}=[hidden]`
  })
  return `${path}?${parts.join('')}`
}

function loggerOptions(enabled: boolean, level: string, stream: BuildServerOptions['logStream']): FastifyServerOptions['logger'] {
  if (!enabled) return false
  return {
    level,
    ...(stream ? { stream } : {}),
    serializers: {
      req: (request: { method: string; url: string; ip?: string }) => ({ method: request.method, url: redactUrl(request.url), remoteAddress: request.ip }),
    },
  }
}

/** A Range value the rules can read: "bytes=" and one or more ranges ("0-99", "100-", "-500"). */
const BYTE_RANGES = /^bytes=[ \t]*(?:\d+-\d*|-\d+)(?:[ \t]*,[ \t]*(?:\d+-\d*|-\d+))*[ \t]*$/i

function replyForError(error: FastifyError): { http: number; status: number; message: string } | null {
  if (error instanceof ApiError) return { http: error.httpStatus, status: error.status, message: error.message }
  if (error.validation) {
    return { http: 400, status: STATUS_BAD_REQUEST, message: describeValidation(error.validation, error.validationContext ?? 'body') }
  }
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { http: 400, status: STATUS_BAD_REQUEST, message: '请求体不是合法的 JSON' }
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { http: 415, status: 415, message: '不支持的请求内容类型，请以 JSON 发送' }
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { http: 413, status: 413, message: '请求体过大' }
    case 'FST_ERR_CTP_BODY_TOO_DEEP':
      return { http: 400, status: STATUS_BAD_REQUEST, message: '请求体嵌套过深' }
  }
  const code = error.statusCode ?? 500
  if (code >= 400 && code < 500) return { http: code, status: code, message: '请求不合法' }
  return null
}

function nodeTimeouts(settings: ServerSettings): { requestTimeout: number; headersTimeout: number; connectionsCheckingInterval: number } {
  return {
    requestTimeout: settings.requestTimeoutMs,
    headersTimeout: settings.requestTimeoutMs,
    connectionsCheckingInterval: Math.max(250, Math.min(5000, Math.floor(settings.requestTimeoutMs / 4))),
  }
}

type ValidatorFactory = ReturnType<typeof AjvCompiler>

/**
 * Query strings and paths are text, so their scalars are coerced ("2" is the number 2); JSON bodies
 * have real types, and a null, a boolean or a text where a number belongs is refused, not converted.
 */
function validators(): { buildValidator: (external: Parameters<ValidatorFactory>[0], options?: Parameters<ValidatorFactory>[1]) => ReturnType<ValidatorFactory> } {
  const factory = AjvCompiler()
  return {
    buildValidator(external, options) {
      const plugins = options?.plugins ?? []
      const coercing = factory(external, { plugins, customOptions: { ...options?.customOptions, coerceTypes: true } })
      const strict = factory(external, { plugins, customOptions: { ...options?.customOptions, coerceTypes: false } })
      return (route) => (route.httpPart === 'body' ? strict(route) : coercing(route))
    },
  }
}

/** A body nested too deep for the parser: refused before parsing. */
class BodyTooDeepError extends Error {
  readonly code = 'FST_ERR_CTP_BODY_TOO_DEEP'
  readonly statusCode = 400
}

export function buildServer(options: BuildServerOptions): FastifyInstance {
  const settings: ServerSettings = { ...DEFAULT_SETTINGS, ...options.settings }
  const now = options.now ?? Date.now
  const app = Fastify({
    logger: loggerOptions(options.logger ?? false, settings.logLevel, options.logStream),
    schemaController: { compilersFactory: validators() },
    bodyLimit: settings.bodyLimitBytes,
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.connectionTimeoutMs,
    // Node looks for overdue requests only this often (30 s by default): a body trickling in is cut
    // close to REQUEST_TIMEOUT, not half a minute after it.
    ...(options.https
      ? { https: { ...options.https, ...nodeTimeouts(settings) } }
      : { http: nodeTimeouts(settings) }),
  })
  app.server.maxConnections = settings.maxConnections

  const ctx: ServerContext = {
    db: options.db,
    settings,
    now,
    tokens: createTokenStore(options.db, now, settings.tokenTtlSeconds),
    addresses: createAddresses(settings),
    sheetLinks: createSheetLinks(linkSecret(options.db, settings.sheetLinkSecret), settings.sheetLinkTtlSeconds, now),
    passwordGate: createPasswordGate(settings.passwordChecks, settings.passwordQueue),
    signInThrottle: createSignInThrottle(options.db, settings, now),
    walSync: options.walSync ?? createWalSync(options.db),
  }
  app.decorate('ctx', ctx)
  app.addHook('onClose', async () => ctx.walSync.close())

  // Some calls post an empty body with a JSON content type ("user/get_user_info_by_token"):
  // treat it as no body instead of a parse error. Everything else goes to the safe default parser.
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text.trim() === '') {
      done(null, undefined)
      return
    }
    if (nestsDeeperThan(text, MAX_JSON_DEPTH)) {
      done(new BodyTooDeepError('body nested too deep'), undefined)
      return
    }
    parseJson(request, text, done)
  })

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const known = replyForError(error)
    if (known) return reply.code(known.http).send(failure(known.status, known.message))
    request.log.error(error)
    return reply.code(500).send(failure(500, '服务器内部错误'))
  })

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0]
    return reply.code(404).send(failure(STATUS_NOT_FOUND, `接口不存在：${request.method} ${path}`))
  })

  // A Range that cannot be read is ignored, as if none were sent: the whole file is answered. A
  // readable one that the file cannot satisfy still gets 416 from the file server.
  app.addHook('onRequest', async (request) => {
    const range = request.headers.range
    if (range !== undefined && !BYTE_RANGES.test(range)) delete request.headers.range
  })

  // Replies carry personal data (ID numbers, addresses, phone numbers): nothing keeps them unless the
  // route says otherwise (built files, sheet pictures).
  app.addHook('onSend', async (_request, reply, payload) => {
    if (!reply.hasHeader('cache-control')) reply.header('Cache-Control', 'no-store')
    return payload
  })

  app.register(fastifyHelmet, helmetOptions(options.https !== undefined))
  const corsOptions = {
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: APP_HEADERS,
    credentials: false,
    maxAge: 600,
  }
  app.register(fastifyCors, () => (request: FastifyRequest, callback: (error: Error | null, options: object) => void) => {
    const origin = request.headers.origin
    callback(null, { ...corsOptions, origin: typeof origin === 'string' && ctx.addresses.allowsOrigin(origin, request) })
  })
  // Routes opt in with `config: { rateLimit: openRateLimit(…) }` (see security/rate-limits.ts).
  app.register(fastifyRateLimit, {
    global: false,
    errorResponseBuilder: () => new ApiError(STATUS_TOO_MANY, '请求过于频繁，请稍后再试'),
  })
  app.register(fastifyCompress, { global: true, encodings: ['br', 'gzip'], threshold: 1024 })

  // The API: a reply after a write (a save, handed-out sheets, a sign-in) leaves only once the write
  // is on disk; one sync of the log serves every request that committed before it began. Sheet
  // pictures and the built app read no database, so they do not wait for other teachers' saves.
  app.register(async (api) => {
    api.addHook('onSend', async (request, reply, payload) => {
      try {
        await ctx.walSync.synced()
        return payload
      } catch (error) {
        // The write may not be on disk: the reply becomes a failure. It is answered here, as the error
        // handler's own reply would wait for the same sync and fail again.
        request.log.error(error)
        reply.removeHeader('content-encoding')
        reply.removeHeader('content-length')
        reply.code(500).type('application/json; charset=utf-8')
        return JSON.stringify(failure(500, '服务器内部错误'))
      }
    })
    api.register(userRoutes)
    api.register(projectRoutes)
    api.register(journalRoutes)
    api.register(commonRoutes)
    api.register(markingRoutes)
    api.register(accountProfileRoutes)
    api.register(accountSecurityRoutes, { sender: options.codeSender })
    // One view of the units and who may see what, for the analysis, the commentary and the reports.
    const scope = createAnalysisScope(options.db)
    api.register(analysisRoutes, { scope })
    api.register(commentaryRoutes, { scope })
    api.register(reportRoutes, { scope })
  })
  app.register(markingSheetRoutes)
  app.register(appFilesRoutes, { distDir: settings.distDir })

  return app
}
