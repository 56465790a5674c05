// Shown to an account that is not registered for a feature: a back picture and one line of text.
import { reactive } from 'vue'
import type { AppContext, Screen } from '../../app/context'

export function createAskForScreen(ctx: AppContext) {
  const state = reactive({ text: '未注册、请联系管理员' })
  return {
    state,
    goBack() {
      return ctx.nav.navigateBack(1)
    },
  } satisfies Screen
}

export type AskForScreen = ReturnType<typeof createAskForScreen>
