// The User detail record ("user-detail"): the profile as the user service returns it, and its editors' save.
import type { AppContext } from '../../app/context'
import { toQueryString } from '../../requests/request'
import { charLength } from './forms'

export interface UserDetailRecord {
  name?: string
  picture?: string
  /** 1 male, 2 female, 0 not given. */
  gender?: number
  certificateCode?: string
  address?: string
  mobile?: string
  email?: string
  [field: string]: unknown
}

export const USER_DETAIL_KEY = 'user-detail'

/** The stored record; an empty one when nothing (or something unreadable) is stored. */
export function readUserDetail(value: unknown): UserDetailRecord {
  return value && typeof value === 'object' && !Array.isArray(value) ? { ...(value as UserDetailRecord) } : {}
}

/** The profile editors' shared save: the field and the gender, then the stored record and back. */
export function savePersonal(ctx: AppContext, field: 'name' | 'address', value: string, gender: string): Promise<void> {
  const tooLong = personalTooLong(field, value)
  if (tooLong) {
    ctx.feedback.toast(tooLong, { duration: 2000 })
    return Promise.resolve()
  }
  return ctx
    .vrn_ajaxPut(`${ctx.getServe().userV1}users/personal`, { [field]: value, gender })
    .then(() => {
      ctx.store.set(USER_DETAIL_KEY, { ...readUserDetail(ctx.store.get(USER_DETAIL_KEY)), [field]: value })
      return ctx.nav.navigateBack()
    })
    .catch(() => undefined)
}

export const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** A screen address with query values encoded, so a "#" or "&" in a name or an address is kept. */
export function screenUrl(route: string, query: Record<string, string | number>): string {
  const qs = toQueryString(query)
  return qs ? `${route}?${qs}` : route
}

export const PERSONAL_CENTER_ROUTE = '/pages/personal-center/personal-center'
export const HOME_ROUTE = '/pages/home/home'
export const FEEDBACK_ROUTE = '/pages/feedback/feedback'
export const OPERATE_SUCCESS_ROUTE = '/pages/operate-success/operate-success'
export const DEFAULT_USER_IMAGE = 'static/person-center/user-image.png'

/** What the user service keeps of a profile: its own limits, in characters. */
export const NAME_MAX = 30
export const ADDRESS_MAX = 200

/** The text that refuses a name or an address longer than the service keeps, or null when it fits. */
export function personalTooLong(field: 'name' | 'address', value: string): string | null {
  if (field === 'name') return charLength(value) > NAME_MAX ? `姓名不能超过${NAME_MAX}个字` : null
  return charLength(value) > ADDRESS_MAX ? `通讯地址不能超过${ADDRESS_MAX}个字` : null
}

export type PictureKind = 'png' | 'jpeg' | 'gif' | 'webp'

/** The picture kind told by a file's first bytes (as the server tells it); null for anything else. */
export function pictureKindOf(bytes: Uint8Array): PictureKind | null {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b)
  const text = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to))
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png'
  if (starts(0xff, 0xd8, 0xff)) return 'jpeg'
  if (text(0, 6) === 'GIF87a' || text(0, 6) === 'GIF89a') return 'gif'
  if (text(0, 4) === 'RIFF' && text(8, 12) === 'WEBP') return 'webp'
  return null
}

/** Reads only the head of the file: enough to tell a picture from a text file named ".png". */
export async function pictureKindOfFile(file: Blob): Promise<PictureKind | null> {
  try {
    return pictureKindOf(new Uint8Array(await file.slice(0, 12).arrayBuffer()))
  } catch {
    return null
  }
}

