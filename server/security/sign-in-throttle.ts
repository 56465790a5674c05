import type { Database } from 'better-sqlite3'
import type { ServerSettings } from '../settings'

// Slows down password guessing without letting a stranger lock a teacher out: failures are counted
// per account and client address, and per account from any address with a higher limit. Reaching a
// limit holds further attempts for a delay that doubles with each hold, up to a ceiling.

/** Address of the account-wide row. */
const ANY_ADDRESS = '*'

export type ThrottleSettings = Pick<ServerSettings,
  'signInPairLimit' | 'signInAccountLimit' | 'signInWindowSeconds' | 'signInDelaySeconds' | 'signInMaxDelaySeconds'>

export interface SignInThrottle {
  /** True while the pair or the whole account is held: then no password is checked. */
  isHeld(account: string, address: string): boolean
  /** Counts a failed sign-in for the pair and for the account. */
  failed(account: string, address: string): void
  /** A successful sign-in forgets the pair's failures. */
  succeeded(account: string, address: string): void
}

interface FailureRow {
  failures: number
  holds: number
  last_failure_at: number
  held_until: number
  forget_at: number
}

export function createSignInThrottle(db: Database, settings: ThrottleSettings, now: () => number): SignInThrottle {
  const window = settings.signInWindowSeconds * 1000
  const select = db.prepare('SELECT failures, holds, last_failure_at, held_until, forget_at FROM sign_in_failures WHERE account = ? AND address = ?')
  const heldRows = db.prepare('SELECT 1 FROM sign_in_failures WHERE account = ? AND address IN (?, ?) AND held_until > ? LIMIT 1')
  const upsert = db.prepare(`INSERT INTO sign_in_failures (account, address, failures, holds, last_failure_at, held_until, forget_at)
    VALUES (@account, @address, @failures, @holds, @last_failure_at, @held_until, @forget_at)
    ON CONFLICT (account, address) DO UPDATE SET failures = excluded.failures, holds = excluded.holds,
      last_failure_at = excluded.last_failure_at, held_until = excluded.held_until, forget_at = excluded.forget_at`)
  const remove = db.prepare('DELETE FROM sign_in_failures WHERE account = ? AND address = ?')
  const prune = db.prepare('DELETE FROM sign_in_failures WHERE forget_at <= ?')

  function count(account: string, address: string, limit: number, time: number): void {
    const old = select.get(account, address) as FailureRow | undefined
    // A quiet window after the last failure (or after the hold ended) starts afresh.
    const row = old && old.forget_at > time ? old : { failures: 0, holds: 0, last_failure_at: time, held_until: 0, forget_at: 0 }
    const failures = row.failures + 1
    let { holds, held_until: heldUntil } = row
    if (failures >= limit) {
      const delay = Math.min(settings.signInDelaySeconds * 1000 * 2 ** Math.min(holds, 40), settings.signInMaxDelaySeconds * 1000)
      heldUntil = time + delay
      holds += 1
    }
    upsert.run({
      account, address, failures, holds, last_failure_at: time, held_until: heldUntil,
      forget_at: Math.max(time, heldUntil) + window,
    })
  }

  return {
    isHeld(account, address) {
      return heldRows.get(account, address, ANY_ADDRESS, now()) !== undefined
    },
    failed: db.transaction((account: string, address: string) => {
      const time = now()
      prune.run(time)
      count(account, address, settings.signInPairLimit, time)
      count(account, ANY_ADDRESS, settings.signInAccountLimit, time)
    }),
    succeeded(account, address) {
      remove.run(account, address)
    },
  }
}
