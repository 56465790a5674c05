/*
 * Keeps the remembered password and the per-account device tokens in the device's secure storage;
 * both go through one read and one write helper, which turn a plugin rejection into "" or false.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import type { CredentialStore } from './credentials'

const ENTRY = 'vornis.remembered-password'
/** An account's device token, under the account's digest. */
const deviceTokenEntry = (accountKey: string) => `vornis.device-token.${accountKey}`

async function read(entry: string): Promise<string> {
  try {
    const v = await SecureStorage.get(entry)
    // Any non-string value reads as "", so callers cannot tell an absent entry from a failed read.
    return typeof v === 'string' ? v : ''
  } catch {
    return ''
  }
}

async function write(entry: string, value: string): Promise<boolean> {
  try {
    await SecureStorage.set(entry, value)
    return true
  } catch {
    return false
  }
}

/** Keychain on iOS, Keystore-backed storage on Android. */
export function createNativeCredentials(): CredentialStore {
  return {
    available: true,
    load: () => read(ENTRY),
    save: (password) => write(ENTRY, password),
    // Clears only the password; device tokens stay under their own entries.
    async remove() {
      try {
        await SecureStorage.remove(ENTRY)
      } catch {
        // nothing kept
      }
    },
    loadDeviceToken: (accountKey) => read(deviceTokenEntry(accountKey)),
    saveDeviceToken: (accountKey, token) => write(deviceTokenEntry(accountKey), token),
  }
}
