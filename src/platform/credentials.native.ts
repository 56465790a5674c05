/*
 * Keeps the remembered password as one entry of the platform's secure storage. Plugin failures are
 * absorbed: load answers an empty string, save answers false and remove ends quietly.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import type { CredentialStore } from './credentials'

const ENTRY = 'vornis.remembered-password'

/** Keychain on iOS, Keystore-backed storage on Android. */
export function createNativeCredentials(): CredentialStore {
  return {
    available: true,
    async load() {
      try {
        const v = await SecureStorage.get(ENTRY)
        // A value that is not a string counts as nothing kept.
        return typeof v === 'string' ? v : ''
      } catch {
        return ''
      }
    },
    async save(password) {
      try {
        await SecureStorage.set(ENTRY, password)
        return true
      } catch {
        return false
      }
    },
    async remove() {
      try {
        await SecureStorage.remove(ENTRY)
      } catch {
        // nothing kept
      }
    },
  }
}
