/*
 * Runs one check over a table of account screens: showing a screen must report exactly one visit,
 * under that screen's own route. Each row gets a fresh test context and effect scope, so requests
 * and reactive effects do not carry over between screens. The screen is built, its load and show
 * hooks are called in that order, and the page codes posted to the behaviour endpoint are then
 * compared with the route from the table.
 */
import { effectScope } from 'vue'
import { describe, expect, it } from 'vitest'
import { createTestContext, flush } from '../../test/context'
import type { AppContext, Screen } from '../../app/context'
import { createPersonalCenterScreen } from './personal-center'
import { createTextScreen } from './text'
import { createMyInfoScreen } from '../my-info/my-info'
import { createUserDetailScreen } from '../user-detail/user-detail'
import { createChangeNameScreen } from '../changeName/changeName'
import { createUpdateAddressScreen } from '../updateAddress/updateAddress'
import { createPersonalInformationScreen } from '../personal-information/personal-information'
import { createSecurityScreen } from '../security/security'
import { createUpdatePasswordScreen } from '../update-password/update-password'
import { createUserModifyScreen } from '../user-modify/user-modify'
import { createModifyPasswordScreen } from '../modify-password/modify-password'
import { createBindPhoneScreen } from '../bindPhone/bindPhone'
import { createBindEmailScreen } from '../bindEmail/bindEmail'
import { createBindWeChatScreen } from '../bindWeChat/bindWeChat'
import { createChangePhoneScreen } from '../changePhone/changePhone'
import { createChangeEmailScreen } from '../changeEmail/changeEmail'
import { createOperateSuccessScreen } from '../operate-success/operate-success'
import { createForgetPasswordScreen } from '../forget-password/forget-password'
import { createFeedbackScreen } from '../feedback/feedback'

/**
 * The route has three uses: it names the test, becomes the route of the test context and is the
 * page code expected in the visit. It is written without a leading slash, and the comparison is
 * exact.
 */
const screens: Array<[string, (ctx: AppContext) => Screen]> = [
  ['pages/personal-center/personal-center', createPersonalCenterScreen],
  ['pages/personal-center/text', createTextScreen],
  ['pages/my-info/my-info', createMyInfoScreen],
  ['pages/user-detail/user-detail', createUserDetailScreen],
  ['pages/changeName/changeName', createChangeNameScreen],
  ['pages/updateAddress/updateAddress', createUpdateAddressScreen],
  ['pages/personal-information/personal-information', createPersonalInformationScreen],
  ['pages/security/security', createSecurityScreen],
  ['pages/update-password/update-password', createUpdatePasswordScreen],
  ['pages/user-modify/user-modify', createUserModifyScreen],
  ['pages/modify-password/modify-password', createModifyPasswordScreen],
  ['pages/bindPhone/bindPhone', createBindPhoneScreen],
  ['pages/bindEmail/bindEmail', createBindEmailScreen],
  ['pages/bindWeChat/bindWeChat', createBindWeChatScreen],
  ['pages/changePhone/changePhone', createChangePhoneScreen],
  ['pages/changeEmail/changeEmail', createChangeEmailScreen],
  ['pages/operate-success/operate-success', createOperateSuccessScreen],
  ['pages/forget-password/forget-password', createForgetPasswordScreen],
  ['pages/feedback/feedback', createFeedbackScreen],
]

describe('account screens record their own route', () => {
  it.each(screens)('%s', async (route, create) => {
    const t = createTestContext({ route })
    const scope = effectScope()
    // Building the screen inside the scope ties any watcher or computed value it creates to that
    // scope, so the stop below ends them before the next row. The assertion is needed because the
    // type of run includes undefined.
    const screen = scope.run(() => create(t.ctx))!
    // Both hooks are optional on a screen, so one without a load step goes straight to its show
    // step.
    screen.onLoad?.({})
    screen.onShow?.()
    await flush(30)
    scope.stop()
    const codes = t.http.sent('/api/journal/v1/behavior').map((r) => (r.body as { pageCode?: string }).pageCode)
    // Comparing the whole array fails on a missing visit, which gives an empty list, and also on a
    // doubled one.
    expect(codes).toEqual([route])
  })
})
