// Password reset by a code sent to the account's e-mail address.
import { reactive } from 'vue'
import type { AppContext, Screen } from '../../app/context'
import { codeUrl, firstFailure, isResetEmail, rejectionText, resetChecks } from '../../common/account/forms'
import { CODE_SECONDS } from '../../common/account/code-form'
import { createCountdown } from '../../common/account/countdown'
import { LOGIN_ROUTE } from '../../requests/request'

export const RESET_CODE_TYPE = 3

/** The code button: "获取验证码" at 0, "再次获取" and the seconds left while counting. */
export const resetButtonText = (time: number): string => (time > 0 ? `再次获取${time}` : '获取验证码')

export function createForgetPasswordScreen(ctx: AppContext) {
  const state = reactive({
    noticeMsg: ['公告正文内容不超过一行'],
    email: '',
    captcha: '',
    newPwd: '',
    repeatPwd: '',
    time: 0,
  })
  const countdown = createCountdown((v) => (state.time = v))

  return {
    state,
    onShow() {
      ctx.record()
    },

    /** "获取验证码"; inert while the countdown runs. */
    getCode(): Promise<void> {
      if (state.time > 0) return Promise.resolve()
      const failure = firstFailure([
        [state.email === '', '请输入邮箱地址'],
        [!isResetEmail(state.email), '邮箱格式不正确'],
      ])
      if (failure) {
        ctx.feedback.toast(failure)
        return Promise.resolve()
      }
      return ctx.vrn_ajaxGet(codeUrl(ctx.getServe().userV1, 'users/send/email', 'email', state.email, RESET_CODE_TYPE)).then(
        () => countdown.start(CODE_SECONDS),
        (e: unknown) => ctx.feedback.toast(rejectionText(e)),
      )
    },

    /** "确定". */
    submit(): Promise<void> {
      const failure = firstFailure(resetChecks(state))
      if (failure) {
        ctx.feedback.toast(failure)
        return Promise.resolve()
      }
      return ctx
        .vrn_ajaxPut(`${ctx.getServe().userV1}login/reset/password`, {
          captcha: state.captcha,
          newPassword: state.newPwd,
          userType: 1,
          email: state.email,
        })
        .then(
          () => {
            ctx.feedback.toast('密码修改成功', { icon: 'success' })
            ctx.record('', 'logout')
            // The sign-in screen under this one is the one to return to; a fresh start leaves only it.
            return ctx.nav.reLaunch(LOGIN_ROUTE)
          },
          () => undefined,
        )
    },
  } satisfies Screen
}

export type ForgetPasswordScreen = ReturnType<typeof createForgetPasswordScreen>
