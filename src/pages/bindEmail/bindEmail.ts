// Binding an e-mail address with a code sent to it.
import type { AppContext, Screen } from '../../app/context'
import { createCodeFormScreen } from '../../common/account/code-form'

export const createBindEmailScreen = (ctx: AppContext) => createCodeFormScreen(ctx, 'email') satisfies Screen

export type BindEmailScreen = ReturnType<typeof createBindEmailScreen>
