// Switching the signed-in teacher's role: one request, then the Sign-in record and the token follow.
import type { AppContext } from '../app/context'
import type { RoleEntry, SignInRecord } from './records'

/**
 * Sends the role change for `role`. On success the record's current role becomes `role`, the record is
 * stored again and the reply's token replaces the stored one (the server lets the old one lapse).
 * Resolves true on success, false on any refusal or a reply without a token (the caller then puts
 * its picker back).
 */
export function switchRole(ctx: AppContext, signIn: SignInRecord, role: RoleEntry): Promise<boolean> {
  return ctx
    .vrn_ajaxPost<string>(`${ctx.getServe().userV1}login/change`, {
      groupId: role.id,
      token: ctx.store.getText('token'),
      userBizId: role.user_biz_id,
      userId: signIn.user_info.id,
      userType: role.user_type,
    })
    .then(
      (res) => {
        // Storing an empty token would sign the teacher out on the next call.
        if (typeof res.data !== 'string' || res.data === '') return false
        signIn.user_info.role_info = role
        ctx.store.set('userAllInfo', signIn)
        ctx.store.set('token', res.data)
        return true
      },
      () => false,
    )
}
