/*
 * Keeps a remembered password and per-account device tokens encrypted in IndexedDB. `seal`
 * encrypts a text and stores it under an id, `open` reads and decrypts it, and both share one key
 * that `getKey` creates on first need. Each database step opens its own connection and closes it
 * again. Failures never reach the caller: loading gives an empty string, saving gives false.
 */
import type { CredentialStore } from './credentials'

// AES-GCM under a non-extractable key. Key and ciphertext both live in IndexedDB, so the
// clear password is never written anywhere and the key cannot be read out by script.
const DB_NAME = 'vornis-credentials'
const STORE = 'entries'
const KEY_ID = 'key'
const SECRET_ID = 'remembered-password'

interface SealedSecret {
  iv: Uint8Array
  data: ArrayBuffer
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1)
    // The store has no key path, so every `put` must pass its id as the second argument.
    req.onupgradeneeded = () => req.result.createObjectStore(STORE)
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

async function withStore<T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openDb()
  try {
    return await new Promise<T>((resolve, reject) => {
      const tx = db.transaction(STORE, mode)
      const req = fn(tx.objectStore(STORE))
      // Waits for the transaction, not just the request, so a write counts as done only once it
      // has committed.
      tx.oncomplete = () => resolve(req.result)
      tx.onerror = () => reject(tx.error)
      tx.onabort = () => reject(tx.error)
    })
  } finally {
    db.close()
  }
}

async function getKey(): Promise<CryptoKey> {
  const existing = await withStore<CryptoKey | undefined>('readonly', (s) => s.get(KEY_ID))
  if (existing) return existing
  // `false` makes the key non-extractable; IndexedDB can still store it, because a CryptoKey is
  // cloned as an object without exposing its bytes.
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
  await withStore('readwrite', (s) => s.put(key, KEY_ID))
  return key
}

/** The entry of an account's device token; the key is the account's digest, never the account itself. */
const deviceTokenId = (accountKey: string) => `device-token:${accountKey}`

export function createBrowserCredentials(): CredentialStore {
  const available =
    typeof window !== 'undefined' && window.isSecureContext && !!globalThis.crypto?.subtle && typeof indexedDB !== 'undefined'

  async function open(id: string): Promise<string> {
    if (!available) return ''
    try {
      const sealed = await withStore<SealedSecret | undefined>('readonly', (s) => s.get(id))
      // Returning here, before `getKey`, keeps a load from an empty store from creating a key.
      if (!sealed) return ''
      const key = await getKey()
      const iv = new Uint8Array(sealed.iv)
      const clear = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, sealed.data)
      return new TextDecoder().decode(clear)
    } catch {
      // AES-GCM authenticates its data, so an altered entry or one sealed under another key
      // rejects and ends here, looking the same as no entry.
      return ''
    }
  }

  async function seal(id: string, text: string): Promise<boolean> {
    if (!available) return false
    try {
      const key = await getKey()
      // GCM must not reuse an IV under the same key, so each save draws 12 new random bytes and
      // stores them beside the data for decryption.
      const iv = crypto.getRandomValues(new Uint8Array(12))
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(text))
      const sealed: SealedSecret = { iv, data }
      await withStore('readwrite', (s) => s.put(sealed, id))
      return true
    } catch {
      return false
    }
  }

  return {
    available,
    load: () => open(SECRET_ID),
    save: (password) => seal(SECRET_ID, password),
    async remove() {
      if (!available) return
      try {
        // Deletes the password alone; the key has to stay, since device tokens are sealed with it
        // too.
        await withStore('readwrite', (s) => s.delete(SECRET_ID))
      } catch {
        // nothing kept, nothing to remove
      }
    },
    loadDeviceToken: (accountKey) => open(deviceTokenId(accountKey)),
    saveDeviceToken: (accountKey, token) => seal(deviceTokenId(accountKey), token),
  }
}
