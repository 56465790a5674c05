// Changing the name: one field, saved with the gender the profile passed on.
import { reactive } from 'vue'
import type { AppContext, Query, Screen } from '../../app/context'
import { savePersonal } from '../../common/account/user-detail'

export function createChangeNameScreen(ctx: AppContext) {
  const state = reactive({ name: '', gender: '' })
  return {
    state,
    onLoad(query: Query) {
      if (query.name) state.name = query.name
      if (query.gender) state.gender = query.gender
    },
    onShow() {
      ctx.record()
    },
    /** "保存": the name goes as typed. */
    save() {
      return savePersonal(ctx, 'name', state.name, state.gender)
    },
  } satisfies Screen
}

export type ChangeNameScreen = ReturnType<typeof createChangeNameScreen>
