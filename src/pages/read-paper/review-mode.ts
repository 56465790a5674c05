// Review mode of the marking screen: the list of the teacher's marked sheets with its search and pages,
// opening a sheet with its stored marks, re-marking it, and stepping through the list.
import type { PickedDateTime } from '../../components/SimpleDateTimePicker'
import { joinDateTime } from '../../components/SimpleDateTimePicker'
import type { TaskRecord } from './marking-records'
import { redraw, refreshScoreButtons, resetItems } from './paper'
import { applyRowScores, openReviewRow, type StoredScoringType } from './review/open-row'
import { REMARK_SAVED_TOAST, REMARK_SAVED_TOAST_MS, restoreRemark, writeRemark, type NewMarks } from './review/remark'
import { buildReviewQuery } from './review/review-query'
import { NO_PREVIOUS, STEP_TOAST_MS, readReviewPage, reviewReplyEffects, uniqueById } from './review/review-reply'
import type { ReviewRow } from './review/review-row'
import { checkReviewSearch, resetSearchParams, SEARCH_TOAST_MS, timeFieldOfPicker, type SearchParams } from './review/search'
import { confirmBody, markConfirmed, restoreConfirmed, stepReview, type StepDirection } from './review/stepping'
import { get, items, type MarkingSession } from './session'
import { sendTasks } from './setup'
import { getTask } from './sheets'

const rowOnScreen = (s: MarkingSession): ReviewRow => s.state.nowTask as ReviewRow
const hasSheet = (s: MarkingSession): boolean => !!(s.state.nowTask.secretNum || s.state.nowTask.secret_num)
// Review rows stand in the task list while reviewing; they carry every field a task has.
const rowsAsTasks = (rows: ReviewRow[]): TaskRecord[] => rows as TaskRecord[]

function sendReviewList(s: MarkingSession): void {
  const st = s.state
  const t = st.teacherInfo ?? {}
  get(
    s,
    'review',
    buildReviewQuery(st.searchParams, st.reviewPager, {
      itemId: st.subjectData.itemId,
      scorePointNum: t.scorePointNum,
      subjectCode: st.subjectData.subjectCode,
      teacherNum: t.teacherNum,
    }),
  )
}

/** Opened from the task list with "回评": the list over the screen, and its page. */
export function enterFromTaskList(s: MarkingSession): void {
  s.state.isReview = true
  sendReviewList(s)
}

/** "前一份" in normal marking: the newest marked sheet opens as soon as the list answers. */
export function enterFromNormal(s: MarkingSession): void {
  s.state.readModel = 'review'
  s.state.reviewTriggerType = 'first'
  sendReviewList(s)
}

function changeScoreType(s: MarkingSession, t: StoredScoringType): void {
  const st = s.state
  st.scoreType = t.scoreType
  st.scoreType1 = t.scoreType1
  st.radioName = t.radioName
  // The keypad switch comes back with "总分" only where the question's settings allow the keypad.
  st.scorePanelDisabled = !(t.keypadSwitchShown && st.keypadAllowed)
}

/** The row at the current position: its picture, stored marks, scoring type and scores. */
function showRowAtPosition(s: MarkingSession): void {
  const st = s.state
  const row = st.taskList[st.taskIndex] as ReviewRow | undefined
  if (!row) return
  const opened = openReviewRow(row, st.scoreWay)
  if (opened.scoringType) changeScoreType(s, opened.scoringType)
  getTask(s, opened.document ?? undefined)
  st.request_save.upd_score = opened.saveRecord.upd_score
  st.request_save.paper_status = opened.saveRecord.paper_status
  applyRowScores(items(s), opened.scores)
  st.panelAllScore = ''
  refreshScoreButtons(s)
}

/** A tap on a row of the list (and the newest row when entering from normal marking). */
export function openRow(s: MarkingSession, row: ReviewRow, position: number): void {
  const st = s.state
  st.readModel = 'review'
  st.DfStyle = '回评'
  st.first = true
  st.isReview = false
  st.taskList = rowsAsTasks([...st.reScoreList])
  st.taskIndex = position >= 0 ? position : st.reScoreList.indexOf(row)
  s.engine?.clearElement()
  showRowAtPosition(s)
}

function keepEachIdOnce(s: MarkingSession): void {
  s.state.reScoreList = uniqueById(s.state.reScoreList)
}

/** The review list (`review`) answered with status 200. */
export function takeReviewList(s: MarkingSession, data: unknown): void {
  const st = s.state
  const page = readReviewPage(data, st.reviewPager.size, st.request_save.paper_status)
  if (!page) return
  st.reviewPager.count = page.count
  st.reviewPager.pagerTotal = page.pagerTotal
  st.reScoreList = page.rows
  const effects = reviewReplyEffects({
    reviewTriggerType: st.reviewTriggerType,
    isReviewPagerUpdown: st.isReviewPagerUpdown,
    openedInReview: st.routerParams.readModel === 'review',
    first: st.first,
    rowCount: page.rows.length,
    sheetOnScreen: hasSheet(s),
    position: st.taskIndex,
    size: st.reviewPager.size,
  })
  let searched = false
  for (const e of effects) {
    switch (e.kind) {
      case 'showSearchResult':
        st.reviewTriggerType = ''
        searched = true
        break
      case 'useAsTaskList':
        st.taskList = rowsAsTasks(st.reScoreList)
        break
      case 'openRowAt':
        st.taskIndex = e.position
        showRowAtPosition(s)
        break
      case 'clearPendingPage':
        st.isReviewPagerUpdown = ''
        break
      case 'noPrevious':
        st.reviewTriggerType = ''
        keepEachIdOnce(s)
        s.ctx.feedback.toast(NO_PREVIOUS, { duration: STEP_TOAST_MS })
        st.DfStyle = '正评'
        st.readModel = 'evaluation'
        break
      case 'openFirstRow':
        st.reviewTriggerType = ''
        keepEachIdOnce(s)
        st.DfStyle = '回评'
        if (st.reScoreList[0]) openRow(s, st.reScoreList[0], 0)
        break
    }
  }
  if (!searched) keepEachIdOnce(s)
}

