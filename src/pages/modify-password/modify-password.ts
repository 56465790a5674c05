// Password change with the remembered password as the old one: new and repeated password only.
import { reactive } from 'vue'
import type { AppContext, Screen } from '../../app/context'
import { firstFailure, modifyPasswordChecks } from '../../common/account/forms'
import { changePassword } from '../../common/account/password-change'

export const NO_OLD_PASSWORD = '登录时未记住密码，无法在此修改，请到“账户与安全”中修改密码'

export function createModifyPasswordScreen(ctx: AppContext) {
  const state = reactive({ newPassword: '', repeatPassword: '' })
  return {
    state,
    onShow() {
      ctx.record()
    },
    /** "确认修改". */
    async submit(): Promise<void> {
      const failure = firstFailure(modifyPasswordChecks(state.newPassword, state.repeatPassword))
      if (failure) {
        ctx.feedback.toast(failure, { duration: 1500, forbidClick: true })
        return
      }
      const oldPassword = await ctx.credentials.load()
      // Without a remembered password there is no old one to send; the server would refuse an empty one.
      if (oldPassword === '') {
        await ctx.feedback.modal({ title: '提示', content: NO_OLD_PASSWORD })
        return
      }
      if (await changePassword(ctx, state.newPassword, oldPassword)) ctx.feedback.toast('密码修改成功', { icon: 'success' })
    },
  } satisfies Screen
}

export type ModifyPasswordScreen = ReturnType<typeof createModifyPasswordScreen>
