// Profile completion on the marking server: a new password with name, district, school and phone.
import { reactive } from 'vue'
import type { AppContext, Query, Screen } from '../../app/context'
import type { Envelope } from '../../requests/request'
import { firstFailure, profileCompletionChecks } from '../../common/account/forms'
import { changePassword } from '../../common/account/password-change'
import { HOME_ROUTE } from '../../common/account/user-detail'

/**
 * Joined to the stored base_ip with nothing between, so that address has to end with a slash.
 */
export const SAVE_PATH = 'score/base_user_info_save'
export const NO_REMEMBERED_PASSWORD = '登录时未记住密码，新密码未能设置，请到“账户与安全”中修改密码'

export function createPersonalInformationScreen(ctx: AppContext) {
  const state = reactive({
    teacher_num: '',
    new_pwd: '',
    repeat_pwd: '',
    teacher_name: '',
    district: '',
    school: '',
    phone: '',
    error: '',
  })
  // Stays empty until onLoad has read base_ip from the store; submit builds its URL from it.
  let baseIp = ''

  // Runs once the server has accepted the profile. The remembered password serves as proof for the
  // change, and the page moves on to the home tab only when the change succeeded or no password
  // was remembered.
  async function setNewPassword(newPassword: string): Promise<void> {
    const oldPassword = await ctx.credentials.load()
    // Without the remembered password there is no old one to prove; sending a guess would only be refused.
    if (oldPassword === '') {
      await ctx.feedback.modal({ title: '提示', content: NO_REMEMBERED_PASSWORD })
      await ctx.nav.switchTab(HOME_ROUTE)
      return
    }
    if (!(await changePassword(ctx, newPassword, oldPassword))) return
    // Saved only after the change succeeded; saved earlier, a refused change would leave a
    // remembered password that the account does not have.
    await ctx.credentials.save(newPassword)
    await ctx.nav.switchTab(HOME_ROUTE)
  }

  // Held in a constant because submit hands this same object to ajaxPost, whose reply comes back
  // to request_complete.
  const screen = {
    state,

    onLoad(query: Query) {
      ctx.record()
      state.teacher_num = query.account ?? ''
      baseIp = ctx.store.getText('base_ip')
    },

    /** "进入". */
    submit(): void {
      const failure = firstFailure(profileCompletionChecks(state))
      if (failure) {
        state.error = failure
        return
      }
      state.error = ''
      ctx.ajaxPost(
        baseIp + SAVE_PATH,
        {
          district: state.district,
          new_pwd: state.new_pwd,
          phone: state.phone,
          school: state.school,
          teacher_name: state.teacher_name,
          teacher_num: state.teacher_num,
        },
        screen,
      )
    },

    request_complete(_url: string, _status: number, body: Envelope): void {
      // Number lets a status sent as the text "200" pass, while an absent body gives NaN and ends
      // in the toast.
      if (Number(body?.status) !== 200) {
        ctx.feedback.toast(typeof body?.message === 'string' ? body.message : '')
        return
      }
      // The project list is only tested for having entries; an absent, empty or non-array one
      // stops before the password is touched.
      const list = (body.data as { upmlist?: unknown } | null | undefined)?.upmlist
      if (!Array.isArray(list) || list.length === 0) {
        ctx.feedback.toast('无项目信息')
        return
      }
      void setNewPassword(state.new_pwd)
    },
  } satisfies Screen
  return screen
}

export type PersonalInformationScreen = ReturnType<typeof createPersonalInformationScreen>
