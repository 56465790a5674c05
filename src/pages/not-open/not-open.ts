import { reactive } from 'vue'
import type { AppContext, Screen } from '../../app/context'

/** The page a route opens while its screen has not been built yet. */
export function createNotOpenScreen(ctx: AppContext) {
  const state = reactive({ text: '该功能暂未开放' })
  return {
    state,
    onLoad() {
      ctx.record()
    },
  } satisfies Screen
}
