// The verification-code forms of phone and e-mail binding: target, code, countdown, bind.
import { reactive } from 'vue'
import type { AppContext } from '../../app/context'
import { codeUrl, firstFailure, showBindingRefusal, targetChecks, type CodeTarget } from './forms'
import { createCountdown } from './countdown'
import { OPERATE_MSG_KEY } from './password-change'
import { OPERATE_SUCCESS_ROUTE } from './user-detail'

export const CODE_SECONDS = 60

interface FormKind {
  sendPath: string
  param: 'mobile' | 'email'
  bindPath: string
  successMsg: string
}

export const FORM_KINDS: Record<CodeTarget, FormKind> = {
  phone: { sendPath: 'users/send/sms', param: 'mobile', bindPath: 'users/bind/mobile', successMsg: '绑定手机成功，即将进入个人中心' },
  email: { sendPath: 'users/send/email', param: 'email', bindPath: 'users/bind/email', successMsg: '绑定邮箱成功，即将进入个人中心' },
}

/** The code button's text: "获取验证码" at 0, otherwise the inactive "重新发送(Ns)". */
export const codeButtonText = (time: number): string => (time > 0 ? `重新发送(${time}s)` : '获取验证码')

/** The screen of a code form: its state, its own visit, the code request and the binding. */
export function createCodeFormScreen(ctx: AppContext, kind: CodeTarget) {
  const k = FORM_KINDS[kind]
  const state = reactive({ target: '', captcha: '', time: 0 })
  const countdown = createCountdown((v) => (state.time = v))
  // The phone form's server message keeps the platform's default time; the e-mail form's lasts 2 seconds.
  const toast = (text: string) => ctx.feedback.toast(text, kind === 'email' ? { duration: 2000 } : undefined)

  function targetFailure(): string | null {
    return firstFailure(targetChecks(kind, state.target))
  }

  return {
    state,

    onShow() {
      ctx.record()
    },

    /** "获取验证码". */
    getCode(): Promise<void> {
      if (state.time > 0) return Promise.resolve()
      const failure = targetFailure()
      if (failure) {
        ctx.feedback.toast(failure, { duration: 2000 })
        return Promise.resolve()
      }
      return ctx.vrn_ajaxGet(codeUrl(ctx.getServe().userV1, k.sendPath, k.param, state.target, 1)).then(
        () => countdown.start(CODE_SECONDS),
        (e: unknown) => showBindingRefusal(ctx, e, toast),
      )
    },

    /** "确定". */
    submit(): Promise<void> {
      const failure = targetFailure() ?? (state.captcha === '' ? '请输入验证码' : null)
      if (failure) {
        ctx.feedback.toast(failure, { duration: 2000 })
        return Promise.resolve()
      }
      return ctx
        .vrn_ajaxPost(`${ctx.getServe().userV1}${k.bindPath}`, { captcha: state.captcha, [k.param]: state.target, type: 1 })
        .then(
          () => {
            ctx.store.set(OPERATE_MSG_KEY, k.successMsg)
            return ctx.nav.navigateTo(OPERATE_SUCCESS_ROUTE)
          },
          (message: unknown) => showBindingRefusal(ctx, message, toast),
        )
    },
  }
}
