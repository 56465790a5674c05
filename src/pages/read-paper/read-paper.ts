// The marking screen: a teacher marks the answers to one question, one answer-sheet image after another.
// This file only composes the screen object the view and the tests use. The parts, each a set of functions
// of one marking session:
//   session.ts          what the parts share: context, state, engine and paper surface, timers, requests, addresses
//   marking-records.ts  the records of the replies and saves, the server paths, reply readers
//   setup.ts            load, the start, the chain settings → item set → teacher → online → tasks, leaving
//   sheets.ts           showing a sheet: its image, region boxes, a stored document restored, the next one prefetched
//   saving.ts           the save body and document, "savedData", what a saved answer moves on to
//   replies.ts          every reply by its address, the failure table, calls that got no reply
//   score-entry.ts      score buttons, keypad, full/zero/clear, "提交", items, step scores
//   tools.ts            zoom, tick, half tick, cross, taps on the sheet
//   scoring-settings.ts the scoring type and the settings dialog
//   paper.ts            redraw, score texts, score buttons, the lock of arbitrated sheets
//   review-mode.ts, abnormal-mode.ts, speed/  the review list, abnormal sheets, keys/undo/boost/pace
// Pure rules live in src/common/marking/scoring.ts and in the modes' own rule files.
import { onScopeDispose } from 'vue'
import type { AppContext, Query, Screen } from '../../app/context'
import type { Envelope } from '../../requests/request'
import type { PickedDateTime } from '../../components/SimpleDateTimePicker'
import type { FlagValue } from './abnormal/flags'
import { choice_paper_status, nextAbnormal } from './abnormal-mode'
import type { StoredElement } from './canvas/elements'
import type { KeypadAction, PaperSurface } from './marking-records'
import { isShowPaperStatus } from './paper'
import { request_complete, request_fail } from './replies'
import * as review from './review-mode'
import type { SearchParams } from './review/search'
import { savePaper } from './saving'
import { allFullZero, allSubmit, autoSubmit, calAll, clearScore, clickScore, itemChange, pointStepScore, score_panel_submit } from './score-entry'
import { changeAutoSubmit, changeScorePanel, chooseCommonScore, radioChange, saveSet, showSetPanel } from './scoring-settings'
import { alert_msg, clearTimers, createMarkingSession, type MarkingSession } from './session'
import { attachSurface, goBack, onLoad, onReady, onUnload } from './setup'
import { getTask, retryPicture } from './sheets'
import { draftFlush } from './draft-writes'
import * as speed from './speed/speed-wiring'
import { canvasScroll, canvasTap, changeDrawType, handleScale, toggleTools } from './tools'
import { fitWidth } from './zoom'

export { LOGIN_ROUTE, PATHS, secretOf } from './marking-records'
export type { DrawType, KeypadAction, MarkingSettings, PaperSurface, ReadModel, SaveRecord, SubjectData, SubjectInfo, TaskRecord, TeacherRecord } from './marking-records'
export type { MarkingSession } from './session'

