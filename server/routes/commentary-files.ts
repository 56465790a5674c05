import { existsSync, statSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { SheetLinks } from '../security/sheet-links'
import { failure, STATUS_FORBIDDEN, STATUS_NOT_FOUND } from '../envelope'
import { answerSvg, pictureOf, questionSvg, type QuestionPictureRow } from './commentary-pictures'

// The files of the paper commentary: question and standard-answer pictures drawn from the database,
// and the teaching-resource files shipped under server/assets/commentary. Picture and video elements
// cannot send the "Token" header. The resource files are shared teaching material and open like the
// built app; a question's pictures hold its answer key, so their addresses are signed with an expiry
// by the reply that handed them out (only to a viewer who may see the exam), and the exam must still
// be published when one is drawn.

export const FILES_PREFIX = '/api/ferrox/commentary-files/'
export const ASSET_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../assets/commentary')

type PictureKind = 'questions' | 'answers'

/** What the signature covers: a slash keeps these apart from the sheet pictures' hex names. */
const pictureKey = (kind: PictureKind, questionId: number) => `commentary/${kind}/${questionId}`

/** A picture path as the replies give it, relative to the `pic` base ("…/api/"), signed for SHEET_LINK_TTL. */
export function picturePath(links: SheetLinks, kind: PictureKind, questionId: number): string {
  // The links hand out "sheets/<key>.png?expires=…&sig=…"; the same query signs this picture.
  const signed = links.path(pictureKey(kind, questionId))
  return `ferrox/commentary-files/${kind}/${questionId}.png${signed.slice(signed.indexOf('?'))}`
}

/** The full address of a resource file, on the host the app reached. */
export const resourceFileUrl = (base: string, name: string) => `${base}api/ferrox/commentary-files/resources/${encodeURIComponent(name)}`

/** A resource file name: lower-case letters, digits and dashes, one extension; no path of any kind. */
const RESOURCE_NAME = /^[a-z0-9][a-z0-9-]{0,80}\.(mp4|png|jpg|jpeg|pdf)$/
const PICTURE_NAME = /^([1-9][0-9]{0,9})\.png$/

const pictureQuerySchema = {
  querystring: {
    type: 'object',
    properties: { expires: { type: 'string', maxLength: 20 }, sig: { type: 'string', maxLength: 100 } },
  },
}

function notFound(reply: FastifyReply, what: string): FastifyReply {
  return reply.code(404).send(failure(STATUS_NOT_FOUND, `${what}不存在`))
}

export async function commentaryFileRoutes(app: FastifyInstance): Promise<void> {
  const { db, sheetLinks } = app.ctx
  const questionRow = db.prepare(`SELECT q.id, q.q_name, q.q_score, q.q_type, q.q_answer, q.option_keys, s.subject_name
    FROM exam_questions q JOIN exam_papers p ON p.id = q.paper_id JOIN exams e ON e.id = p.exam_id
    LEFT JOIN subjects s ON s.id = p.subject_id
    WHERE q.id = ? AND p.published = 1 AND e.published = 1`)
  const explanationOf = db.prepare('SELECT explanation FROM question_answers WHERE question_id = ?')

  // Ranges (a video seeks), types and caching come from the static plugin; which file is served is
  // decided here, from the checked name.
  await app.register(async (files) => {
    await files.register(fastifyStatic, { root: ASSET_DIR, serve: false, cacheControl: false })

    files.get<{ Params: { name: string } }>(`${FILES_PREFIX}resources/:name`, async (request, reply) => {
      const name = request.params.name
      if (!RESOURCE_NAME.test(name)) return notFound(reply, '文件')
      const path = join(ASSET_DIR, name)
      if (!existsSync(path) || !statSync(path).isFile()) return notFound(reply, '文件')
      reply.header('Cache-Control', 'public, max-age=86400')
      return reply.sendFile(name)
    })
  })

  const picture = (kind: PictureKind) =>
    app.get<{ Params: { name: string }; Querystring: { expires?: string; sig?: string } }>(`${FILES_PREFIX}${kind}/:name`, {
      schema: pictureQuerySchema,
    }, async (request, reply) => {
      const m = PICTURE_NAME.exec(request.params.name)
      if (!m) return notFound(reply, '图片')
      const { expires, sig } = request.query
      const verdict = sheetLinks.check(pictureKey(kind, Number(m[1])), expires, sig)
      if (verdict !== 'ok') {
        return reply.code(403).send(failure(STATUS_FORBIDDEN, verdict === 'expired' ? '图片地址已过期，请刷新后再看' : '图片地址无效'))
      }
      const row = questionRow.get(Number(m[1])) as QuestionPictureRow | undefined
      if (!row) return notFound(reply, '图片')
      let source: string
      if (kind === 'answers') {
        const answer = explanationOf.get(row.id) as { explanation: string } | undefined
        if (!answer) return notFound(reply, '图片')
        source = answerSvg(row, answer.explanation)
      } else {
        source = questionSvg(row)
      }
      const png = await pictureOf(source)
      // Kept no longer than the address works, and by no shared cache.
      const maxAge = Math.min(3600, sheetLinks.secondsLeft(expires ?? ''))
      return reply.header('Cache-Control', `private, max-age=${maxAge}`).type('image/png').send(png)
    })
  picture('questions')
  picture('answers')
}
