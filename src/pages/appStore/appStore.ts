// A full-screen web view of the app-store page kept under "appStoreUrl".
import { reactive } from 'vue'
import type { AppContext, Screen } from '../../app/context'

/** Only web pages open in the frame; a "javascript:" or "data:" address would run inside the app. */
export function webAddress(text: string): string {
  const t = text.trim()
  if (!t) return ''
  try {
    const u = new URL(t)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : ''
  } catch {
    return ''
  }
}

export function createAppStoreScreen(ctx: AppContext) {
  const state = reactive({ url: '' })
  return {
    state,
    onLoad() {
      state.url = webAddress(ctx.store.getText('appStoreUrl'))
      ctx.record()
    },
  } satisfies Screen
}

export type AppStoreScreen = ReturnType<typeof createAppStoreScreen>
