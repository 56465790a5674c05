// The bound e-mail address: unbind it or bind another.
import type { AppContext, Screen } from '../../app/context'
import { createBoundContactScreen } from '../../common/account/bound-contact'

export const createChangeEmailScreen = (ctx: AppContext) => createBoundContactScreen(ctx, 'email') satisfies Screen
