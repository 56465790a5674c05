// Feedback: a free text sent to the message service with the account and the user's role names.
import { reactive } from 'vue'
import type { AppContext, Screen } from '../../app/context'
import { readJsonText, readSignInRecord } from '../../common/sign-in/records'
import { charLength, firstFailure, type Check } from '../../common/account/forms'
import { PERSONAL_CENTER_ROUTE } from '../../common/account/user-detail'

export interface FeedbackBody {
  account?: string
  content: string
  userTypes: string
  [field: string]: unknown
}

/** Longest feedback, in characters; the field's counter says it and "提交反馈" refuses more. */
export const FEEDBACK_MAX = 500

export function feedbackChecks(content: string): Check[] {
  return [
    [content.trim() === '', '请输入反馈意见'],
    [charLength(content) > FEEDBACK_MAX, `反馈意见不能超过${FEEDBACK_MAX}字`],
  ]
}

export function feedbackBody(ctx: AppContext, content: string): FeedbackBody {
  const user = readJsonText<{ account?: unknown }>(ctx.store.getText('userInfo'))
  const roles = readSignInRecord(ctx.store.get('userAllInfo'))?.user_info.role_info_list ?? []
  const body: FeedbackBody = {
    content,
    userTypes: (Array.isArray(roles) ? roles : []).map((r) => String(r?.role_name ?? '')).join(';'),
  }
  // A User data without `account` sends the body without one.
  if (typeof user?.account === 'string') body.account = user.account
  return body
}

export function createFeedbackScreen(ctx: AppContext) {
  const state = reactive({ content: '' })
  return {
    state,
    onShow() {
      ctx.record()
    },
    /** "提交反馈": checked, then sent as typed; every tap sends. */
    submit(): Promise<void> {
      const failure = firstFailure(feedbackChecks(state.content))
      if (failure) {
        ctx.feedback.toast(failure, { duration: 2000 })
        return Promise.resolve()
      }
      return ctx.vrn_ajaxPost(`${ctx.getServe().message}feedback`, feedbackBody(ctx, state.content)).then(
        (res) => {
          if (res.data === undefined || res.data === null) return
          ctx.feedback.toast('提交成功', { icon: 'success' })
          setTimeout(() => void ctx.nav.switchTab(PERSONAL_CENTER_ROUTE), 500)
        },
        () => undefined,
      )
    },
  } satisfies Screen
}

export type FeedbackScreen = ReturnType<typeof createFeedbackScreen>
