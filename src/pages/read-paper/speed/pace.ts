// The marking pace in the top bar: sheets saved in this sitting, sheets per minute over the last ones saved,
// and the two averages the task list showed when the question was picked (they stay as they were).

/** Sheets the rate is taken over: the last ten saved, or all of them while fewer. */
export const PACE_WINDOW = 10
/** Shown for the rate before the first save. */
export const NO_RATE = '–'

export interface PaceFigures {
  /** Sheets saved since the screen was opened. */
  saved: number
  /** Sheets per minute with one decimal ("3.2"), or "–" before the first save. */
  perMinute: string
}

/**
 * The pace from the times of the saves (milliseconds, in order) and the time the screen was opened.
 * The window of k sheets took from the save just before it (or the opening, when it holds the first save)
 * to its last save, so a single save gives a rate too: one sheet over the time since the opening.
 */
export function paceFigures(saves: readonly number[], openedAt: number): PaceFigures {
  const n = saves.length
  if (n === 0) return { saved: 0, perMinute: NO_RATE }
  const k = Math.min(PACE_WINDOW, n)
  const from = n > k ? saves[n - k - 1] : openedAt
  // A save within a second of the last one would make the rate shoot up; a second is the least span.
  const span = Math.max(1000, saves[n - 1] - from)
  return { saved: n, perMinute: ((k * 60_000) / span).toFixed(1) }
}

export interface PaceAverages {
  /** "题目均分": the question's average. */
  totalAvg: string
  /** "我阅均分": this teacher's average. */
  myAvg: string
}

// As the task list shows them: a missing or empty figure reads 0.
function figure(value: unknown): string {
  if (value === undefined || value === null || value === '') return '0'
  return String(value)
}

/** The averages of the Question task record ("subjectData"), read defensively. */
export function paceAverages(subjectData: unknown): PaceAverages {
  const r = subjectData && typeof subjectData === 'object' ? (subjectData as Record<string, unknown>) : {}
  return { totalAvg: figure(r.totalAvgMark), myAvg: figure(r.myAvgMark) }
}

export interface PaceClock {
  now(): number
}

export interface PaceTracker {
  /** Notes a sheet saved (its save sent at `at`, now when left out). */
  saved(at?: number): void
  figures(): PaceFigures
}

/** The saves of one sitting, counted from the moment it is made (the screen's opening). */
export function createPace(clock: PaceClock = { now: () => Date.now() }): PaceTracker {
  const openedAt = clock.now()
  const saves: number[] = []
  return {
    saved(at = clock.now()) {
      // Replies may come out of order; keep the times sorted so the window is the last ones saved.
      let i = saves.length
      while (i > 0 && saves[i - 1] > at) i--
      saves.splice(i, 0, at)
    },
    figures() {
      return paceFigures(saves, openedAt)
    },
  }
}
