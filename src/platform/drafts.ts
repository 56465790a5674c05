// Drafts of the sheet on screen: what the teacher has done to it, kept on the device until it is saved,
// so a reload, a closed tab or a killed app loses nothing. Values are texts; what they hold is the
// marking screen's business.

export interface DraftStore {
  /** What is kept under the key (a text, unless something else wrote there), or undefined. */
  read(key: string): Promise<unknown>
  write(key: string, text: string): Promise<void>
  remove(key: string): Promise<void>
  /** Every kept key with its value, for dropping old and unreadable drafts. */
  entries(): Promise<Array<[string, unknown]>>
  /** Calls `fn` when the app goes to the background or the page is being left; returns the unsubscribe. */
  onLeave(fn: () => void): () => void
}

/** Drafts in memory, for tests; `leave()` plays the app going to the background. */
export interface MemoryDraftStore extends DraftStore {
  readonly map: Map<string, unknown>
  leave(): void
}

export function createMemoryDrafts(initial: Record<string, unknown> = {}): MemoryDraftStore {
  const map = new Map<string, unknown>(Object.entries(initial))
  const listeners = new Set<() => void>()
  return {
    map,
    read: async (key) => map.get(key),
    async write(key, text) {
      map.set(key, text)
    },
    async remove(key) {
      map.delete(key)
    },
    entries: async () => [...map.entries()],
    onLeave(fn) {
      listeners.add(fn)
      return () => listeners.delete(fn)
    },
    leave() {
      for (const fn of [...listeners]) fn()
    },
  }
}

/** Listens for the page being hidden or left (a reload, a closed tab, an app sent to the background). */
export function onPageLeave(fn: () => void): () => void {
  const hidden = () => {
    if (document.visibilityState === 'hidden') fn()
  }
  document.addEventListener('visibilitychange', hidden)
  window.addEventListener('pagehide', fn)
  return () => {
    document.removeEventListener('visibilitychange', hidden)
    window.removeEventListener('pagehide', fn)
  }
}
