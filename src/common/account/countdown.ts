// The countdowns of the account screens: a number that drops by one at once and then every second.
import { getCurrentScope, onScopeDispose } from 'vue'

export interface Countdown {
  /** Starts at `from`; the first drop is immediate, so the first shown value is from - 1. */
  start(from: number, onEnd?: () => void): void
  stop(): void
}

/**
 * `set` receives every value. A new start replaces a running one, so two code replies do not run
 * the seconds down twice as fast. Inside an effect scope the timer ends with it.
 */
export function createCountdown(set: (value: number) => void): Countdown {
  let timer: ReturnType<typeof setTimeout> | null = null
  const stop = () => {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }
  const countdown: Countdown = {
    start(from, onEnd) {
      stop()
      let value = from
      const tick = () => {
        value -= 1
        set(value)
        if (value > 0) timer = setTimeout(tick, 1000)
        else {
          timer = null
          onEnd?.()
        }
      }
      tick()
    },
    stop,
  }
  if (getCurrentScope()) onScopeDispose(stop)
  return countdown
}
