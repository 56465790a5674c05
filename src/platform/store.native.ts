/*
 * Reads the native preferences one by one into the memory map before the store is handed out.
 */
import { Preferences } from '@capacitor/preferences'
import { createMemoryStore, hydrate, type KeyValueStore } from './store'

/** The same synchronous map, hydrated once at launch from the native preferences. */
export async function createNativeStore(): Promise<KeyValueStore> {
  const { keys } = await Preferences.keys()
  const entries: [string, string][] = []
  for (const key of keys) {
    const { value } = await Preferences.get({ key })
    if (value != null) entries.push([key, value])
  }
  return createMemoryStore(hydrate(entries), {
    // The store's set is synchronous, so this promise is not awaited: the map runs ahead of the
    // preferences until the write lands.
    write: (key, encoded) => void Preferences.set({ key, value: encoded }),
    erase: (key) => void Preferences.remove({ key }),
  })
}
