// The personal centre tab: who is signed in, the role picker, the account rows, the update check and sign-out.
import { reactive } from 'vue'
import type { AppContext, Screen } from '../../app/context'
import type { RoleEntry, SignInRecord } from '../../common/records'
import { readSignInRecord } from '../../common/records'
import { pickRole } from '../../common/role-switch'
import { createUpdateCheck } from '../../common/update-check'
import { LOGIN_ROUTE } from '../../common/request'
import { DEFAULT_USER_IMAGE, FEEDBACK_ROUTE, USER_DETAIL_KEY, type UserDetailRecord } from '../../common/user-detail'
import { NO_ROLE_NAME, pickerIndexFor } from '../home/home'

export const PROFILE_ROUTE = '/pages/user-detail/user-detail'
export const SECURITY_ROUTE = '/pages/security/security'

export const genderIcon = (gender: number): string =>
  gender === 2 ? 'static/person-center/female.png' : 'static/person-center/man.png'

const isRole = (v: unknown): v is RoleEntry => typeof v === 'object' && v !== null

const emptyRole = (): RoleEntry => ({ id: 0, role_name: '', role_type: 0, role_rank: 0, user_biz_id: 0, user_type: 0 })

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
  let signIn: SignInRecord = { token: '', role_info_list: [], user_info: {} }

  function readRecord(): void {
    signIn = readSignInRecord(ctx.store.get('userAllInfo')) ?? { token: '', role_info_list: [], user_info: {} }
    const user = signIn.user_info
    state.userName = typeof user.user_name === 'string' ? user.user_name : ''
    state.roles = Array.isArray(user.role_info_list) ? user.role_info_list.filter(isRole) : []
    const current = isRole(user.role_info) ? user.role_info : undefined
    state.role_name = current ? String(current.role_name ?? '') : NO_ROLE_NAME
    const i = pickerIndexFor(state.roles, current)
    if (i !== null) state.index = i
  }

  function fetchDetail(): Promise<void> {
    return ctx
      .vrn_ajaxGet<UserDetailRecord>(`${ctx.getServe().userV1}users/detail`)
      .then((res) => {
        const data = res.data
        if (!data || typeof data !== 'object') return
        if (typeof data.name === 'string') state.userName = data.name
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
      return pickRole(ctx, signIn, state, position).then((switched) => {
        if (!switched) return
        readRecord()
        return fetchDetail()
      })
    },

    /** "退出账号". */
    async exit(): Promise<void> {
      const confirmed = await ctx.feedback.modal({ title: '提示', content: '是否确认退出', showCancel: true })
      if (!confirmed) return
      ctx.record('', 'logout')
      await ctx.nav.redirectTo(LOGIN_ROUTE)
    },
  } satisfies Screen
}

export type PersonalCenterScreen = ReturnType<typeof createPersonalCenterScreen>
