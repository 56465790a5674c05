// The older personal screen: name, unit, a role picker, and three rows.
import { reactive } from 'vue'
import type { AppContext, Screen } from '../../app/context'
import type { RoleEntry, SignInRecord } from '../../common/sign-in/records'
import { emptySignInRecord, pickRole, readRoleRecord } from '../../common/sign-in/role-switch'
import { LOGIN_ROUTE } from '../../requests/request'
import { FEEDBACK_ROUTE } from '../../common/account/user-detail'

export const USER_MODIFY_ROUTE = '/pages/user-modify/user-modify'

/** The last role whose name equals the current role's name; 0 when none does. */
export function selectedByName(roles: readonly RoleEntry[], current: RoleEntry | undefined): number {
  if (!current) return 0
  // Searching from the end settles duplicates: with names A, B, A and current A it returns 2 at
  // the first comparison, not 0.
  for (let i = roles.length - 1; i >= 0; i--) if (roles[i].role_name === current.role_name) return i
  return 0
}

export function createMyInfoScreen(ctx: AppContext) {
  const state = reactive({
    user_name: '',
    unit_name: '',
    role_name: '',
    roles: [] as RoleEntry[],
    index: 0,
  })
  // Kept outside the reactive state because it is not displayed; read replaces it and changeRole
  // hands it to pickRole.
  let signIn: SignInRecord = emptySignInRecord()

  // Refreshes record and displayed fields together, so the picker's index always fits the role
  // list it was computed from.
  function read(): void {
    const { signIn: stored, roles, current } = readRoleRecord(ctx)
    signIn = stored
    const user = signIn.user_info
    // The stored user data may lack the name or hold another type; the screen then shows an empty
    // text.
    state.user_name = typeof user.user_name === 'string' ? user.user_name : ''
    state.unit_name = typeof user.unit_name === 'string' ? user.unit_name : ''
    state.roles = roles
    state.role_name = current ? String(current.role_name ?? '') : ''
    state.index = selectedByName(state.roles, current)
  }

  return {
    state,

    onShow() {
      ctx.record()
      read()
    },

    /** The role picker's choice; the same role again sends nothing. */
    changeRole(position: number): Promise<void> {
      if (position === state.index) return Promise.resolve()
      return pickRole(ctx, signIn, state, position).then((switched) => {
        // Reads the record again only after a successful switch; otherwise the fields are not
        // refreshed from here.
        if (switched) read()
      })
    },

    openUserModify() {
      return ctx.nav.navigateTo(USER_MODIFY_ROUTE)
    },
    openFeedback() {
      return ctx.nav.navigateTo(FEEDBACK_ROUTE)
    },

    /** "退出账户": no "logout" visit on this older screen. */
    async exit(): Promise<void> {
      // Declining the dialog leaves everything as it is. Confirming only navigates; this method
      // removes no stored key itself.
      if (await ctx.feedback.modal({ title: '提示', content: '是否确认退出', showCancel: true })) await ctx.nav.redirectTo(LOGIN_ROUTE)
    },
  } satisfies Screen
}

export type MyInfoScreen = ReturnType<typeof createMyInfoScreen>
