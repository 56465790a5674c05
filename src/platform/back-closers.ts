// Things drawn over the screen that a back press closes first, as on a phone: a full-screen picture
// preview closes with the back key and leaves the screen under it where it was.

const closers: Array<() => void> = []

/** Registers what closes the overlay just opened; the returned function forgets it (call it when it closes). */
export function addBackCloser(close: () => void): () => void {
  closers.push(close)
  return () => {
    const i = closers.lastIndexOf(close)
    if (i >= 0) closers.splice(i, 1)
  }
}

/** A back press: closes the overlay opened last, if any; true when one was closed. */
export function closeOnBack(): boolean {
  const close = closers.pop()
  if (!close) return false
  close()
  return true
}
