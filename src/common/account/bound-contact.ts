// The screens of a bound phone number or e-mail address: what is bound, unbinding it, binding another.
import { reactive } from 'vue'
import type { AppContext } from '../../app/context'
import { showBindingRefusal, type CodeTarget } from './forms'
import { readUserDetail, textOf, USER_DETAIL_KEY } from './user-detail'

/**
 * Navigation addresses begin with a slash, unlike the route keys of the screen table.
 */
export const BIND_PHONE_ROUTE = '/pages/bindPhone/bindPhone'
export const BIND_EMAIL_ROUTE = '/pages/bindEmail/bindEmail'

/**
 * `field` names the property of the stored user detail that is both shown and blanked after
 * unbinding. `as const` keeps it a literal type, so it can index that record.
 */
const KINDS = {
  phone: {
    field: 'mobile',
    picture: 'static/person-center/phone.png',
    label: '已绑定手机:',
    button: '更换手机号',
    question: '是否解除绑定手机号？',
    unbindPath: 'users/unbind/mobile',
    bindRoute: BIND_PHONE_ROUTE,
  },
  email: {
    field: 'email',
    picture: 'static/person-center/email.png',
    label: '已绑定邮箱:',
    button: '更换邮箱',
    question: '是否解除绑定邮箱？',
    unbindPath: 'users/unbind/email',
    bindRoute: BIND_EMAIL_ROUTE,
  },
} as const

export function createBoundContactScreen(ctx: AppContext, kind: CodeTarget) {
  const k = KINDS[kind]
  const state = reactive({ value: '', picture: k.picture, label: k.label, button: k.button })
  return {
    state,
    // The value is read here and not at creation, so a record changed in the meantime shows up.
    onShow() {
      ctx.record()
      state.value = textOf(readUserDetail(ctx.store.get(USER_DETAIL_KEY))[k.field])
    },
    /** "更换手机号" / "更换邮箱". */
    openBind() {
      return ctx.nav.navigateTo(k.bindRoute)
    },
    /** "解绑". */
    async unbind(): Promise<void> {
      // Declining ends here, before any request is sent.
      if (!(await ctx.feedback.modal({ title: '提示', content: k.question, showCancel: true }))) return
      await ctx.vrn_ajaxPost(`${ctx.getServe().userV1}${k.unbindPath}`, {}).then(
        () => {
          // The record is read again after the reply and only this one field is emptied. It is
          // stored before going back, so the screen returned to can already read the new state.
          ctx.store.set(USER_DETAIL_KEY, { ...readUserDetail(ctx.store.get(USER_DETAIL_KEY)), [k.field]: '' })
          return ctx.nav.navigateBack()
        },
        (message: unknown) => showBindingRefusal(ctx, message, (text) => ctx.feedback.toast(text)),
      )
    },
  }
}

export type BoundContactScreen = ReturnType<typeof createBoundContactScreen>
