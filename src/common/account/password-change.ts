// The password change of the signed-in teacher: one request; the server judges the old password.
import { reactive } from 'vue'
import type { AppContext } from '../../app/context'
import { firstFailure, type Check, type PasswordForm } from './forms'

/** Resolves true when the server accepted the change; a refusal has been shown by the request layer. */
export function changePassword(ctx: AppContext, newPassword: string, oldPassword: string): Promise<boolean> {
  return ctx.vrn_ajaxPut(`${ctx.getServe().userV1}login/password`, { newPassword, oldPassword }).then(
    () => true,
    () => false,
  )
}

/**
 * A password form with old, new and repeated password: the first failing check is a "提示" dialog;
 * otherwise the change is sent and `done` runs after a success.
 */
export function createPasswordForm(ctx: AppContext, checks: (f: PasswordForm) => Check[], done: () => unknown) {
  const state = reactive<PasswordForm>({ oldPassword: '', newPassword: '', repeatPassword: '' })
  return {
    state,
    onShow() {
      ctx.record()
    },
    async submit(): Promise<void> {
      const failure = firstFailure(checks(state))
      if (failure) {
        await ctx.feedback.modal({ title: '提示', content: failure })
        return
      }
      if (await changePassword(ctx, state.newPassword, state.oldPassword)) await done()
    },
  }
}

export const OPERATE_MSG_KEY = 'operate-msg'
export const PASSWORD_CHANGED_MSG = '密码修改成功，即将进入个人中心'
