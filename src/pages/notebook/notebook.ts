// The "错题本" introduction: fixed pictures presenting a feature the app does not carry out itself.
import { reactive } from 'vue'
import type { AppContext, Screen } from '../../app/context'

export function createNotebookScreen(_ctx: AppContext) {
  const state = reactive({ pictures: ['static/home/notebook-1.png', 'static/home/notebook-2.png'] as readonly string[] })
  return { state } satisfies Screen
}

export type NotebookScreen = ReturnType<typeof createNotebookScreen>
