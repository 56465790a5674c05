// Binding a phone number with an SMS code.
import type { AppContext, Screen } from '../../app/context'
import { createCodeFormScreen } from '../../common/account/code-form'

export const createBindPhoneScreen = (ctx: AppContext) => createCodeFormScreen(ctx, 'phone') satisfies Screen

export type BindPhoneScreen = ReturnType<typeof createBindPhoneScreen>
