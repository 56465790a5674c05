// Changing the postal address: one text area, saved with the gender the profile passed on.
import { reactive } from 'vue'
import type { AppContext, Query, Screen } from '../../app/context'
import { savePersonal } from '../../common/account/user-detail'

export function createUpdateAddressScreen(ctx: AppContext) {
  const state = reactive({ address: '', gender: '' })
  return {
    state,
    onLoad(query: Query) {
      if (query.address) state.address = query.address
      if (query.gender) state.gender = query.gender
      ctx.record()
    },
    /** "保存": the address goes as typed, also when empty. */
    save() {
      return savePersonal(ctx, 'address', state.address, state.gender)
    },
  } satisfies Screen
}

export type UpdateAddressScreen = ReturnType<typeof createUpdateAddressScreen>
