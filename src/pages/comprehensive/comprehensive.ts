// The "综合素质评价" introduction: fixed pictures presenting a feature the app does not carry out itself.
import { reactive } from 'vue'
import type { AppContext, Screen } from '../../app/context'

export function createComprehensiveScreen(_ctx: AppContext) {
  const state = reactive({ pictures: ['static/home/comprehensive-1.png', 'static/home/comprehensive-2.png'] as readonly string[] })
  return { state } satisfies Screen
}

export type ComprehensiveScreen = ReturnType<typeof createComprehensiveScreen>
