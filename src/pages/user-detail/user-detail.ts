// The profile: picture, unit, role, name, identity number, gender, title and address.
import { reactive } from 'vue'
import type { AppContext, Screen } from '../../app/context'
import { readSignInRecord } from '../../common/sign-in/records'
import { rejectionText } from '../../common/account/forms'
import { DEFAULT_USER_IMAGE, pictureKindOfFile, readUserDetail, screenUrl, textOf, USER_DETAIL_KEY } from '../../common/account/user-detail'

/**
 * The order is that of the picker, and `state.index` is a position in this list, not the gender
 * value: position 1 means value 2, position 2 means value 0. Reordering changes what a picker
 * position saves.
 */
export const SEXS = [
  { name: '男', value: 1 },
  { name: '女', value: 2 },
  { name: '未知', value: 0 },
] as const

/**
 * Both fields have been through `textOf`, so codes can be compared with `===` whatever type the
 * server sent.
 */
export interface TitleEntry {
  code: string
  name: string
}

interface DictionaryGroup {
  children?: unknown
}

export const NOT_A_PICTURE = '请选择PNG、JPEG、GIF或WebP格式的图片'
export const UPLOAD_FAILED = '头像上传失败，请稍后再试'

export const CHANGE_NAME_ROUTE = '/pages/changeName/changeName'
export const UPDATE_ADDRESS_ROUTE = '/pages/updateAddress/updateAddress'

/**
 * Reads the first group only, which fits a request for a single dictionary type. A reply of
 * another shape gives an empty list, and entries that are not objects are dropped. Positions in
 * the result are the positions `changeTitle` receives.
 */
function titlesOf(data: unknown): TitleEntry[] {
  const first = Array.isArray(data) ? (data[0] as DictionaryGroup | undefined) : undefined
  const children = Array.isArray(first?.children) ? first.children : []
  return children
    .filter((c): c is Record<string, unknown> => typeof c === 'object' && c !== null)
    .map((c) => ({ code: textOf(c.code), name: textOf(c.name) }))
}

/** The server's reason in an upload body that holds no stored file, or "" when it gives none. */
export function uploadRefusal(text: string): string {
  try {
    // `null` is valid JSON, so the parsed body may be null without an exception; the `?.` below
    // covers that case.
    const body = JSON.parse(text) as { message?: unknown }
    return typeof body?.message === 'string' ? body.message : ''
  } catch {
    return ''
  }
}

/** The upload's body text: a JSON object whose `data` list holds the stored file's path first. */
export function uploadedPath(text: string): string | null {
  try {
    const body = JSON.parse(text) as { data?: unknown }
    const first = Array.isArray(body?.data) ? (body.data[0] as { relativePath?: unknown } | undefined) : undefined
    // An empty path counts as no stored file, so the caller treats it as a refusal.
    // `{"data":[{"relativePath":"/a.png"}]}` gives "/a.png", `{"data":[]}` gives null.
    return typeof first?.relativePath === 'string' && first.relativePath !== '' ? first.relativePath : null
  } catch {
    return null
  }
}

/**
 * The returned methods share `state` and the stored profile record. `onShow` has to run first: it
 * fills the user id, the gender position and the title list that the saves and the editor links
 * read.
 */
