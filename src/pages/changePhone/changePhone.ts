// The bound phone number: unbind it or bind another.
import type { AppContext, Screen } from '../../app/context'
import { createBoundContactScreen } from '../../common/account/bound-contact'

export const createChangePhoneScreen = (ctx: AppContext) => createBoundContactScreen(ctx, 'phone') satisfies Screen
