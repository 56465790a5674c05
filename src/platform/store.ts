// The phone's key-value store: synchronous reads over an in-memory map. A missing key reads as "".

export interface KeyValueStore {
  /** The stored value as it went in (text or record); "" when the key is missing. */
  get(key: string): unknown
  /** The stored value when it is a text; "" otherwise. */
  getText(key: string): string
  set(key: string, value: unknown): void
  remove(key: string): void
  keys(): string[]
}

/** What the map is persisted to: localStorage in a browser, Preferences in the native shells. */
export interface StoreBackend {
  write(key: string, encoded: string): void
  erase(key: string): void
}

interface Encoded {
  kind: 'text' | 'json'
  value: unknown
}

export function encodeValue(value: unknown): string {
  const record: Encoded = typeof value === 'string' ? { kind: 'text', value } : { kind: 'json', value }
  return JSON.stringify(record)
}

export function decodeValue(encoded: string | null): unknown {
  if (encoded == null) return ''
  try {
    const record = JSON.parse(encoded) as Partial<Encoded>
    if (record && (record.kind === 'text' || record.kind === 'json') && 'value' in record) return record.value ?? ''
  } catch {
    // fall through: a value written by something else is kept as its raw text
  }
  return encoded
}

export function createMemoryStore(initial: Record<string, unknown> = {}, backend?: StoreBackend): KeyValueStore {
  const map = new Map<string, unknown>(Object.entries(initial))
  return {
    get: (key) => (map.has(key) ? map.get(key) : ''),
    getText: (key) => {
      const v = map.get(key)
      return typeof v === 'string' ? v : ''
    },
    set(key, value) {
      // Stored records are copies, as on a phone: a later change to the caller's object is not stored.
      const copy = typeof value === 'string' || value === undefined ? value : JSON.parse(JSON.stringify(value))
      map.set(key, copy)
      backend?.write(key, encodeValue(copy))
    },
    remove(key) {
      map.delete(key)
      backend?.erase(key)
    },
    keys: () => [...map.keys()],
  }
}

/** Hydrates the map from entries already persisted (key → encoded text). */
export function hydrate(entries: Iterable<[string, string]>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [k, v] of entries) out[k] = decodeValue(v)
  return out
}
