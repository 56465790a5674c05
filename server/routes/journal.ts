import type { FastifyInstance } from 'fastify'
import { optionalUser } from '../auth'
import { ok } from '../envelope'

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
  const { db, now } = app.ctx
  const insert = db.prepare(`INSERT INTO visits
    (received_at, user_id, args, app_ver, brand, exam_id, height, width, latitude, longitude, model, os_ver, page_code)
    VALUES (@received_at, @user_id, @args, @app_ver, @brand, @exam_id, @height, @width, @latitude, @longitude, @model, @os_ver, @page_code)`)

  app.post<{ Body: VisitRecord }>(VISIT_PATH, { schema: visitSchema }, async (request) => {
    const visit = request.body
    const session = optionalUser(request)
    insert.run({
      received_at: now(),
      user_id: session?.userId ?? null,
      // Kept as JSON so that "no argument", "" and a record stay distinct.
      args: Object.prototype.hasOwnProperty.call(visit, 'args') ? JSON.stringify(visit.args) ?? null : null,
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