export function createUserDetailScreen(ctx: AppContext) {
  const state = reactive({
    userImage: DEFAULT_USER_IMAGE,
    sexs: SEXS,
    index: null as number | null,
    gender: '',
    unitName: '',
    role_name: '',
    user_name: '',
    certificateCode: '',
    address: '',
    user_id: '',
    teacherGroup: [] as TitleEntry[],
    group_index: 0,
    jobTitle: '',
  })

  // Compares with null because position 0 and value 0 are both valid choices. Without a selection
  // the requests and links carry "".
  const genderValue = (): number | '' => (state.index === null ? '' : SEXS[state.index].value)
  // Built on each call, since `user_id` is empty until `readRecords` has run.
  const detailUrl = () => `${ctx.getServe().userV1}teachers/personal/${encodeURIComponent(state.user_id)}`

  function readRecords(): void {
    const detail = readUserDetail(ctx.store.get(USER_DETAIL_KEY))
    const picture = textOf(detail.picture)
    // A record without a picture leaves the one on screen, which is the default image at first.
    if (picture !== '') state.userImage = picture
    state.address = textOf(detail.address)
    state.user_name = textOf(detail.name)
    state.certificateCode = textOf(detail.certificateCode)
    // `Number` lets a gender stored as the text "2" match the value 2.
    const i = SEXS.findIndex((s) => s.value === Number(detail.gender))
    // A gender of no known kind selects nothing.
    state.index = detail.gender === undefined || i < 0 ? null : i
    state.gender = state.index === null ? '' : SEXS[state.index].name
    const user = readSignInRecord(ctx.store.get('userAllInfo'))?.user_info ?? {}
    state.unitName = textOf(user.unit_name)
    state.role_name = user.role_info && typeof user.role_info === 'object' ? textOf(user.role_info.role_name) : ''
    state.user_id = textOf(user.fk_user_id)
  }

  const showRejection = (e: unknown) => {
    const text = rejectionText(e)
    // An empty text means there is nothing to tell the user, so no blank toast appears.
    if (text) ctx.feedback.toast(text)
  }

  function fetchTitles(): Promise<void> {
    return ctx
      .vrn_ajaxGet(`${ctx.getServe().commonV1}dictionaries/group?types=JSZC`)
      .then((res) => {
        state.teacherGroup = titlesOf(res.data)
        // Nested so that the title list is in place before the teacher's code is looked up in it.
        // The `catch` at the end handles a refusal of either request.
        return ctx.vrn_ajaxGet<{ jobTitle?: unknown }>(detailUrl()).then((teacher) => {
          const code = teacher.data && typeof teacher.data === 'object' ? textOf(teacher.data.jobTitle) : ''
          const i = state.teacherGroup.findIndex((t) => t.code === code)
          // An unknown code leaves both title fields as they were.
          if (i < 0) return
          state.jobTitle = state.teacherGroup[i].name
          state.group_index = i
        })
      })
      .catch(showRejection)
  }

  function storeDetail(change: Record<string, unknown>): void {
    // Merges into the record as it is now, so the fields not named in `change` survive.
    ctx.store.set(USER_DETAIL_KEY, { ...readUserDetail(ctx.store.get(USER_DETAIL_KEY)), ...change })
  }

  return {
    state,

    onShow() {
      ctx.record()
      readRecords()
      // Must follow `readRecords`, because the teacher address contains the user id read there.
      return fetchTitles()
    },

    /** The gender picker's choice, saved at once. */
    changeGender(position: number): Promise<void> {
      const sex = SEXS[position]
      if (!sex) return Promise.resolve()
      // The row changes before the server answers, but the record is written only after a
      // successful save. A later `onShow` therefore shows the last gender that was saved.
      state.index = position
      state.gender = sex.name
      return ctx
        .vrn_ajaxPut(`${ctx.getServe().userV1}users/personal`, { gender: sex.value })
        .then(() => storeDetail({ gender: sex.value }))
        .catch(() => undefined)
    },

    /** The title picker's choice, saved with the current gender. */
    changeTitle(position: number): Promise<void> {
      const title = state.teacherGroup[position]
      // Covers a position outside the list, including any choice made while the titles have not
      // loaded.
      if (!title) return Promise.resolve()
      state.group_index = position
      state.jobTitle = title.name
      // Nothing is written to the stored record here, as the title is fetched from the server
      // again on each `onShow`.
      return ctx
        .vrn_ajaxPut(detailUrl(), { jobTitle: title.code, gender: genderValue() })
        .then(() => undefined)
        .catch(() => undefined)
    },

    /** "头像": choose, check it is a picture, show it at once, upload, then set as the picture. */
    async changeImage(): Promise<void> {
      const picture = await ctx.album.choosePicture()
      if (!picture) return
      // A file that is not a picture (a text file named ".png") would only become a broken picture.
      if (!(await pictureKindOfFile(picture.blob))) {
        ctx.feedback.toast(NOT_A_PICTURE, { duration: 2000 })
        return
      }
      // Taken before the preview replaces it, since `refused` needs it to restore the screen.
      const previous = state.userImage
      state.userImage = picture.previewUrl
      // The picture shown must be the one kept: a refused or lost upload puts the old one back and says so.
      const refused = (text: string) => {
        state.userImage = previous
        ctx.feedback.toast(text || UPLOAD_FAILED, { duration: 2000 })
      }
      const name = textOf(readUserDetail(ctx.store.get(USER_DETAIL_KEY)).name)
      let text: string
      // Only the upload is inside the `try`. Its failure carries no server text, so `refused` gets
      // "" and shows the general message.
      try {
        const reply = await ctx.uploader.upload({
          url: `${ctx.getServe().commonV1}attachments/USER_AVATAR`,
          fieldName: name || 'file',
          file: picture.blob,
          fileName: picture.fileName,
          headers: { token: ctx.store.getText('token') },
          timeoutMs: ctx.settings.timeoutMs,
        })
        text = reply.text
      } catch {
        refused('')
        return
      }
      const path = uploadedPath(text)
      // The upload may answer normally and still have stored nothing, so the path in the body
      // decides, not the HTTP status.
      if (path === null) {
        refused(uploadRefusal(text))
        return
      }
      // Turns the outcome into true or false, so a refusal restores the old picture and ends the
      // method without an exception.
      const set = await ctx.vrn_ajaxPost(`${ctx.getServe().userV1}users/picture`, { picture: path }).then(
        () => true,
        (message: unknown) => {
          refused(typeof message === 'string' ? message : '')
          return false
        },
      )
      if (!set) return
      // The stored record learns the new picture now, so showing this screen again keeps it.
      await ctx
        .vrn_ajaxGet<Record<string, unknown>>(`${ctx.getServe().userV1}users/detail`)
        .then((res) => {
          // Replaces the whole record, unlike `storeDetail`. If this refresh fails it stays silent
          // and keeps the old record, because the picture itself has already been set.
          if (res.data && typeof res.data === 'object') ctx.store.set(USER_DETAIL_KEY, res.data)
        })
        .catch(() => undefined)
    },

    openChangeName() {
      // The editor has no access to this state, so the gender it must save along with the name
      // travels in the address.
      return ctx.nav.navigateTo(screenUrl(CHANGE_NAME_ROUTE, { name: state.user_name, user_id: state.user_id, gender: genderValue() }))
    },

    openUpdateAddress() {
      return ctx.nav.navigateTo(screenUrl(UPDATE_ADDRESS_ROUTE, { address: state.address, user_id: state.user_id, gender: genderValue() }))
    },
  } satisfies Screen
}

export type UserDetailScreen = ReturnType<typeof createUserDetailScreen>
