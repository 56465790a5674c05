// Changing the name: one field, saved with the gender the profile passed on.
import { reactive } from 'vue'
import type { AppContext, Query, Screen } from '../../app/context'
import { readUserDetail, USER_DETAIL_KEY } from '../../common/user-detail'

/** The profile editors' shared save: the field and the gender, then the stored record and back. */
export function savePersonal(ctx: AppContext, field: 'name' | 'address', value: string, gender: string): Promise<void> {
  return ctx
    .vrn_ajaxPut(`${ctx.getServe().userV1}users/personal`, { [field]: value, gender })
    .then(() => {
      ctx.store.set(USER_DETAIL_KEY, { ...readUserDetail(ctx.store.get(USER_DETAIL_KEY)), [field]: value })
      return ctx.nav.navigateBack()
    })
    .catch(() => undefined)
}

export function createChangeNameScreen(ctx: AppContext) {
  const state = reactive({ name: '', gender: '', user_id: '' })
  return {
    state,
    onLoad(query: Query) {
      if (query.name) state.name = query.name
      if (query.gender) state.gender = query.gender
      state.user_id = query.user_id ?? ''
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
