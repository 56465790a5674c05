import type { FastifyInstance } from 'fastify'
import { failure, STATUS_FORBIDDEN, STATUS_NOT_FOUND } from '../envelope'
import { createSheetStore } from '../sheets/store'

// Answer-sheet pictures. The app draws them on a canvas without its token, so the address itself is
// the key: a random 32-hex-digit name per sheet, signed with an expiry by the reply that handed it out.

export const SHEET_PATH = '/sheets/:file'
const FILE = /^([0-9a-f]{32})\.png$/

const sheetSchema = {
  querystring: {
    type: 'object',
    properties: { expires: { type: 'string', maxLength: 20 }, sig: { type: 'string', maxLength: 100 } },
  },
}

export async function markingSheetRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings, sheetLinks } = app.ctx
  const store = createSheetStore(db, settings.dataDir)

  app.get<{ Params: { file: string }; Querystring: { expires?: string; sig?: string } }>(SHEET_PATH, { schema: sheetSchema }, async (request, reply) => {
    const match = FILE.exec(request.params.file)
    if (!match) return reply.code(404).send(failure(STATUS_NOT_FOUND, '没有这张答题卡图片'))
    const { expires, sig } = request.query
    const verdict = sheetLinks.check(match[1], expires, sig)
    if (verdict !== 'ok') {
      return reply.code(403).send(failure(STATUS_FORBIDDEN, verdict === 'expired'
        ? '答题卡图片地址已过期，请重新获取任务'
        : '答题卡图片地址无效'))
    }
    const png = await store.image(match[1])
    if (!png) return reply.code(404).send(failure(STATUS_NOT_FOUND, '没有这张答题卡图片'))
    // Kept no longer than the address works.
    const maxAge = Math.min(86400, sheetLinks.secondsLeft(expires ?? ''))
    return reply
      .type('image/png')
      .header('Cache-Control', `private, max-age=${maxAge}, immutable`)
      .send(png)
  })
}
