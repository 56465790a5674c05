// The personal centre tab: who is signed in, the role picker, the account rows, the update check and sign-out.
import { reactive } from 'vue'
import type { AppContext, Screen } from '../../app/context'
import type { RoleEntry, SignInRecord } from '../../common/sign-in/records'
import { emptyRole, emptySignInRecord, NO_ROLE_NAME, pickerIndexFor, pickRole, readRoleRecord } from '../../common/sign-in/role-switch'
import { createUpdateCheck } from '../../common/sign-in/update-check'
import { LOGIN_ROUTE } from '../../requests/request'
import { DEFAULT_USER_IMAGE, FEEDBACK_ROUTE, USER_DETAIL_KEY, type UserDetailRecord } from '../../common/account/user-detail'

export const PROFILE_ROUTE = '/pages/user-detail/user-detail'
export const SECURITY_ROUTE = '/pages/security/security'

/**
 * Only 2 selects the female icon. Any other value, including 0 and the NaN that a missing gender
 * turns into, gives the male one.
 */
export const genderIcon = (gender: number): string =>
  gender === 2 ? 'static/person-center/female.png' : 'static/person-center/man.png'

export function createPersonalCenterScreen(ctx: AppContext) {
  const state = reactive({
    userImage: DEFAULT_USER_IMAGE,
    userName: '',
    gender: 1,
    roles: [emptyRole()] as RoleEntry[],
    role_name: '',
    index: 0,
    version: '0',
  })
  const update = createUpdateCheck(ctx, 'center')
  // Kept outside the reactive state and replaced by each readRecord. Until the first show it is an
  // empty record, so a role switch relies on the screen having been shown.
  let signIn: SignInRecord = emptySignInRecord()

  function readRecord(): void {
    const { signIn: stored, roles, current } = readRoleRecord(ctx)
    signIn = stored
    const user = signIn.user_info
    state.userName = typeof user.user_name === 'string' ? user.user_name : ''
    state.roles = roles
    // The fallback name stands for having no current role; a current role without a name shows as
    // blank instead.
    state.role_name = current ? String(current.role_name ?? '') : NO_ROLE_NAME
    const i = pickerIndexFor(state.roles, current)
    // A null index means no position was found, and the picker then stays where it was.
    if (i !== null) state.index = i
  }

  // Fills in what the record lacks and never rejects: on a failure or a reply without an object,
  // the name from the record and the previously stored detail remain.
  function fetchDetail(): Promise<void> {
    return ctx
      .vrn_ajaxGet<UserDetailRecord>(`${ctx.getServe().userV1}users/detail`)
      .then((res) => {
        const data = res.data
        if (!data || typeof data !== 'object') return
        if (typeof data.name === 'string') state.userName = data.name
        // An empty picture leaves the image already shown, which is the default one until a detail
        // has supplied another.
        if (typeof data.picture === 'string' && data.picture !== '') state.userImage = data.picture
        state.gender = Number(data.gender)
        ctx.store.set(USER_DETAIL_KEY, data)
      })
      .catch(() => undefined)
  }

  return {
    state,
    update,

    onShow() {
      ctx.record()
      // Runs synchronously, so name and role are on screen before the detail reply can overwrite
      // the name.
      readRecord()
      void fetchDetail()
      void ctx.device.getAppVersion().then((v) => (state.version = v))
    },

    openProfile() {
      return ctx.nav.navigateTo(PROFILE_ROUTE)
    },
    openSecurity() {
      return ctx.nav.navigateTo(SECURITY_ROUTE)
    },
    openFeedback() {
      return ctx.nav.navigateTo(FEEDBACK_ROUTE)
    },
    /** "版本更新". */
    checkUpdate() {
      return update.checkOnDemand()
    },

    /** The role picker's choice. */
    bindPickerChange(position: number): Promise<void> {
      // The state itself is handed over, so a refused switch has its index and role name restored
      // there, and nothing is reloaded here.
      return pickRole(ctx, signIn, state, position).then((switched) => {
        if (!switched) return
        // The local record still describes the old role at this point; without rereading it, the
        // next switch would start from outdated data.
        readRecord()
        return fetchDetail()
      })
    },

    /** "退出账号". */
    async exit(): Promise<void> {
      const confirmed = await ctx.feedback.modal({ title: '提示', content: '是否确认退出', showCancel: true })
      if (!confirmed) return
      // The visit is recorded only after confirmation and before the redirect, while this screen
      // is still the current one.
      ctx.record('', 'logout')
      await ctx.nav.redirectTo(LOGIN_ROUTE)
    },
  } satisfies Screen
}

export type PersonalCenterScreen = ReturnType<typeof createPersonalCenterScreen>
