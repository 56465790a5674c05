/*
 * Serves a signed-in user's own profile: personal edits, the job title with its dictionary,
 * picture upload and display, and the profile save that also lists his projects. The handlers
 * share prepared statements made once at registration, and all but the picture download first
 * resolve the session to a user row. A picture takes two calls: the upload checks and stores the
 * file with an attachments row, then the picture call points the user at that row's path. Uploads
 * that no user row points at count toward a per-user quota and are removed by a sweep, run by
 * timer and before each upload.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import fastifyMultipart from '@fastify/multipart'
import { requireUser } from '../auth'
import { ApiError, ok, signInExpired, STATUS_BAD_REQUEST, STATUS_FORBIDDEN, STATUS_NO_SUCH_RECORD, STATUS_TOO_MANY } from '../envelope'

// Personal edits, teacher titles and their dictionary, profile pictures, and the marking server's
// profile completion.

export const PERSONAL_PATH = '/api/user/v1/users/personal'
export const TEACHER_PATH = '/api/user/v1/teachers/personal/:personId'
export const DICTIONARY_PATH = '/api/common/v1/dictionaries/group'
export const AVATAR_UPLOAD_PATH = '/api/common/v1/attachments/USER_AVATAR'
export const SET_PICTURE_PATH = '/api/user/v1/users/picture'
/**
 * Both the route prefix for downloads and the start of each stored relative_path, which
 * users.picture repeats. Changing it leaves the paths already in the database pointing at the
 * former address.
 */
export const AVATAR_FILES = '/api/common/v1/files/avatars/'
export const PROFILE_SAVE_PATH = '/score/base_user_info_save'

export const STATUS_TOO_LARGE = 41300
export const STATUS_BAD_TYPE = 41500

/**
 * A new ext must also be added to the file name pattern of the download route, or such pictures
 * could be uploaded but never fetched.
 */
interface PictureType {
  mime: string
  ext: string
}

/** The picture type told by the file's first bytes; null for anything that is not a known picture. */
export function pictureType(bytes: Buffer): PictureType | null {
  // Reading past the end of a Buffer gives undefined, so a file shorter than the signature simply
  // fails to match; an empty one ends as null.
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b)
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return { mime: 'image/png', ext: 'png' }
  if (starts(0xff, 0xd8, 0xff)) return { mime: 'image/jpeg', ext: 'jpg' }
  if (bytes.subarray(0, 6).toString('latin1') === 'GIF87a' || bytes.subarray(0, 6).toString('latin1') === 'GIF89a') return { mime: 'image/gif', ext: 'gif' }
  // RIFF is a container that other formats such as WAV use too, so the form name at bytes 8 to 11
  // decides; bytes 4 to 7 hold a length and are skipped.
  if (bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') return { mime: 'image/webp', ext: 'webp' }
  return null
}

/**
 * Two ids that must not be mixed: id keys users, attachments and project_teachers, while
 * fk_user_id is the person id found in teacher paths and teacher_profiles.
 */
interface UserRow {
  id: number
  fk_user_id: number
  gender: number
}

const INCOMPLETE_UPLOAD = '上传的内容不完整，请重新上传'

/**
 * An upload the multipart reader gave up on: one too large keeps its own answer; a body that is no
 * proper form (no boundary) or ends early is the client's fault, not the server's.
 */
function uploadRefusal(error: unknown, maxBytes: number): unknown {
  const code = (error as { code?: unknown }).code
  // Rounded down so the message never promises more than the limit: 1000000 bytes reads as 976KB.
  if (code === 'FST_REQ_FILE_TOO_LARGE') return new ApiError(STATUS_TOO_LARGE, `图片不能超过${Math.floor(maxBytes / 1024)}KB`)
  // The reader's own refusals (too many parts …) keep their answer.
  if (typeof code === 'string' && code.startsWith('FST_')) return error
  const text = error instanceof Error ? error.message : ''
  if (/boundary/i.test(text)) return new ApiError(STATUS_BAD_REQUEST, '上传格式不正确：缺少表单分隔符（boundary）', 400)
  return new ApiError(STATUS_BAD_REQUEST, INCOMPLETE_UPLOAD, 400)
}

/** Gender comes as a number or as its text ("1"), as the edit screens pass it on. */
const genderValue = { anyOf: [{ type: 'integer', enum: [0, 1, 2] }, { type: 'string', enum: ['0', '1', '2', ''] }] }

/**
 * Nothing is required here: a field left out reaches the update as null and keeps its stored
 * value.
 */