export function createReadPaperScreen(ctx: AppContext) {
  // The session is made first; the replies reach it once it exists.
  const session: MarkingSession = createMarkingSession(ctx, {
    request_complete: (url, statusCode, body, ok, errMsg) => request_complete(session, url, statusCode, body, ok, errMsg),
    request_fail: (url) => request_fail(session, url),
  })
  const s = session
  s.handlers.radioChange = (p) => radioChange(s, p)
  onScopeDispose(() => clearTimers(s))
  speed.startKeys(s)

  const screen = {
    state: s.state,

    onLoad: (query: Query = {}) => onLoad(s, query),
    onReady: () => onReady(s),
    onShow: () => speed.setHidden(s, false),
    onHide: () => {
      speed.setHidden(s, true)
      draftFlush(s)
    },
    onUnload: () => onUnload(s),

    /** The view lends its canvas and layout; set-up starts once both it and onReady are there. */
    attachSurface: (surface: PaperSurface) => attachSurface(s, surface),
    /** The engine, for the view's redraws after a resize. */
    canvasEngine: () => s.engine,

    request_complete: (url: string, statusCode: number, body: Envelope, ok: boolean, errMsg: string) => request_complete(s, url, statusCode, body, ok, errMsg),
    request_fail: (url: string) => request_fail(s, url),

    // the top bar
    goBack: () => goBack(s),
    radioChange: (p: number) => radioChange(s, p),

    // the right column and keypad
    clickScore: (v: number) => clickScore(s, v),
    score_panel_submit: () => score_panel_submit(s),
    allSubmit: () => allSubmit(s),
    calAll: (key: KeypadAction) => calAll(s, key),
    allFullZero: (kind: 'full' | 'zero') => allFullZero(s, kind),
    clearScore: () => clearScore(s),
    showSetPanel: () => showSetPanel(s),

    // the canvas and tools
    canvasTap: (point: { x: number; y: number }) => canvasTap(s, point),
    canvasScroll: (top: number, left?: number) => canvasScroll(s, top, left),
    /** "重试" of a sheet whose picture could not be loaded. */
    retryPicture: () => retryPicture(s),
    toggleTools: () => toggleTools(s),
    changeDrawType: (type: Parameters<typeof changeDrawType>[1]) => changeDrawType(s, type),
    handleScale: (kind: 'plus' | 'reduce') => handleScale(s, kind),
    /** "适应宽度": the sheet's width fills the free area. */
    fitWidth: () => fitWidth(s),

    // the settings dialog
    changeAutoSubmit: () => changeAutoSubmit(s),
    changeScorePanel: () => changeScorePanel(s),
    chooseCommonScore: (itemIndex: number, markIndex: number) => chooseCommonScore(s, itemIndex, markIndex),
    saveSet: () => saveSet(s),

    // flags, review and abnormal sheets
    choice_paper_status: (v: FlagValue) => choice_paper_status(s, v),
    nextAbnormal: () => nextAbnormal(s),
    isShowPaperStatus: (guard = true) => isShowPaperStatus(s, guard),
    /** "前一份": enters review from normal marking; in review it steps one row further down. */
    prevPaper() {
      if (s.state.readModel === 'review') review.changeReviewData(s, -1)
      else if (s.state.readModel === 'evaluation') review.enterFromNormal(s)
    },
    nextPaper: () => review.changeReviewData(s, 1),
    changeReviewData: (direction: Parameters<typeof review.changeReviewData>[1]) => review.changeReviewData(s, direction),
    backList: () => review.backList(s),
    showReviewList: () => review.showReviewList(s),
    closeReviewList: () => review.closeReviewList(s),
    openReviewRow: (row: Parameters<typeof review.openRow>[1], position: number) => review.openRow(s, row, position),
    reviewPageChange: (page: number) => review.reviewPageChange(s, page),
    openSearch: () => review.openSearch(s),
    closeSearch: () => review.closeSearch(s),
    updateSearch: (field: keyof SearchParams, value: SearchParams[keyof SearchParams]) => review.updateSearch(s, field, value),
    pickTime: (picker: 1 | 2 | 3 | 4, picked: PickedDateTime) => review.pickTime(s, picker, picked),
    searchReview: () => review.searchReview(s),
    resetSearch: () => review.resetSearch(s),

    // keys, undo, boost and pace
    keyDown: (input: Parameters<typeof speed.keyDown>[1]) => speed.keyDown(s, input),
    attachKeys: (view: Parameters<typeof speed.attachKeys>[1]) => speed.attachKeys(s, view),
    registerKeyDialog: (d: Parameters<typeof speed.registerKeyDialog>[1]) => speed.registerKeyDialog(s, d),
    setKeyOverlay: (open: boolean) => speed.setKeyOverlay(s, open),
    undo: () => speed.undo(s),
    toggleBoost: () => speed.toggleBoost(s),

    // rules other parts of the screen build on
    savePaper: () => savePaper(s),
    getTask: (doc?: StoredElement[]) => getTask(s, doc),
    itemChange: (index: number, scroll = true) => itemChange(s, index, scroll),
    autoSubmit: () => autoSubmit(s),
    pointStepScore: (z: { x: number; y: number }) => pointStepScore(s, z),
    alert_msg: (text: string) => alert_msg(s, text),
  } satisfies Screen
  return screen
}

export type ReadPaperScreen = ReturnType<typeof createReadPaperScreen>
