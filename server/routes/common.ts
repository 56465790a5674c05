import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ApiError, ok, STATUS_NO_SUCH_RECORD } from '../envelope'

// The common service: the latest published app version.

export const LATEST_VERSION_PATH = '/api/common/v1/app-versions/latest'

export interface VersionReply {
  code: string
  detail: string
  downloadAddress: string
  forced: boolean
}

interface VersionQuery {
  product: number
  type: '' | '1' | '2'
}

interface VersionRow {
  version_name: string
  detail: string
  download_address: string
  forced: number
}

const latestSchema = {
  querystring: {
    type: 'object',
    properties: {
      product: { type: 'integer', default: 2 },
      // 1 Android, 2 iOS, empty for any other platform
      type: { type: 'string', enum: ['', '1', '2'], default: '' },
    },
  },
}

/**
 * The highest page a paged list may ask for. Far beyond any list of this server, and low enough that
 * page × size stays an exact integer for SQLite's OFFSET (1e20 would be bound as a real and fail).
 */
export const MAX_PAGE_NUMBER = 100000

/** A page number counted from 0, as the lists' bodies send it. */
export const pageNumberSchema = { type: 'integer', minimum: 0, maximum: MAX_PAGE_NUMBER }

/** Stored addresses may be relative to this server; the phone needs an absolute one. */
export function absoluteAddress(request: FastifyRequest, address: string): string {
  // The base comes from PUBLIC_URL or a Host header naming this machine, never a stranger's Host.
  return address.startsWith('/') ? `${request.server.ctx.addresses.base(request).replace(/\/$/, '')}${address}` : address
}

/** Platform types of the version table: any other, Android, iOS. */
const PLATFORM_TYPES = [0, 1, 2]

/** With the LATEST_VERSION setting, that version becomes the newest of every platform unless it already is. */
function publishSettingVersion(app: FastifyInstance): void {
  const { db, settings, now } = app.ctx
  if (settings.latestVersion === '') return
  const newest = db.prepare('SELECT version_name FROM app_versions WHERE product = 2 AND platform_type = ? ORDER BY published_at DESC, id DESC LIMIT 1')
  const insert = db.prepare(`INSERT INTO app_versions (product, platform_type, version_name, detail, download_address, forced, published_at)
    VALUES (2, ?, ?, ?, ?, 0, ?)`)
  for (const platform of PLATFORM_TYPES) {
    const row = newest.get(platform) as { version_name: string } | undefined
    if (row?.version_name === settings.latestVersion) continue
    const download = platform === 1 ? `/downloads/vornis-${settings.latestVersion}.apk` : ''
    insert.run(platform, settings.latestVersion, settings.latestVersionNotes, download, new Date(now()).toISOString())
  }
}

export async function commonRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ctx
  publishSettingVersion(app)
  const latest = db.prepare(`SELECT version_name, detail, download_address, forced FROM app_versions
    WHERE product = ? AND platform_type = ? ORDER BY published_at DESC, id DESC LIMIT 1`)

  app.get<{ Querystring: VersionQuery }>(LATEST_VERSION_PATH, { schema: latestSchema }, async (request) => {
    const platform = request.query.type === '' ? 0 : Number(request.query.type)
    const row = latest.get(request.query.product, platform) as VersionRow | undefined
    if (!row) throw new ApiError(STATUS_NO_SUCH_RECORD, '暂无可用的版本信息')
    const reply: VersionReply = {
      code: row.version_name,
      detail: row.detail,
      downloadAddress: row.download_address === '' ? '' : absoluteAddress(request, row.download_address),
      forced: row.forced === 1,
    }
    return ok(reply)
  })
}
