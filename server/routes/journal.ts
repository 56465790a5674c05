import type { FastifyInstance } from 'fastify'
import { optionalUser } from '../auth'
import { ApiError, ok, STATUS_BAD_REQUEST } from '../envelope'
import { openRateLimit } from '../security/rate-limits'

// The visit log: one row per screen visit the app reports. Open to everyone; a valid token
// additionally ties the visit to its user.

export const VISIT_PATH = '/api/journal/v1/behavior'

export interface VisitRecord {
  args?: unknown
  appVer?: string | null
  brand?: string | null
  examId?: string | number | null
  height?: number | null
  width?: number | null
  latitude?: number | null
  longitude?: number | null
  model?: string | null
  osVer?: string | null
  pageCode?: string | null
}

const text = { type: ['string', 'null'], maxLength: 256 }
const number = { type: ['number', 'null'] }

// Every field is optional: a device that cannot tell its brand must not make the app show an error.
const visitSchema = {
  body: {
    type: 'object',
    properties: {
      args: {},
      appVer: text,
      brand: text,
      examId: { anyOf: [{ type: 'string', maxLength: 64 }, { type: 'number' }, { type: 'null' }] },
      height: number,
      width: number,
      latitude: number,
      longitude: number,
      model: text,
      osVer: text,
      pageCode: text,
    },
  },
}

export async function journalRoutes(app: FastifyInstance): Promise<void> {
  const { db, now, settings } = app.ctx
  const insert = db.prepare(`INSERT INTO visits
    (received_at, user_id, args, app_ver, brand, exam_id, height, width, latitude, longitude, model, os_ver, page_code)
    VALUES (@received_at, @user_id, @args, @app_ver, @brand, @exam_id, @height, @width, @latitude, @longitude, @model, @os_ver, @page_code)`)

  const argsLimit = Math.floor(settings.visitBodyLimitBytes / 4)
  const options = { schema: visitSchema, bodyLimit: settings.visitBodyLimitBytes, config: { rateLimit: openRateLimit(settings) } }

  app.post<{ Body: VisitRecord }>(VISIT_PATH, options, async (request) => {
    const visit = request.body
    // Kept as JSON so that "no argument", "" and a record stay distinct.
    const args = Object.prototype.hasOwnProperty.call(visit, 'args') ? JSON.stringify(visit.args) ?? null : null
    if (args !== null && Buffer.byteLength(args, 'utf8') > argsLimit) {
      throw new ApiError(STATUS_BAD_REQUEST, `字段 args 过长，最多 ${argsLimit} 字节`, 400)
    }
    const session = optionalUser(request)
    insert.run({
      received_at: now(),
      user_id: session?.userId ?? null,
      args,
      app_ver: visit.appVer ?? null,
      brand: visit.brand ?? null,
      exam_id: visit.examId === undefined || visit.examId === null ? null : String(visit.examId),
      height: visit.height ?? null,
      width: visit.width ?? null,
      latitude: visit.latitude ?? null,
      longitude: visit.longitude ?? null,
      model: visit.model ?? null,
      os_ver: visit.osVer ?? null,
      page_code: visit.pageCode ?? '',
    })
    return ok(null)
  })
}
