import { existsSync, statSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { failure, STATUS_NOT_FOUND } from '../envelope'
import { answerSvg, pictureOf, questionSvg, type QuestionPictureRow } from './commentary-pictures'

// The files of the paper commentary: question and standard-answer pictures drawn from the database,
// and the teaching-resource files shipped under server/assets/commentary. Picture and video elements
// cannot send the "Token" header, so these addresses are open, like the files of the built app;
// they carry no personal data.

export const FILES_PREFIX = '/api/ferrox/commentary-files/'
export const ASSET_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../assets/commentary')

/** Picture paths as the details reply gives them: relative to the `pic` base ("…/api/"). */
export const questionPicturePath = (questionId: number) => `ferrox/commentary-files/questions/${questionId}.png`
export const answerPicturePath = (questionId: number) => `ferrox/commentary-files/answers/${questionId}.png`

/** The full address of a resource file, on the host the app reached. */
export const resourceFileUrl = (base: string, name: string) => `${base}api/ferrox/commentary-files/resources/${encodeURIComponent(name)}`

/** A resource file name: lower-case letters, digits and dashes, one extension; no path of any kind. */
const RESOURCE_NAME = /^[a-z0-9][a-z0-9-]{0,80}\.(mp4|png|jpg|jpeg|pdf)$/
const PICTURE_NAME = /^([1-9][0-9]{0,9})\.png$/

function notFound(reply: FastifyReply, what: string): FastifyReply {
  return reply.code(404).send(failure(STATUS_NOT_FOUND, `${what}不存在`))
}

export async function commentaryFileRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ctx
  const questionRow = db.prepare(`SELECT q.id, q.q_name, q.q_score, q.q_type, q.q_answer, q.option_keys, s.subject_name
    FROM exam_questions q JOIN exam_papers p ON p.id = q.paper_id LEFT JOIN subjects s ON s.id = p.subject_id
    WHERE q.id = ? AND p.published = 1`)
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

  const picture = (kind: 'questions' | 'answers') =>
    app.get<{ Params: { name: string } }>(`${FILES_PREFIX}${kind}/:name`, async (request, reply) => {
      const m = PICTURE_NAME.exec(request.params.name)
      const row = m ? (questionRow.get(Number(m[1])) as QuestionPictureRow | undefined) : undefined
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
      return reply.header('Cache-Control', 'public, max-age=3600').type('image/png').send(png)
    })
  picture('questions')
  picture('answers')
}
