import type { FastifyInstance } from 'fastify'
import { failure, STATUS_NOT_FOUND } from '../envelope'
import { createSheetStore } from '../sheets/store'

// Answer-sheet pictures. The app draws them on a canvas without its token, so the address itself is
// the key: a random 32-hex-digit name per sheet, known only to the teachers it was handed out to.

export const SHEET_PATH = '/sheets/:file'
const FILE = /^([0-9a-f]{32})\.png$/

export async function markingSheetRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app.ctx
  const store = createSheetStore(db, settings.dataDir)

  app.get<{ Params: { file: string } }>(SHEET_PATH, async (request, reply) => {
    const match = FILE.exec(request.params.file)
    const png = match ? await store.image(match[1]) : null
    if (!png) return reply.code(404).send(failure(STATUS_NOT_FOUND, '没有这张答题卡图片'))
    return reply
      .type('image/png')
      .header('Cache-Control', 'private, max-age=86400, immutable')
      .send(png)
  })
}
