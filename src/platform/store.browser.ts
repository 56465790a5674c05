/*
 * Fills the in-memory map from browser storage once at creation, so later reads do not touch
 * storage, and mirrors each set or remove back to it.
 */
import { createMemoryStore, hydrate, type KeyValueStore } from './store'

const PREFIX = ''

export function createBrowserStore(storage: Storage = window.localStorage): KeyValueStore {
  const entries: [string, string][] = []
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i)
    if (key == null || !key.startsWith(PREFIX)) continue
    const v = storage.getItem(key)
    // The prefix is cut off here and put back by write and erase.
    if (v != null) entries.push([key.slice(PREFIX.length), v])
  }
  return createMemoryStore(hydrate(entries), {
    write: (key, encoded) => {
      try {
        storage.setItem(PREFIX + key, encoded)
      } catch {
        // quota reached: the value still lives in memory for this run
      }
    },
    erase: (key) => storage.removeItem(PREFIX + key),
  })
}
