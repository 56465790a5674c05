// The protected credential store for the remembered password: one entry.

export interface CredentialStore {
  /** False where the platform cannot protect a secret (a browser page outside a secure context). */
  readonly available: boolean
  /** The remembered password, or "" when none is kept. */
  load(): Promise<string>
  /** Keeps the password; resolves false when it could not be kept protected (nothing is stored then). */
  save(password: string): Promise<boolean>
  remove(): Promise<void>
}

export function createMemoryCredentials(initial = '', available = true): CredentialStore & { peek(): string } {
  let secret = initial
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
    peek: () => secret,
  }
}
