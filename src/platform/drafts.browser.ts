import { createStore, del, entries, get, set, type UseStore } from 'idb-keyval'
import { onPageLeave, type DraftStore } from './drafts'

// A database of its own, so drafts never mix with the credential key or anything else in IndexedDB.
const DB_NAME = 'vornis-drafts'
const STORE_NAME = 'drafts'

export function createBrowserDrafts(): DraftStore {
  let store: UseStore | null = null
  // Opened on first use: a browser without IndexedDB (some private modes) only loses the drafts.
  const use = (): UseStore => (store ??= createStore(DB_NAME, STORE_NAME))
  return {
    read: (key) => get<unknown>(key, use()),
    write: (key, text) => set(key, text, use()),
    remove: (key) => del(key, use()),
    entries: () => entries<string, unknown>(use()),
    onLeave: onPageLeave,
  }
}
