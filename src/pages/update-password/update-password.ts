// Password change from the security overview: old, new and repeated password; success ends on the success screen.
import type { AppContext, Screen } from '../../app/context'
import { updatePasswordChecks } from '../../common/account/forms'
import { createPasswordForm, OPERATE_MSG_KEY, PASSWORD_CHANGED_MSG } from '../../common/account/password-change'
import { OPERATE_SUCCESS_ROUTE } from '../../common/account/user-detail'

export function createUpdatePasswordScreen(ctx: AppContext) {
  return createPasswordForm(ctx, updatePasswordChecks, () => {
    ctx.store.set(OPERATE_MSG_KEY, PASSWORD_CHANGED_MSG)
    return ctx.nav.navigateTo(OPERATE_SUCCESS_ROUTE)
  }) satisfies Screen
}

export type UpdatePasswordScreen = ReturnType<typeof createUpdatePasswordScreen>
