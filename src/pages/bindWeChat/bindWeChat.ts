// The WeChat binding form. No request binds a WeChat account: the code button only starts the countdown,
// and "确定" checks its field as a phone number and sends the phone binding without a number.
import { reactive } from 'vue'
import type { AppContext, Screen } from '../../app/context'
import { firstFailure, isBindPhone } from '../../common/account/forms'
import { CODE_SECONDS, FORM_KINDS } from '../../common/account/code-form'
import { createCountdown } from '../../common/account/countdown'
import { OPERATE_MSG_KEY } from '../../common/account/password-change'
import { OPERATE_SUCCESS_ROUTE } from '../../common/account/user-detail'

export function createBindWeChatScreen(ctx: AppContext) {
  const state = reactive({ target: '', captcha: '', time: 0 })
  const countdown = createCountdown((v) => (state.time = v))
  return {
    state,
    onShow() {
      ctx.record()
    },
    getCode() {
      if (state.time === 0) countdown.start(CODE_SECONDS)
    },
    submit(): Promise<void> {
      const failure = firstFailure([
        [state.target === '', '请输入邮箱地址'],
        [!isBindPhone(state.target), '邮箱格式不正确'],
        [state.captcha === '', '请输入验证码'],
      ])
      if (failure) {
        ctx.feedback.toast(failure)
        return Promise.resolve()
      }
      return ctx.vrn_ajaxPost(`${ctx.getServe().userV1}${FORM_KINDS.phone.bindPath}`, { captcha: state.captcha, type: 1 }).then(
        () => {
          ctx.store.set(OPERATE_MSG_KEY, FORM_KINDS.phone.successMsg)
          return ctx.nav.navigateTo(OPERATE_SUCCESS_ROUTE)
        },
        (message: unknown) => ctx.feedback.toast(typeof message === 'string' ? message : ''),
      )
    },
  } satisfies Screen
}

export type BindWeChatScreen = ReturnType<typeof createBindWeChatScreen>
