// The "走班选科排课" introduction: fixed pictures presenting a feature the app does not carry out itself.
import { reactive } from 'vue'
import type { AppContext, Screen } from '../../app/context'

export function createArrangementScreen(_ctx: AppContext) {
  const state = reactive({ pictures: ['static/home/arrangement-1.png', 'static/home/arrangement-2.png', 'static/home/arrangement-3.png'] as readonly string[] })
  return { state } satisfies Screen
}

export type ArrangementScreen = ReturnType<typeof createArrangementScreen>
