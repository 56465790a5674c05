// Password hashing runs on the worker pool that also reads the files the server sends. A cap on the
// checks running at once keeps part of that pool free however many sign-ins arrive; a short queue
// absorbs a class signing in together, and beyond it a sign-in is answered "busy" at once.

export interface PasswordGate {
  /** Runs the check when a place is free or queued; null when the queue is full too (answer "busy"). */
  run<T>(check: () => Promise<T>): Promise<T> | null
  /** Checks running and waiting, for tests and figures. */
  readonly load: { running: number; waiting: number }
  /** True when a further check would be answered "busy": a sign-in can be refused before its body is read. */
  readonly full: boolean
}

export function createPasswordGate(concurrent: number, queueLength: number): PasswordGate {
  let running = 0
  const waiting: Array<() => void> = []

  const release = (): void => {
    running -= 1
    const next = waiting.shift()
    if (next) {
      running += 1
      next()
    }
  }

  return {
    run<T>(check: () => Promise<T>): Promise<T> | null {
      if (running < concurrent) {
        running += 1
        return check().finally(release)
      }
      if (waiting.length >= queueLength) return null
      return new Promise<void>((resolve) => waiting.push(resolve)).then(() => check().finally(release))
    },
    get load() {
      return { running, waiting: waiting.length }
    },
    get full() {
      return running >= concurrent && waiting.length >= queueLength
    },
  }
}
