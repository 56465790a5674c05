// Sheets: showing the sheet at the current position, drawing its image and region boxes, restoring a stored
// annotation document onto it, and decoding the next sheet's image ahead.
import { COLLAPSE_IOS, collapseLayout, parseRegion } from '../../common/marking/scoring'
import type { AppContext } from '../../app/context'
import type { StoredElement } from './canvas/elements'
import { num } from './marking-records'
import { isShowPaperStatus, redraw } from './paper'
import { alert_msg, later, scorePoints, subitems, type MarkingSession } from './session'
import { sheetShown } from './speed/speed-track'
import { startSubmitCountdown } from './min-time'
import { zoomForSheet } from './zoom'
import { draftSheetDrawn } from './drafts'

type ImageInfo = Awaited<ReturnType<AppContext['images']['getImageInfo']>>

/**
 * Waits before asking again for a picture that could not be loaded: a network that drops for a few seconds
 * (a lift, a corridor) is ridden out; after the last one the sheet offers "重试".
 */
export const PICTURE_RETRY_MS = [500, 1000, 2000] as const
/** A picture not come after the network time-out counts as failed, so the loading always ends. */
export const PICTURE_TIMEOUT_MS = 60_000

/** Shows the task at `taskIndex`; with a stored document, its picture and annotations. */
export function getTask(s: MarkingSession, doc?: StoredElement[]): void {
  const st = s.state
  st.hasImg = false
  const task = st.taskList[st.taskIndex]
  if (!task) return
  st.nowTask = task
  st.request_save.secret_num = task.secret_num ?? task.secretNum
  st.request_save.scored_count = task.scored_count ?? task.scoredCount
  const src = doc && typeof doc[0]?.src === 'string' ? (doc[0].src as string) : (task.path ?? '')
  drawCanvasImage(s, src, doc)
}

function drawBoxes(s: MarkingSession): void {
  const engine = s.engine
  if (!engine || s.state.scoreWay === 1) return
  const f = s.state.collapse.zoom || 1
  const texts = s.state.scoreWay === 2 ? subitems(s).map((e) => e.subitem_detail) : scorePoints(s).map((p) => p.s_detail)
  texts.forEach((text, n) => {
    const r = parseRegion(text)
    if (!r) return
    engine.drawRect(r.start.x / f, r.start.y / f, r.width / f, r.height / f, { index: n, id: r.id, name: r.text }, n === 0 ? 'red' : undefined, 1)
  })
}

/** Puts the texts, marks and lines of a stored document back, in canvas pixels. */
function restoreAnnotations(s: MarkingSession, doc: StoredElement[], info: ImageInfo): void {
  const st = s.state
  if (!s.engine) return
  const ratio = info.height / st.collapseSize
  if (info.height > st.collapseSize) {
    for (const el of doc) {
      if (el.name === 'ITEM_SCORE') continue
      el.x = num(el.left) / ratio
      el.y = num(el.top) / ratio
    }
  }
  if (doc[0]?.type === 'PAPER_IMG') {
    const f = st.collapse.zoom || 1
    for (const el of doc) {
      if (typeof el.type === 'string' && el.type.includes('ITEM_SCORE')) {
        el.x = el.left
        el.y = num(el.top) + 40
        el.color = 'red'
      } else if (st.collapse.isAppear) {
        const left = num(el.left) / f
        const top = num(el.top) / f
        el.x = left
        el.y = top
        el.left = left
        el.top = top
      } else {
        el.x = el.left
        el.y = el.top
      }
      el.size = el.fontSize
    }
  }
  s.engine.drawMoreText(doc)
  s.engine.reviewLine(doc)
}

function drawCanvasImage(s: MarkingSession, src: string, doc?: StoredElement[]): void {
  const st = s.state
  if (!s.engine || !s.surface) return
  const seq = ++s.drawSeq
  const images = s.ctx.images
  s.lastDrawing = { src, doc }
  st.hasImg = false
  st.pictureFailed = false
  sheetShown(s)
  // The view hides the canvas while its size is 0; the backing store keeps its size, so a next sheet
  // of the same size draws without reallocating it.
  st.canvasWidth = '0px'
  st.canvasHeight = '0px'
  s.engine.clearCanvas(0, 0)
  later(s, () => {
    if (seq === s.drawSeq && !st.hasImg && !st.pictureFailed) s.ctx.feedback.showLoading('加载中')
  }, 3000)

  const stale = () => seq !== s.drawSeq || s.unloaded
  let settled = false
  let failures = 0
  let retryDue = false
  later(s, () => {
    if (settled || stale()) return
    settled = true
    pictureFailed(s)
  }, PICTURE_TIMEOUT_MS)
  const ask = () => {
    let done = false
    images.getImageInfo(src).then(
      (info) => {
        done = true
        if (settled || stale()) return
        settled = true
        onImageInfo(s, seq, src, info, doc)
      },
      () => {
        done = true
        // Every ask in flight shares the one load, so they fail together: one retry for them all.
        if (settled || retryDue || stale()) return
        const wait = PICTURE_RETRY_MS[failures++]
        if (wait !== undefined) {
          retryDue = true
          later(s, () => {
            retryDue = false
            if (!settled && !stale()) ask()
          }, wait)
          return
        }
        settled = true
        pictureFailed(s)
      },
    )
    // Some platforms never answer the first ask; ask again until one does.
    later(s, () => {
      if (!done && !settled && !retryDue && seq === s.drawSeq) ask()
    }, 100)
  }
  ask()
}

