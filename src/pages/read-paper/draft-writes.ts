// Keeping the draft of the sheet on screen: what the teacher has done to it goes to the device's draft store
// shortly after each change; a saved sheet, or one cleared with "全清", has no draft. The other parts call
// these hooks; putting a kept draft back onto a sheet is drafts.ts, above the parts it sets.
import { items, type MarkingSession } from './session'
import {
  DRAFT_WRITE_DELAY_MS,
  contentText,
  draftOwner,
  draftText,
  notHandedOut,
  staleKeys,
} from './draft-rules'
import type { DraftWiring as Wiring, SheetDraft } from './draft-wiring'

/** Queues a store call; a failing store (no IndexedDB, a full disk) only costs the draft. */
export function queue(w: Wiring, job: () => Promise<unknown>): Promise<unknown> {
  const next = w.chain.then(job).catch(() => undefined)
  w.chain = next
  return next
}

export const currentContent = (s: MarkingSession): string =>
  contentText(s.state.request_save.paper_status, items(s), s.engine?.element ?? [])

/** The set-up has read the question: whose drafts these are; old and unreadable drafts go. */
export function draftsStart(s: MarkingSession): void {
  const w = s.drafts
  const { ctx, state } = s
  w.owner = draftOwner(state.baseIp, ctx.store.get('userAllInfo'), state.subjectData)
  w.offLeave()
  w.offLeave = ctx.drafts.onLeave(() => draftFlush(s))
  void queue(w, async () => {
    const stale = staleKeys(await ctx.drafts.entries(), Date.now())
    for (const key of stale) if (typeof key === 'string') await ctx.drafts.remove(key)
  })
}

/**
 * The server's list of the sheets at hand (the first batch, or the abnormal list): drafts of this question
 * made in this mode for sheets it did not hand out again are of no use.
 */
export function draftsHandedOut(s: MarkingSession, list: ReadonlyArray<object>): void {
  const w = s.drafts
  const owner = w.owner
  const mode = s.state.readModel
  if (!owner || w.matched.has(mode)) return
  w.matched.add(mode)
  const ids = list.map((t) => (t as { id?: unknown }).id)
  void queue(w, async () => {
    for (const key of notHandedOut(await s.ctx.drafts.entries(), owner, mode, ids)) await s.ctx.drafts.remove(key)
  })
}

export function cancelWrite(w: Wiring): void {
  if (w.timer !== null) clearTimeout(w.timer)
  w.timer = null
}

/** Something on the sheet may have changed: it is written shortly, once for a run of changes. */
export function draftChanged(s: MarkingSession): void {
  const w = s.drafts
  const sheet = w.sheet
  if (!sheet || w.restoring || sheet.phase !== 'ready' || sheet.seq !== s.drawSeq || w.timer !== null) return
  w.timer = setTimeout(() => {
    w.timer = null
    writeNow(s, w, sheet)
  }, DRAFT_WRITE_DELAY_MS)
}

function writeNow(s: MarkingSession, w: Wiring, sheet: SheetDraft): void {
  // Another sheet is being drawn, or the canvas was emptied for the next one ("回到正评" waits for its batch):
  // the state on screen is no longer this sheet's.
  if (w.sheet !== sheet || sheet.seq !== s.drawSeq || s.engine?.element[0]?.type !== 'image') return
  const st = s.state
  const content = currentContent(s)
  const drafts = s.ctx.drafts
  if (content === sheet.baseline) {
    void queue(w, () => drafts.remove(sheet.key))
    return
  }
  const text = draftText(
    {
      key: sheet.key,
      savedAt: Date.now(),
      usedMs: Math.max(0, Date.now() - st.time.startTime),
      mode: st.readModel,
      scoreType: st.scoreType,
      itemIndex: st.itemOrPointIndex,
      steps: items(s).map((i) => i.default_score),
      canvas: { width: parseFloat(st.canvasWidth) || 1, height: parseFloat(st.canvasHeight) || 1 },
    },
    content,
  )
  void queue(w, () => drafts.write(sheet.key, text))
}

/** A change waiting for its write is written now (the app is going away or to the background). */
export function draftFlush(s: MarkingSession): void {
  const w = s.drafts
  if (w.timer === null || !w.sheet) return
  cancelWrite(w)
  writeNow(s, w, w.sheet)
}

/** The sheet on screen was saved (`saved`), or cleared with "全清": its draft goes. */
export function draftDropped(s: MarkingSession, saved: boolean): void {
  const w = s.drafts
  const sheet = w.sheet
  if (!sheet || w.restoring) return
  cancelWrite(w)
  // A draft still being read must not come back over the cleared sheet; a saved sheet takes no more writes.
  w.sheet = saved ? null : { ...sheet, phase: 'ready' }
  void queue(w, () => s.ctx.drafts.remove(sheet.key))
}

/** The screen is closing: the last change is written, and nothing listens any more. */
export function draftsEnd(s: MarkingSession): void {
  draftFlush(s)
  const w = s.drafts
  cancelWrite(w)
  w.offLeave()
}