/** "前一份" (-1) and "后一份" (+1): confirm the sheet on screen, then move one row. */
export function changeReviewData(s: MarkingSession, direction: StepDirection): void {
  const st = s.state
  if (direction === -1) st.DfStyle = '回评'
  const row = rowOnScreen(s)
  if (hasSheet(s)) confirm(s, row)
  const step = stepReview(direction, {
    position: st.taskIndex,
    rowCount: st.taskList.length,
    index: st.reviewPager.index,
    pagerTotal: st.reviewPager.pagerTotal,
    size: st.reviewPager.size,
  })
  if (step.kind === 'end') {
    s.ctx.feedback.toast(step.toast, { duration: STEP_TOAST_MS })
    return
  }
  st.taskIndex = step.position
  st.first = true
  s.engine?.clearElement()
  if (step.kind === 'page') {
    st.reviewPager.index = step.index
    st.isReviewPagerUpdown = step.isReviewPagerUpdown
    sendReviewList(s)
    return
  }
  showRowAtPosition(s)
}

/** The sheet being left counts as reviewed; if the server refuses that, the row shows what it held before. */
function confirm(s: MarkingSession, row: ReviewRow): void {
  const st = s.state
  const t = st.teacherInfo ?? {}
  const body = confirmBody(row, {
    subjectCode: st.subjectData.subjectCode,
    teacherName: t.teacherName,
    teacherNum: t.teacherNum,
    itemId: st.subjectData.itemId,
    scorePointNum: t.scorePointNum,
    usedTime: (Date.now() - st.time.startTime) / 1000,
  })
  const step = markConfirmed(row)
  const restore = () => {
    if (!s.unloaded) restoreConfirmed(row, step)
  }
  // A refusal rejects; an HTTP error or a lost connection never settles, and is told apart.
  s.ctx.vrn_ajaxPost(s.urls.save, { ...body }, { onNoReply: restore }).then(() => undefined, restore)
}

/** The back icon of the list. */
export function closeReviewList(s: MarkingSession): void {
  if (s.state.routerParams.readModel === 'review' && !hasSheet(s)) {
    void s.ctx.nav.navigateBack(1)
    return
  }
  s.state.isReview = false
}

export function showReviewList(s: MarkingSession): void {
  s.state.isReview = true
}

export function openSearch(s: MarkingSession): void {
  s.state.isSearch = true
}

export function closeSearch(s: MarkingSession): void {
  s.state.isSearch = false
}

/** "查询" of the search dialog; resetting keeps the dialog open. */
export function searchReview(s: MarkingSession, resetting = false): void {
  const st = s.state
  const refused = checkReviewSearch(st.searchParams)
  if (refused) {
    s.ctx.feedback.toast(refused, { duration: SEARCH_TOAST_MS })
    return
  }
  if (!resetting) st.isSearch = false
  st.reviewTriggerType = 'search'
  st.reviewPager.index = 1
  sendReviewList(s)
}

export function resetSearch(s: MarkingSession): void {
  resetSearchParams(s.state.searchParams)
  searchReview(s, true)
}

export function updateSearch(s: MarkingSession, field: keyof SearchParams, value: SearchParams[keyof SearchParams]): void {
  const params = s.state.searchParams
  if (field === 'state') params.state = value === 0 || value === 1 ? value : -1
  else params[field] = String(value)
}

export function pickTime(s: MarkingSession, picker: 1 | 2 | 3 | 4, picked: PickedDateTime): void {
  s.state.searchParams[timeFieldOfPicker[picker]] = joinDateTime(picked)
}

/** A page chosen in the list's pagination control. */
export function reviewPageChange(s: MarkingSession, page: number): void {
  s.state.reviewPager.index = page
  s.state.taskIndex = 0
  sendReviewList(s)
}

/** "回到正评": normal marking again, from a fresh batch. */
export function backList(s: MarkingSession): void {
  const st = s.state
  st.itemOrPointIndex = 0
  st.readModel = 'evaluation'
  st.DfStyle = '正评'
  resetItems(s)
  refreshScoreButtons(s)
  s.engine?.clearElement()
  redraw(s)
  sendTasks(s)
}

/** Before a re-marking save is sent: the row shows the new marks. */
export function writeNewMarks(s: MarkingSession, marks: NewMarks): void {
  const row = rowOnScreen(s)
  s.pendingRemark = { row, write: writeRemark(row, marks) }
}

/** The re-marking save was not taken (refused, HTTP error, no connection): the row gets its old marks back. */
export function remarkFailed(s: MarkingSession): void {
  const p = s.pendingRemark
  s.pendingRemark = null
  if (p) restoreRemark(p.row, p.write)
}

/** The re-marking is saved: tell the teacher and open the same row again with what was saved. */
export function remarkSaved(s: MarkingSession): void {
  const st = s.state
  s.pendingRemark = null
  s.ctx.feedback.toast(REMARK_SAVED_TOAST, { duration: REMARK_SAVED_TOAST_MS })
  const row = rowOnScreen(s)
  const position = st.reScoreList.indexOf(row)
  if (position >= 0) {
    openRow(s, row, position)
    return
  }
  // The list moved on meanwhile (a search): reopen the sheet where it is.
  st.first = true
  s.engine?.clearElement()
  showRowAtPosition(s)
}
