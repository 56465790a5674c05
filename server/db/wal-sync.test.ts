/*
 * Checks the group commit against a real database file in a temporary directory, because a
 * database in memory gets the variant that does nothing. Most tests swap fdatasync for a fake that
 * only collects callbacks, so a sync stays unfinished until the test ends it by index. The number
 * of collected callbacks is then the number of syncs asked for, and that is what the tests count.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import type { Database } from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { applyPragmas } from './database'
import { createWalSync } from './wal-sync'

type Callback = (error: NodeJS.ErrnoException | null) => void

/** A disk whose syncs end when the test says so. */
function slowDisk() {
  const calls: Callback[] = []
  // The callback is kept instead of called, so the round stays running and later commits can
  // arrive in the middle of it.
  const datasync = ((_fd: number, callback: Callback) => { calls.push(callback) }) as unknown as typeof import('node:fs').fdatasync
  return { datasync, calls, finish: (i: number, error: NodeJS.ErrnoException | null = null) => calls[i](error) }
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 5))

/** Waits until the disk has been asked `n` times (the log is opened on the thread pool first). */
async function asked(disk: { calls: unknown[] }, n: number): Promise<void> {
  // Gives up after 1000 ticks of 5 ms; the length check then fails on too few syncs and equally on
  // one too many.
  for (let i = 0; i < 1000 && disk.calls.length < n; i += 1) await tick()
  expect(disk.calls).toHaveLength(n)
}

describe('group commit of the log', () => {
  let dir = ''
  let db: Database
  // The database closes before its directory goes. After the in-memory test `dir` still names a
  // directory already removed, which `force` tolerates.
  afterEach(() => {
    db?.close()
    if (dir) rmSync(dir, { recursive: true, force: true })
  })
  function open(): Database {
    dir = mkdtempSync(join(tmpdir(), 'wal-sync-'))
    db = new BetterSqlite3(join(dir, 'db.sqlite'))
    applyPragmas(db)
    db.exec('CREATE TABLE t (v INTEGER)')
    return db
  }
  const write = () => db.prepare('INSERT INTO t (v) VALUES (1)').run()

  it('runs with the log in NORMAL mode and syncs a real log file', async () => {
    open()
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    // 1 is SQLite's number for NORMAL.
    expect(db.pragma('synchronous', { simple: true })).toBe(1)
    const sync = createWalSync(db)
    write()
    await expect(sync.synced()).resolves.toBeUndefined()
    sync.close()
  })

  it('serves every commit made before a sync began with that one sync, and one more for commits during it', async () => {
    open()
    const disk = slowDisk()
    const sync = createWalSync(db, { datasync: disk.datasync })
    write()
    // The first call starts the round; the other two find the change count still within its `upTo`
    // and share its promise.
    const first = [sync.synced(), sync.synced(), sync.synced()]
    await asked(disk, 1)
    // This insert raises the count above the running round's `upTo`, so both requests below share
    // the queued round.
    write()
    const second = [sync.synced(), sync.synced()]
    let secondDone = false
    void Promise.all(second).then(() => { secondDone = true })
    disk.finish(0)
    await Promise.all(first)
    await asked(disk, 2)
    // The second sync has been asked for but not ended, so the end of the first must not have
    // released these waiters.
    expect(secondDone).toBe(false)
    disk.finish(1)
    await Promise.all(second)
    // Nothing written since: no sync at all.
    await sync.synced()
    expect(disk.calls).toHaveLength(2)
  })

  it('lets a request that changed nothing go at once, and a failed sync fail its waiters only', async () => {
    open()
    const disk = slowDisk()
    const sync = createWalSync(db, { datasync: disk.datasync })
    write()
    const failing = sync.synced()
    await asked(disk, 1)
    disk.finish(0, Object.assign(new Error('EIO'), { code: 'EIO' }))
    await expect(failing).rejects.toThrow('EIO')
    // The same changes are synced again by the next request.
    const retry = sync.synced()
    // A failed sync leaves `syncedUpTo` where it was, so the unchanged count still asks for a new
    // sync.
    await asked(disk, 2)
    disk.finish(1)
    await retry
    await expect(sync.synced()).resolves.toBeUndefined()
    expect(disk.calls).toHaveLength(2)
  })

  it('has nothing to do for a database in memory', async () => {
    db = new BetterSqlite3(':memory:')
    const disk = slowDisk()
    const sync = createWalSync(db, { datasync: disk.datasync })
    db.exec('CREATE TABLE t (v INTEGER); INSERT INTO t VALUES (1)')
    await sync.synced()
    expect(disk.calls).toHaveLength(0)
  })
})