const personalSchema = {
  body: {
    type: 'object',
    properties: {
      name: { type: 'string', maxLength: 30 },
      gender: genderValue,
      address: { type: 'string', maxLength: 200 },
    },
  },
}

/**
 * Declaring personId an integer lets Fastify's default coercion turn the path text into a number,
 * which the strict comparison in ownPerson needs.
 */
const teacherSchema = {
  params: { type: 'object', required: ['personId'], properties: { personId: { type: 'integer' } } },
  body: {
    type: 'object',
    required: ['jobTitle'],
    properties: { jobTitle: { type: 'string', maxLength: 20 }, gender: genderValue },
  },
}

const dictionarySchema = {
  querystring: { type: 'object', required: ['types'], properties: { types: { type: 'string', maxLength: 200 } } },
}

const pictureSchema = {
  body: { type: 'object', required: ['picture'], properties: { picture: { type: 'string', maxLength: 300 } } },
}

const field = { type: 'string', maxLength: 100 }
const profileSaveSchema = {
  body: {
    type: 'object',
    required: ['teacher_num', 'teacher_name'],
    properties: { district: field, new_pwd: field, phone: field, school: field, teacher_name: field, teacher_num: field },
  },
}

/**
 * Null stands for "leave the gender as it is". Zero is a real value, so callers must test for null
 * and not for falsiness: "0" gives 0, "" gives null.
 */
const toGender = (v: number | string | undefined): number | null => (v === undefined || v === '' ? null : Number(v))

