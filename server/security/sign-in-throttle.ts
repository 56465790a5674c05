import type { Database } from 'better-sqlite3'
import { ApiError, STATUS_BUSY, STATUS_TOO_MANY } from '../envelope'
import { verifyPasswordDigest } from '../passwords'
import type { ServerSettings } from '../settings'
import { clientKey } from './addresses'
import type { PasswordGate } from './password-gate'

// Slows down password guessing without letting a stranger lock a teacher out: failures are counted
// per account and client address (an IPv6 client by its /64), and per account from any address with
// a higher limit. Reaching a limit holds further attempts for a delay that doubles with each hold,
// up to a ceiling. A device that carries a valid device token of the account is counted on its own
// instead: holds caused elsewhere do not stop it, and its failures hold only itself. The old password
// of a signed-in user's password change is counted for the account's signed-in users alone, so no
// stranger's sign-in failures can stop the owner changing it.

export const TOO_MANY_TRIES = '尝试次数过多，请稍后再试'
export const SERVER_BUSY = '服务器繁忙，请稍后再试'

/** Address of the account-wide row. */
const ANY_ADDRESS = '*'
/** Address of the row of wrong old passwords given by the account's own signed-in users. */
const SIGNED_IN = 'signed-in'

export type ThrottleSettings = Pick<ServerSettings,
  'signInPairLimit' | 'signInAccountLimit' | 'signInWindowSeconds' | 'signInDelaySeconds' | 'signInMaxDelaySeconds'>

/**
 * One password attempt: the account digest, the client's IP and the device id of a valid device token;
 * `signedIn` for the old password of a password change, which only a valid token of the account may send.
 */
export interface PasswordAttempt {
  account: string
  ip: string
  device?: string | null
  signedIn?: boolean
}

export interface SignInThrottle {
  /**
   * True while the attempt's device, or (without one) its pair or the whole account, is held: then no
   * password is checked. A signed-in attempt is held only by the signed-in users' own failures.
   */
  isHeld(attempt: PasswordAttempt): boolean
  /** Counts a failure for the device, or for the pair and the account; a signed-in one for the signed-in row and the pair. */
  failed(attempt: PasswordAttempt): void
  /** A success forgets the failures of the device, or of the pair (and of the signed-in row for a signed-in one). */
  succeeded(attempt: PasswordAttempt): void
}

interface FailureRow {
  failures: number
  holds: number
  last_failure_at: number
  held_until: number
  forget_at: number
}

/** The row a device's failures are counted under; no client address looks like it. */
const deviceRow = (device: string): string => `device:${device}`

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
    isHeld({ account, ip, device, signedIn }) {
      const time = now()
      if (signedIn) return heldRows.get(account, SIGNED_IN, SIGNED_IN, time) !== undefined
      if (device) return heldRows.get(account, deviceRow(device), deviceRow(device), time) !== undefined
      return heldRows.get(account, clientKey(ip), ANY_ADDRESS, time) !== undefined
    },
    failed: db.transaction(({ account, ip, device, signedIn }: PasswordAttempt) => {
      const time = now()
      prune.run(time)
      if (signedIn) {
        // Also against the pair, so a guesser cannot move on to sign-in from the same address afresh.
        count(account, SIGNED_IN, settings.signInPairLimit, time)
        count(account, clientKey(ip), settings.signInPairLimit, time)
        return
      }
      if (device) {
        count(account, deviceRow(device), settings.signInPairLimit, time)
        return
      }
      count(account, clientKey(ip), settings.signInPairLimit, time)
      count(account, ANY_ADDRESS, settings.signInAccountLimit, time)
    }),
    succeeded({ account, ip, device, signedIn }) {
      if (signedIn) remove.run(account, SIGNED_IN)
      remove.run(account, device ? deviceRow(device) : clientKey(ip))
    },
  }
}

/**
 * Checks a password digest as sign-in does: refused at once while held, run under the cap of
 * concurrent checks ("busy" when even the queue is full), and counted by the throttle.
 */
export async function guardedPasswordCheck(
  guards: { passwordGate: PasswordGate; signInThrottle: SignInThrottle },
  attempt: PasswordAttempt,
  digest: string,
  stored: string | null,
): Promise<boolean> {
  const { passwordGate, signInThrottle } = guards
  // While held, the password is not even checked: guessing gains nothing.
  if (signInThrottle.isHeld(attempt)) throw new ApiError(STATUS_TOO_MANY, TOO_MANY_TRIES)
  // Asked again when a queued check gets its turn: failures counted meanwhile may have set a hold.
  const check = passwordGate.run(async () => signInThrottle.isHeld(attempt) ? 'held' : await verifyPasswordDigest(digest, stored))
  if (!check) throw new ApiError(STATUS_BUSY, SERVER_BUSY)
  const matches = await check
  if (matches === 'held') throw new ApiError(STATUS_TOO_MANY, TOO_MANY_TRIES)
  if (matches) signInThrottle.succeeded(attempt)
  else signInThrottle.failed(attempt)
  return matches
}
