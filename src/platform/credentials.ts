// The protected credential store: the remembered password (one entry) and the device tokens the
// sign-in server hands out, one per account.

export interface CredentialStore {
  /** False where the platform cannot protect a secret (a browser page outside a secure context). */
  readonly available: boolean
  /** The remembered password, or "" when none is kept. */
  load(): Promise<string>
  /** Keeps the password; resolves false when it could not be kept protected (nothing is stored then). */
  save(password: string): Promise<boolean>
  remove(): Promise<void>
  /** The device token kept for an account (by the account's key), or "" when none is kept. */
  loadDeviceToken(accountKey: string): Promise<string>
  /** Keeps (replaces) an account's device token; resolves false when it could not be kept protected. */
  saveDeviceToken(accountKey: string, token: string): Promise<boolean>
}

export function createMemoryCredentials(
  initial = '',
  available = true,
): CredentialStore & { peek(): string; peekDeviceToken(accountKey: string): string } {
  let secret = initial
  const deviceTokens = new Map<string, string>()
  return {
    available,
    load: async () => secret,
    save: async (password) => {
      if (!available) return false
      secret = password
      return true
    },
    remove: async () => {
      secret = ''
    },
    loadDeviceToken: async (accountKey) => (available ? (deviceTokens.get(accountKey) ?? '') : ''),
    saveDeviceToken: async (accountKey, token) => {
      if (!available) return false
      deviceTokens.set(accountKey, token)
      return true
    },
    peek: () => secret,
    peekDeviceToken: (accountKey) => deviceTokens.get(accountKey) ?? '',
  }
}
