// The signed-in teacher's roles: reading them from the Sign-in record, and switching role with one request,
// after which the record and the token follow.
import type { AppContext } from '../../app/context'
import type { RoleEntry, SignInRecord } from './records'
import { readSignInRecord } from './records'

/** The picker's text when the record names no current role. */
export const NO_ROLE_NAME = '角色信息'

export const isRole = (v: unknown): v is RoleEntry => typeof v === 'object' && v !== null

export const emptyRole = (): RoleEntry => ({ id: 0, role_name: '', role_type: 0, role_rank: 0, user_biz_id: 0, user_type: 0 })

export function emptySignInRecord(): SignInRecord {
  return { token: '', role_info_list: [], user_info: {} }
}

/**
 * The picker position for the current role: the last role of the same `role_type`.
 * Roles are matched by type, not by id; null when nothing matches.
 */
export function pickerIndexFor(roles: readonly RoleEntry[], current: RoleEntry | undefined): number | null {
  if (!current) return null
  for (let i = roles.length - 1; i >= 0; i--) {
    if (roles[i].role_type === current.role_type) return i
  }
  return null
}

/** The stored Sign-in record (an empty one when none is stored), its usable roles and the role in force. */
export interface RoleRecord {
  signIn: SignInRecord
  roles: RoleEntry[]
  current: RoleEntry | undefined
}

export function readRoleRecord(ctx: AppContext): RoleRecord {
  const signIn = readSignInRecord(ctx.store.get('userAllInfo')) ?? emptySignInRecord()
  const user = signIn.user_info
  return {
    signIn,
    roles: Array.isArray(user.role_info_list) ? user.role_info_list.filter(isRole) : [],
    current: isRole(user.role_info) ? user.role_info : undefined,
  }
}

/**
 * Sends the role change for `role`. On success the record's current role becomes `role`, the record is
 * stored again and the reply's token replaces the stored one (the server lets the old one lapse).
 * Resolves true on success, false on any refusal or a reply without a token (the caller then puts
 * its picker back).
 */
export function switchRole(ctx: AppContext, signIn: SignInRecord, role: RoleEntry): Promise<boolean> {
  return ctx
    .vrn_ajaxPost<string>(`${ctx.getServe().userV1}login/change`, {
      groupId: role.id,
      token: ctx.store.getText('token'),
      userBizId: role.user_biz_id,
      userId: signIn.user_info.id,
      userType: role.user_type,
    })
    .then(
      (res) => {
        // Storing an empty token would sign the teacher out on the next call.
        if (typeof res.data !== 'string' || res.data === '') return false
        signIn.user_info.role_info = role
        ctx.store.set('userAllInfo', signIn)
        ctx.store.set('token', res.data)
        return true
      },
      () => false,
    )
}

/** What a screen with a role picker shows: the roles, the one in force and its name. */
export interface ShownRole {
  roles: ReadonlyArray<RoleEntry>
  index: number
  role_name: string
}

/**
 * The picker's choice: shows the role at `position` at once and switches to it, and puts the shown
 * role back when the switch fails. Resolves true once switched; false when refused or when there is
 * no role at `position`.
 */
export function pickRole(ctx: AppContext, signIn: SignInRecord, shown: ShownRole, position: number): Promise<boolean> {
  const role = shown.roles[position]
  if (!role) return Promise.resolve(false)
  const previous = { index: shown.index, role_name: shown.role_name }
  shown.index = position
  shown.role_name = String(role.role_name ?? '')
  return switchRole(ctx, signIn, role).then((switched) => {
    if (!switched) {
      shown.index = previous.index
      shown.role_name = previous.role_name
    }
    return switched
  })
}
