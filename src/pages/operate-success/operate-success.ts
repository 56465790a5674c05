// The success screen: the message of the last success, then back to the personal centre after five seconds.
import { reactive } from 'vue'
import type { AppContext, Screen } from '../../app/context'
import { createCountdown } from '../../common/account/countdown'
import { OPERATE_MSG_KEY } from '../../common/account/password-change'
import { PERSONAL_CENTER_ROUTE } from '../../common/account/user-detail'

export const SUCCESS_SECONDS = 5

export function createOperateSuccessScreen(ctx: AppContext) {
  const state = reactive({ msg: '', seconds: SUCCESS_SECONDS })
  let leaveTimer: ReturnType<typeof setTimeout> | null = null
  let left = false
  const countdown = createCountdown((v) => (state.seconds = v))

  function clearLeave(): void {
    if (leaveTimer !== null) clearTimeout(leaveTimer)
    leaveTimer = null
  }

  function goToCenter(): Promise<void> {
    countdown.stop()
    clearLeave()
    if (left) return Promise.resolve()
    left = true
    return ctx.nav.switchTab(PERSONAL_CENTER_ROUTE)
  }

  return {
    state,
    onShow() {
      ctx.record()
      state.msg = ctx.store.getText(OPERATE_MSG_KEY)
      left = false
      clearLeave()
      // 4 at once, 0 four seconds later, and the switch one second after that.
      countdown.start(SUCCESS_SECONDS, () => {
        leaveTimer = setTimeout(() => void goToCenter(), 1000)
      })
    },
    onUnload() {
      countdown.stop()
      clearLeave()
    },
    /** "确定(Ns)": at once. */
    confirm: goToCenter,
  } satisfies Screen
}

export type OperateSuccessScreen = ReturnType<typeof createOperateSuccessScreen>