/** The picture could not be had after its retries: say so, end the loading, and offer "重试". */
function pictureFailed(s: MarkingSession): void {
  s.state.pictureFailed = true
  alert_msg(s, '图片加载失败')
  s.ctx.feedback.hideLoading()
}

/** "重试": the sheet on screen is drawn again from its picture (and stored document). */
export function retryPicture(s: MarkingSession): void {
  const last = s.lastDrawing
  if (!last || !s.state.pictureFailed) return
  drawCanvasImage(s, last.src, last.doc)
}

function onImageInfo(s: MarkingSession, seq: number, src: string, info: ImageInfo, doc?: StoredElement[]): void {
  const st = s.state
  const engine = s.engine
  if (!engine) return
  engine.clearElement()
  if (st.isIOS) st.collapseSize = COLLAPSE_IOS
  const lay = collapseLayout(info.width, info.height, st.collapseSize)
  st.collapse = { isAppear: lay.isAppear, zoom: lay.zoom }
  zoomForSheet(s, lay.canvasWidth, lay.isAppear, lay.zoom)
  st.canvasWidth = `${lay.canvasWidth}px`
  st.canvasHeight = `${lay.canvasHeight}px`
  const size = `${lay.canvasWidth}x${lay.canvasHeight}@${st.zoomSize}`
  if (size !== s.backingSize) {
    s.backingSize = size
    engine.ctx.setSize(lay.canvasWidth, lay.canvasHeight, st.zoomSize)
  }
  engine.drawImage(src, 0, 0, lay.canvasWidth, lay.canvasHeight)
  drawBoxes(s)
  if (doc) restoreAnnotations(s, doc, info)
  engine.scale(1, 1)
  s.pictureSeq = seq
  resetScroll(s)
  // Each sheet starts at its left edge: a line read to its end on the last one must not open this one mid-line.
  st.scrollLeft = 0
  redraw(s)
  st.time.startTime = Date.now()
  startSubmitCountdown(s, seq)
  draftSheetDrawn(s)
  sheetScorable(s)
  prefetchNext(s)
  // The second drawing: an upper bound for a picture that decodes late or never, as before.
  later(
    s,
    () => {
      if (seq !== s.drawSeq || st.hasImg) return
      redraw(s)
      takeScores(s)
    },
    lay.isAppear ? 1300 : 500,
  )
}

/**
 * Called after every pass: the sheet takes scores as soon as a pass has drawn its own picture, so a tap
 * right after the sheet appears counts.
 */
export function sheetScorable(s: MarkingSession): void {
  if (s.state.hasImg || s.pictureSeq !== s.drawSeq || !s.engine?.sheetDrawn()) return
  takeScores(s)
}

function takeScores(s: MarkingSession): void {
  s.state.hasImg = true
  s.ctx.feedback.hideLoading()
  // A locked sheet greets the teacher with the lock's dialog once it is drawn.
  isShowPaperStatus(s, false)
}

/** Decodes the next sheet's image while this one is marked, so it draws as soon as the save is answered. */
function prefetchNext(s: MarkingSession): void {
  const st = s.state
  const next = st.taskList[st.taskIndex + 1]
  const path = next?.path
  if (!path || !s.surface || !s.engine) return
  const e = s.engine
  s.ctx.images.getImageInfo(path).then(
    (info) => {
      if (s.unloaded) return
      const lay = collapseLayout(info.width, info.height, st.collapseSize)
      void e.prefetch(path, lay.canvasWidth, lay.canvasHeight)
    },
    () => undefined,
  )
}

/** The scroll reset a save asked for, once. */
export function resetScroll(s: MarkingSession): void {
  if (!s.scrollResetPending) return
  s.scrollResetPending = false
  s.state.scrollTop = 0
}
