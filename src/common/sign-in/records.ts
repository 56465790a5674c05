// Records that screens keep in the store and read back from it.

/** A role of the signed-in user. */
export interface RoleEntry {
  id: number
  role_name: string
  role_type: number
  role_rank: number
  user_biz_id: number
  user_type: number
  [field: string]: unknown
}

export interface UnitInfo {
  unit_level?: number
  [field: string]: unknown
}

/** The whole `data` of "user/get_user_info_by_token". */
export interface UserData {
  id?: number
  user_name?: string
  user_account?: string
  user_type?: number
  fk_user_id?: number
  fk_unit_id?: number
  unit_name?: string
  unit_info?: UnitInfo
  role_info?: RoleEntry
  role_info_list?: RoleEntry[]
  [field: string]: unknown
}

/** "userAllInfo". */
export interface SignInRecord {
  token: string
  role_info_list: RoleEntry[]
  user_info: UserData
}

/** "userInfos": the last account that signed in. */
export interface RememberedAccount {
  account: string
  remember: boolean
}

/** A marking project ("projectList" entries). */
export interface ProjectRecord {
  id: number
  project_code: string
  project_name: string
  teacher_num: string
  [field: string]: unknown
}

/** Parses a JSON text kept in the store; anything unreadable is treated as absent. */
export function readJsonText<T>(text: string): T | null {
  if (!text) return null
  try {
    const v = JSON.parse(text) as unknown
    return v && typeof v === 'object' ? (v as T) : null
  } catch {
    return null
  }
}

/** The stored Sign-in record, or null when none (or something unreadable) is stored. */
export function readSignInRecord(value: unknown): SignInRecord | null {
  if (!value || typeof value !== 'object') return null
  const r = value as Partial<SignInRecord>
  return {
    token: typeof r.token === 'string' ? r.token : '',
    role_info_list: Array.isArray(r.role_info_list) ? r.role_info_list : [],
    user_info: r.user_info && typeof r.user_info === 'object' ? r.user_info : {},
  }
}