export async function accountProfileRoutes(app: FastifyInstance): Promise<void> {
  const { db, now, settings } = app.ctx
  const avatarDir = join(resolve(settings.dataDir), 'avatars')
  const userById = db.prepare('SELECT id, fk_user_id, gender FROM users WHERE id = ?')
  // COALESCE keeps the old column wherever the parameter is null; an empty string is not null and
  // does overwrite.
  const updatePersonal = db.prepare(`UPDATE users SET user_name = COALESCE(@name, user_name), gender = COALESCE(@gender, gender),
    address = COALESCE(@address, address) WHERE id = @id`)
  const titleOf = db.prepare('SELECT job_title FROM teacher_profiles WHERE person_id = ?')
  const titleExists = db.prepare("SELECT 1 FROM dictionary_items WHERE type = 'JSZC' AND code = ?")
  // On conflict only job_title changes, so the district, school and phone saved by the completion
  // endpoint survive, and that upsert likewise leaves the title alone.
  const upsertTitle = db.prepare(`INSERT INTO teacher_profiles (person_id, job_title) VALUES (?, ?)
    ON CONFLICT (person_id) DO UPDATE SET job_title = excluded.job_title`)
  const group = db.prepare('SELECT type, name FROM dictionary_groups WHERE type = ?')
  const items = db.prepare('SELECT code, name FROM dictionary_items WHERE type = ? ORDER BY sort_order, code')
  const insertAttachment = db.prepare(`INSERT INTO attachments (user_id, kind, relative_path, file_name, mime, size, created_at)
    VALUES (?, 'USER_AVATAR', ?, ?, ?, ?, ?)`)
  const attachmentByPath = db.prepare('SELECT user_id FROM attachments WHERE relative_path = ?')
  const attachmentByName = db.prepare('SELECT file_name, mime FROM attachments WHERE file_name = ?')
  const setPicture = db.prepare('UPDATE users SET picture = ? WHERE id = ?')
  // In SQL a single NULL in the subquery would make NOT IN match nothing, so this count and the
  // sweep depend on users.picture holding an empty string, not NULL, for users without a picture.
  const unusedOfUser = db.prepare(`SELECT COUNT(*) AS n FROM attachments WHERE user_id = ? AND kind = 'USER_AVATAR'
    AND relative_path NOT IN (SELECT picture FROM users)`)
  const staleUnused = db.prepare(`SELECT id, file_name FROM attachments WHERE kind = 'USER_AVATAR' AND created_at <= ?
    AND relative_path NOT IN (SELECT picture FROM users)`)
  const removeAttachment = db.prepare('DELETE FROM attachments WHERE id = ?')
  const teacherProjects = db.prepare(`SELECT p.project_code, p.project_name, pt.teacher_num FROM project_teachers pt
    JOIN projects p ON p.id = pt.project_id WHERE pt.user_id = ? ORDER BY p.id`)
  const upsertCompletion = db.prepare(`INSERT INTO teacher_profiles (person_id, district, school, phone) VALUES (@person, @district, @school, @phone)
    ON CONFLICT (person_id) DO UPDATE SET district = excluded.district, school = excluded.school, phone = excluded.phone`)
  const setName = db.prepare('UPDATE users SET user_name = ? WHERE id = ?')

  // A session may still name a user whose row is gone; that is answered like an expired sign-in.
  function signedIn(request: FastifyRequest): UserRow {
    const session = requireUser(request)
    const user = userById.get(session.userId) as UserRow | undefined
    if (!user) throw signInExpired()
    return user
  }

  /** The teacher endpoints name the person; only one's own record may be read or changed. */
  function ownPerson(request: FastifyRequest<{ Params: { personId: number } }>): UserRow {
    const user = signedIn(request)
    if (request.params.personId !== user.fk_user_id) throw new ApiError(STATUS_FORBIDDEN, '只能查看或修改本人的信息')
    return user
  }

  // Only this plugin takes multipart bodies; the size limit is checked while the file streams in.
  await app.register(fastifyMultipart, { limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 5, parts: 6 } })

  /** Removes the pictures that nobody has as his picture some time after their upload. */
  function removeUnusedPictures(): void {
    // With avatarUnusedSeconds at 3600, uploads made an hour ago or earlier qualify. Age counts
    // from the upload, not from when the picture fell out of use.
    const rows = staleUnused.all(now() - settings.avatarUnusedSeconds * 1000) as Array<{ id: number; file_name: string }>
    for (const row of rows) {
      // The row goes first, so the download route stops finding the name before the file
      // disappears; force lets an already missing file pass without stopping the loop.
      removeAttachment.run(row.id)
      rmSync(join(avatarDir, row.file_name), { force: true })
    }
  }
  // Also while nobody uploads; the timer never keeps the process alive.
  const sweep = setInterval(removeUnusedPictures, Math.min(settings.avatarUnusedSeconds, 600) * 1000)
  sweep.unref()
  // Without this a sweep could still fire after the app has closed and use its database.
  app.addHook('onClose', async () => clearInterval(sweep))

  app.put<{ Body: { name?: string; gender?: number | string; address?: string } }>(PERSONAL_PATH, { schema: personalSchema }, async (request) => {
    const user = signedIn(request)
    const { name, address } = request.body
    // A missing name means no change, but a blank one would get past COALESCE and wipe the stored
    // name.
    if (name !== undefined && name.trim() === '') throw new ApiError(STATUS_BAD_REQUEST, '姓名不能为空')
    // Only an absent address becomes null; an empty one is passed on and clears the stored
    // address.
    updatePersonal.run({ id: user.id, name: name === undefined ? null : name.trim(), gender: toGender(request.body.gender), address: address ?? null })
    return ok(null, '修改成功')
  })

  app.get<{ Params: { personId: number } }>(TEACHER_PATH, { schema: { params: teacherSchema.params } }, async (request) => {
    const user = ownPerson(request)
    const row = titleOf.get(user.fk_user_id) as { job_title: string } | undefined
    return ok({ id: user.fk_user_id, jobTitle: row?.job_title ?? '' })
  })

  app.put<{ Params: { personId: number }; Body: { jobTitle: string; gender?: number | string } }>(TEACHER_PATH, { schema: teacherSchema }, async (request) => {
    const user = ownPerson(request)
    if (!titleExists.get(request.body.jobTitle)) throw new ApiError(STATUS_NO_SUCH_RECORD, '职称不存在')
    const gender = toGender(request.body.gender)
    // Title and gender are saved together or not at all; the null name and address leave those
    // columns untouched.
    db.transaction(() => {
      upsertTitle.run(user.fk_user_id, request.body.jobTitle)
      if (gender !== null) updatePersonal.run({ id: user.id, name: null, gender, address: null })
    })()
    return ok(null, '修改成功')
  })

  app.get<{ Querystring: { types: string } }>(DICTIONARY_PATH, { schema: dictionarySchema }, async (request) => {
    signedIn(request)
    // Empty entries are dropped: "a, ,b" gives a and b. Groups come back in the order asked, and a
    // type without a group is left out instead of failing the request.
    const types = request.query.types.split(',').map((t) => t.trim()).filter((t) => t !== '')
    const groups = types.flatMap((type) => {
      const g = group.get(type) as { type: string; name: string } | undefined
      return g ? [{ ...g, children: items.all(type) }] : []
    })
    return ok(groups)
  })

  app.post(AVATAR_UPLOAD_PATH, async (request) => {
    const user = signedIn(request)
    if (!request.isMultipart()) throw new ApiError(STATUS_BAD_REQUEST, '请以表单文件上传图片')
    // Sweeping before the count keeps uploads that are already stale from using up the quota.
    removeUnusedPictures()
    // Uploads not (yet) made the picture are capped, so nobody fills the disk with them.
    if ((unusedOfUser.get(user.id) as { n: number }).n >= settings.avatarQuota) {
      throw new ApiError(STATUS_TOO_MANY, `未使用的头像过多，请${Math.ceil(settings.avatarUnusedSeconds / 60)}分钟后再试`)
    }
    let bytes: Buffer
    try {
      const part = await request.file()
      if (!part) throw new ApiError(STATUS_BAD_REQUEST, '没有收到图片')
      // The size limit shows up while the stream is read, so toBuffer has to stay inside the try
      // to get the too-large answer.
      bytes = await part.toBuffer()
    } catch (error) {
      // The "no picture" refusal thrown above is already an ApiError and passes through unchanged.
      throw error instanceof ApiError ? error : uploadRefusal(error, settings.uploadMaxBytes)
    }
    // The type comes from the content alone; the file name and MIME type the client states are not
    // consulted.
    const type = pictureType(bytes)
    if (!type) throw new ApiError(STATUS_BAD_TYPE, '只能上传 PNG、JPEG、GIF 或 WebP 图片')
    // Sixteen random bytes make 32 hex digits, the exact form the download route accepts.
    const fileName = `${randomBytes(16).toString('hex')}.${type.ext}`
    const relativePath = AVATAR_FILES + fileName
    mkdirSync(avatarDir, { recursive: true })
    // Written before its row is inserted, so a failed write leaves no attachment that points at
    // nothing.
    writeFileSync(join(avatarDir, fileName), bytes, { mode: 0o600 })
    insertAttachment.run(user.id, relativePath, fileName, type.mime, bytes.length, now())
    return ok([{ relativePath, fileName, size: bytes.length, contentType: type.mime }], '上传成功')
  })

  app.get<{ Params: { file: string } }>(`${AVATAR_FILES}:file`, async (request, reply) => {
    // The pattern admits no slash or "..", and the name must also have a row, so the path read
    // below stays inside avatarDir.
    const row = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/.test(request.params.file)
      ? (attachmentByName.get(request.params.file) as { file_name: string; mime: string } | undefined)
      : undefined
    if (!row) throw new ApiError(STATUS_NO_SUCH_RECORD, '图片不存在', 404)
    // A stored name is never written again with other content, so a day (86400 seconds) in the
    // browser's cache cannot show an outdated picture. The nosniff header holds the browser to the
    // recorded type.
    return reply
      .header('Content-Type', row.mime)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'private, max-age=86400')
      .send(readFileSync(join(avatarDir, row.file_name)))
  })

  app.post<{ Body: { picture: string } }>(SET_PICTURE_PATH, { schema: pictureSchema }, async (request) => {
    const user = signedIn(request)
    // Only a picture this user uploaded here may become his picture, never an outside address.
    const owner = attachmentByPath.get(request.body.picture) as { user_id: number } | undefined
    // A path that does not exist and one uploaded by somebody else get the same answer, so the
    // reply does not reveal other users' files.
    if (!owner || owner.user_id !== user.id) throw new ApiError(STATUS_NO_SUCH_RECORD, '图片不存在，请重新上传')
    // The former picture becomes unused at this moment: it counts toward the quota and, if
    // uploaded long enough ago, goes at the next sweep.
    setPicture.run(request.body.picture, user.id)
    return ok(null, '修改成功')
  })

  app.post<{ Body: Record<string, string | undefined> }>(PROFILE_SAVE_PATH, { schema: profileSaveSchema }, async (request) => {
    const user = signedIn(request)
    const body = request.body
    const projects = teacherProjects.all(user.id) as Array<{ teacher_num: string }>
    // The number sent must belong to one of the user's own projects; a user without projects is
    // therefore refused too.
    if (!projects.some((p) => p.teacher_num === body.teacher_num)) throw new ApiError(STATUS_FORBIDDEN, '账号与当前登录不一致')
    const name = (body.teacher_name ?? '').trim()
    if (name === '') throw new ApiError(STATUS_BAD_REQUEST, '姓名不能为空')
    db.transaction(() => {
      setName.run(name, user.id)
      // Unlike the personal edit, fields left out here are stored as empty strings and replace
      // what was saved before.
      upsertCompletion.run({ person: user.fk_user_id, district: body.district ?? '', school: body.school ?? '', phone: body.phone ?? '' })
    })()
    return ok({ upmlist: projects })
  })
}
