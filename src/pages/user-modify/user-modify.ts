// Password change from the older personal screen.
import type { AppContext, Screen } from '../../app/context'
import { userModifyChecks } from '../../common/account/forms'
import { createPasswordForm } from '../../common/account/password-change'
import { PERSONAL_CENTER_ROUTE } from '../../common/account/user-detail'

export function createUserModifyScreen(ctx: AppContext) {
  return createPasswordForm(ctx, userModifyChecks, () => {
    ctx.feedback.toast('密码修改成功', { icon: 'success' })
    // The half-second delay leaves the success toast on view before the tab changes. Nothing waits
    // for the switch, since `void` drops its promise and the form's success callback has already
    // returned.
    setTimeout(() => void ctx.nav.switchTab(PERSONAL_CENTER_ROUTE), 500)
  }) satisfies Screen
}

export type UserModifyScreen = ReturnType<typeof createUserModifyScreen>
