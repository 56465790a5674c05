// The User detail record ("user-detail"): the profile as the user service returns it, and its editors' save.
import type { AppContext } from '../app/context'
import { toQueryString } from './request'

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
