import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto'

// Stored form: "scrypt$N$r$p$salt$hash", so the cost can rise later without breaking old rows.
const N = 16384
const R = 8
const P = 1
const KEY_LENGTH = 32

/** The sign-in encoding of the app: MD5 over the UTF-8 bytes, 32 lowercase hex digits. */
export function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex')
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex')
}

/** Hashes the password digest the app sends (not the password itself, which the server never sees). */
export function hashPasswordDigest(digest: string): string {
  const salt = randomBytes(16)
  const hash = scryptSync(digest, salt, KEY_LENGTH, { N, r: R, p: P })
  return ['scrypt', N, R, P, salt.toString('hex'), hash.toString('hex')].join('$')
}

function scryptAsync(secret: string, salt: Buffer, length: number, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, length, { N: n, r, p, maxmem: 256 * n * r }, (error, key) => (error ? reject(error) : resolve(key)))
  })
}

// Checked against when the account is unknown, so both failures take the same time.
const UNKNOWN_ACCOUNT_HASH = hashPasswordDigest(randomBytes(16).toString('hex'))

/** True when the digest matches the stored hash; `stored` null means the account is unknown. */
export async function verifyPasswordDigest(digest: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? UNKNOWN_ACCOUNT_HASH).split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [n, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'hex')
  const expected = Buffer.from(parts[5], 'hex')
  const actual = await scryptAsync(digest, salt, expected.length, n, r, p)
  return stored !== null && timingSafeEqual(actual, expected)
}
