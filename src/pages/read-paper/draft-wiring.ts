// What the drafts part keeps for one marking screen; it lives on the session like every part's state.
import type { DraftOwner } from './draft-rules'

export interface SheetDraft {
  key: string
  /** The drawing of the sheet this belongs to (the session's `drawSeq`). */
  seq: number
  /** 'reading' until the kept draft has been looked at; only then are changes written. */
  phase: 'reading' | 'ready'
  /** The content as the sheet came (empty, or a re-marked sheet's stored marks): nothing unsaved. */
  baseline: string
}

export interface DraftWiring {
  owner: DraftOwner | null
  sheet: SheetDraft | null
  timer: ReturnType<typeof setTimeout> | null
  /** Store calls one after another, so a removal never overtakes the write before it. */
  chain: Promise<unknown>
  /** The modes whose sheets have been matched against the server's list this sitting. */
  matched: Set<string>
  /** A draft is being put back: what that does to the sheet is no change of the teacher's. */
  restoring: boolean
  offLeave: () => void
}

export function createDraftWiring(): DraftWiring {
  return { owner: null, sheet: null, timer: null, chain: Promise.resolve(), matched: new Set(), restoring: false, offLeave: () => undefined }
}
