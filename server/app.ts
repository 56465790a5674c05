import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import fastifyCompress from '@fastify/compress'
import fastifyCors from '@fastify/cors'
import type { Database } from 'better-sqlite3'
import { createTokenStore } from './auth'
import type { ServerContext } from './context'
import { ApiError, failure, STATUS_BAD_REQUEST, STATUS_NOT_FOUND } from './envelope'
import { DEFAULT_SETTINGS, type ServerSettings } from './settings'
import { describeValidation } from './validation'
import type { CodeSender } from './mail/sender'
import { appFilesRoutes } from './routes/app-files'
import { commonRoutes } from './routes/common'
import { journalRoutes } from './routes/journal'
import { markingRoutes } from './routes/marking'
import { markingSheetRoutes } from './routes/marking-sheets'
import { projectRoutes } from './routes/project'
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
  /** Where verification codes go; by default SMTP or the demo outbox, as the settings say. Tests pass their own. */
  codeSender?: CodeSender
}

/** The headers the app sends; no cookies are ever used, so no credentials. */
const APP_HEADERS = ['Token', 'Project-Code', 'Exam-Code', 'Content-Type']

/** Request URLs may carry a token in their query (answer-sheet images); logs never show it. */
export function redactUrl(url: string): string {
  return url.replace(/([?&]token=)[^&#]*/gi, '$1[hidden]')
}

function loggerOptions(enabled: boolean, level: string): FastifyServerOptions['logger'] {
  if (!enabled) return false
  return {
    level,
    serializers: {
      req: (request: { method: string; url: string; ip?: string }) => ({ method: request.method, url: redactUrl(request.url), remoteAddress: request.ip }),
    },
  }
}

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
  }
  const code = error.statusCode ?? 500
  if (code >= 400 && code < 500) return { http: code, status: code, message: '请求不合法' }
  return null
}

export function buildServer(options: BuildServerOptions): FastifyInstance {
  const settings: ServerSettings = { ...DEFAULT_SETTINGS, ...options.settings }
  const now = options.now ?? Date.now
  const app = Fastify({
    logger: loggerOptions(options.logger ?? false, settings.logLevel),
    // Scalars may be coerced ("2" in a query is the number 2), but a list never passes for a scalar.
    ajv: { customOptions: { coerceTypes: true } },
  })

  const ctx: ServerContext = {
    db: options.db,
    settings,
    now,
    tokens: createTokenStore(options.db, now, settings.tokenTtlSeconds),
  }
  app.decorate('ctx', ctx)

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

  app.register(fastifyCors, {
    origin: '*',
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: APP_HEADERS,
    credentials: false,
    maxAge: 600,
  })
  app.register(fastifyCompress, { global: true, encodings: ['br', 'gzip'], threshold: 1024 })

  app.register(userRoutes)
  app.register(projectRoutes)
  app.register(journalRoutes)
  app.register(commonRoutes)
  app.register(markingRoutes)
  app.register(markingSheetRoutes)
  app.register(accountProfileRoutes)
  app.register(accountSecurityRoutes, { sender: options.codeSender })
  app.register(appFilesRoutes, { distDir: settings.distDir })

  return app
}
