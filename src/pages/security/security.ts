// The security overview: password, phone, WeChat and e-mail rows.
import { reactive } from 'vue'
import type { AppContext, Screen } from '../../app/context'
import { BIND_EMAIL_ROUTE, BIND_PHONE_ROUTE } from '../../common/account/bound-contact'
import { readUserDetail, textOf, USER_DETAIL_KEY } from '../../common/account/user-detail'

export const TO_BIND = '去绑定'

export const ROUTES = {
  password: '/pages/update-password/update-password',
  bindPhone: BIND_PHONE_ROUTE,
  changePhone: '/pages/changePhone/changePhone',
  bindWeChat: '/pages/bindWeChat/bindWeChat',
  bindEmail: BIND_EMAIL_ROUTE,
  changeEmail: '/pages/changeEmail/changeEmail',
} as const

/**
 * Both fields start empty, and an empty one means not bound, so `onShow` has to run before the
 * phone and e-mail rows can choose the right page.
 */
export function createSecurityScreen(ctx: AppContext) {
  const state = reactive({ mobile: '', email: '' })
  return {
    state,
    onShow() {
      ctx.record()
      // Read at every showing, so a number or address stored while another page was open is picked
      // up on return.
      const detail = readUserDetail(ctx.store.get(USER_DETAIL_KEY))
      state.mobile = textOf(detail.mobile)
      state.email = textOf(detail.email)
    },
    openPassword() {
      return ctx.nav.navigateTo(ROUTES.password)
    },
    openPhone() {
      // An empty number leads to the bind page, a stored one to the change page; the e-mail row
      // follows the same rule.
      return ctx.nav.navigateTo(state.mobile === '' ? ROUTES.bindPhone : ROUTES.changePhone)
    },
    openWeChat() {
      return ctx.nav.navigateTo(ROUTES.bindWeChat)
    },
    openEmail() {
      return ctx.nav.navigateTo(state.email === '' ? ROUTES.bindEmail : ROUTES.changeEmail)
    },
  } satisfies Screen
}

export type SecurityScreen = ReturnType<typeof createSecurityScreen>
