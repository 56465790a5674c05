import { close, fdatasync, open } from 'node:fs'
import type { Database } from 'better-sqlite3'

/**
 * Group commit for the one server connection.
 *
 * The connection runs in WAL mode with `synchronous = NORMAL`: a commit hands its pages to the
 * operating system (the write-ahead log) and returns without waiting for the disk. That alone is safe
 * against a killed server, since the pages are the kernel's from then on, but not against a power
 * cut. So a reply after a write waits for `synced()`: one fdatasync of the log, run on the thread
 * pool, covers every commit made before it started, however many requests committed meanwhile. The
 * event loop never waits for the disk, and a save answered with 200 is on disk like with
 * `synchronous = FULL`, at the price of one sync per group of commits instead of one per commit.
 *
 * SQLite itself still syncs the log before each checkpoint and the database file after it, and the
 * log file stays in place (same inode) while this connection is open, so a descriptor of it, opened
 * once, syncs whatever SQLite wrote there.
 */
export interface WalSync {
  /** Resolves once every change this connection committed so far is on disk; rejects when the sync fails. */
  synced(): Promise<void>
  /** Closes the log descriptor (after the last reply, before the database closes). */
  close(): void
}

const NOTHING_TO_SYNC: WalSync = { synced: () => Promise.resolve(), close: () => undefined }

interface Round {
  /** The connection's change count when this sync began: everything up to it is covered. */
  upTo: number
  done: Promise<void>
}

/**
 * The group commit of `db`, or one that resolves at once where nothing is left to it: a database
 * in memory, or one not in WAL mode (applyPragmas then keeps `synchronous = FULL`).
 */
export function createWalSync(db: Database, options: { datasync?: typeof fdatasync } = {}): WalSync {
  const datasync = options.datasync ?? fdatasync
  if (db.memory || db.readonly || String(db.pragma('journal_mode', { simple: true })).toLowerCase() !== 'wal') {
    return NOTHING_TO_SYNC
  }
  // Rows changed by this connection since it opened, triggers included: a request that changed
  // nothing (most reads, a refused save) does not wait for a sync of its own.
  const changes = db.prepare('SELECT total_changes()').pluck()
  const count = (): number => Number(changes.get())
  const walFile = `${db.name}-wal`
  let descriptor: Promise<number> | null = null
  let syncedUpTo = -1
  let running: Round | null = null
  // The one round that starts when the running one ends; commits made while a sync runs wait for it.
  let queued: Promise<void> | null = null

  const walDescriptor = (): Promise<number> => {
    descriptor ??= new Promise<number>((resolve, reject) => {
      open(walFile, 'r', (error, fd) => (error ? reject(error) : resolve(fd)))
    }).catch((error: unknown) => {
      descriptor = null
      throw error
    })
    return descriptor
  }

  const start = (): Round => {
    const upTo = count()
    const round: Round = {
      upTo,
      done: walDescriptor()
        .then((fd) => new Promise<void>((resolve, reject) => { datasync(fd, (error) => (error ? reject(error) : resolve())) }))
        .then(() => { syncedUpTo = Math.max(syncedUpTo, upTo) })
        .finally(() => { if (running === round) running = null }),
    }
    running = round
    return round
  }

  return {
    synced() {
      const now = count()
      if (now <= syncedUpTo) return Promise.resolve()
      if (!running) return start().done
      if (now <= running.upTo) return running.done
      queued ??= running.done.catch(() => undefined).then(() => {
        queued = null
        return (running ?? start()).done
      })
      return queued
    },
    close() {
      const pending = descriptor
      descriptor = null
      void pending?.then((fd) => close(fd, () => undefined), () => undefined)
    },
  }
}
