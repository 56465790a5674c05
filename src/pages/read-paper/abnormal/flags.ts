// Flagging the sheet on screen as abnormal, excellent or typical, and the status label on its image.

export type PaperStatus = '1' | '3' | '5' | '7'
export type FlagValue = Exclude<PaperStatus, '1'>

export const NORMAL_STATUS: PaperStatus = '1'
export const ABNORMAL_STATUS: FlagValue = '3'

/** The tools column's flag buttons, in order. */
export const FLAG_BUTTONS: ReadonlyArray<{ text: '异' | '优' | '典'; value: FlagValue }> = [
  { text: '异', value: '3' },
  { text: '优', value: '5' },
  { text: '典', value: '7' },
]

export const STATUS_LABEL_TEXT: Readonly<Record<FlagValue, string>> = {
  '3': '异常卷',
  '5': '优秀卷',
  '7': '典型卷',
}

/** The label's canvas text element: the engine's drawText(text, x, y, name, size, color, family, type). */
export const STATUS_LABEL = { name: 'shuiyin', type: 'text', x: 50, y: 50, size: 40, color: '#FFD306' } as const

export interface FlagResult {
  paper_status: PaperStatus
  /** "异" submits the sheet at once (through "提交", so the lock and the marking-time limit apply). */
  submit: boolean
}

/** Pressing a flag: the same flag again takes it back to normal; another flag replaces it. */
export function choicePaperStatus(current: string, v: FlagValue): FlagResult {
  if (current === v) return { paper_status: NORMAL_STATUS, submit: false }
  return { paper_status: v, submit: v === ABNORMAL_STATUS }
}

export interface StatusLabelPlan {
  /** Abnormal: every scoring item counts as scored, keeping its score. */
  markAllScored: boolean
  /** Abnormal: every text and mark leaves the image before the label is drawn. */
  removeAllText: boolean
  /** The label text to draw after removing the old "shuiyin"; null draws none. */
  label: string | null
}

/** Redrawing the label for a status: always remove "shuiyin" first, then as planned, then redraw the canvas. */
export function statusLabelPlan(status: string): StatusLabelPlan {
  const abnormal = status === ABNORMAL_STATUS
  const label = status === '3' || status === '5' || status === '7' ? STATUS_LABEL_TEXT[status] : null
  return { markAllScored: abnormal, removeAllText: abnormal, label }
}
