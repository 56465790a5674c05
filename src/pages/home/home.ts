// The home tab: carousel, notice ticker, the feature entries and the role picker.
import { reactive } from 'vue'
import type { AppContext, Screen } from '../../app/context'
import type { RoleEntry, SignInRecord, UserData } from '../../common/sign-in/records'
import { emptyRole, emptySignInRecord, NO_ROLE_NAME, pickerIndexFor, pickRole, readRoleRecord } from '../../common/sign-in/role-switch'

export const MARKING_ROUTE = '/pages/project-list/project-list'
export const ANALYSIS_ROUTE = '/pages/learn-analysis/learn-analysis'

export const BANNERS = ['static/home/banner@2x.png', 'static/home/banner2@2x.png', 'static/home/banner3@2x.png', 'static/home/banner4@2x.png']

export interface FeatureEntry {
  name: string
  icon: string
  /** What the entry opens; the analysis entry refreshes the Sign-in record first. */
  route: string
}

export const MARKING_FEATURES: FeatureEntry[] = [
  { name: '云阅卷', icon: 'static/home/icon-marking.png', route: MARKING_ROUTE },
  { name: '学情分析', icon: 'static/home/icon-analysis.png', route: ANALYSIS_ROUTE },
]

export const MORE_FEATURES: FeatureEntry[] = [
  { name: '综合素质评价', icon: 'static/home/icon-comprehensive.png', route: '/pages/comprehensive/comprehensive' },
  { name: '题库组卷', icon: 'static/home/icon-warehouse.png', route: '/pages/topicWarehouse/topicWarehouse' },
  { name: '错题本', icon: 'static/home/icon-notebook.png', route: '/pages/notebook/notebook' },
  { name: '走班选科排课', icon: 'static/home/icon-arrangement.png', route: '/pages/arrangement/arrangement' },
]

export function createHomeScreen(ctx: AppContext) {
  const state = reactive({
    noticeMsg: ['欢迎使用Vornis，您已开通云阅卷功能', '如需使用其他功能请申请注册'],
    roles: [emptyRole()] as RoleEntry[],
    role_name: '',
    index: 0,
  })

  // The Sign-in record as read by the last showing; a role change writes the chosen role into it.
  let signIn: SignInRecord = emptySignInRecord()

  function readRoles(): void {
    const { signIn: stored, roles, current } = readRoleRecord(ctx)
    signIn = stored
    state.roles = roles
    state.role_name = current ? String(current.role_name ?? '') : NO_ROLE_NAME
    const i = pickerIndexFor(state.roles, current)
    if (i !== null) state.index = i
  }

  function fetchUserDetail(): void {
    ctx
      .vrn_ajaxGet<Record<string, unknown>>(`${ctx.getServe().userV1}users/detail`)
      .then((res) => {
        if (res.data && typeof res.data === 'object') ctx.store.set('user-detail', res.data)
      })
      .catch(() => undefined)
  }

  function showingSteps(): void {
    readRoles()
    fetchUserDetail()
  }

  return {
    state,

    onShow() {
      ctx.record()
      showingSteps()
    },

    /** "云阅卷". */
    openMarking() {
      return ctx.nav.navigateTo(MARKING_ROUTE)
    },

    /** "学情分析": refresh the Sign-in record, then open the analysis. */
    openAnalysis(): Promise<void> {
      return ctx
        .vrn_ajaxPost<UserData>(`${ctx.getServe().userApi}user/get_user_info_by_token`, {})
        .then((res) => {
          // A reply without user data would leave the analysis screens with no unit or role to show.
          if (Number(res.status) !== 200 || !res.data || typeof res.data !== 'object') return
          const user = res.data
          const record: SignInRecord = {
            role_info_list: Array.isArray(user.role_info_list) ? user.role_info_list : [],
            token: ctx.store.getText('token'),
            user_info: user,
          }
          ctx.store.set('userAllInfo', record)
          return ctx.nav.navigateTo(ANALYSIS_ROUTE)
        })
        .catch(() => undefined)
    },

    /** One of the introduction entries. */
    openFeature(route: string) {
      return ctx.nav.navigateTo(route)
    },

    /** The role picker's choice. */
    changeRole(position: number): Promise<void> {
      return pickRole(ctx, signIn, state, position).then((switched) => {
        if (switched) showingSteps()
      })
    },
  } satisfies Screen
}

export type HomeScreen = ReturnType<typeof createHomeScreen>
