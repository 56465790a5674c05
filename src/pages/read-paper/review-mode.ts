// Review mode of the marking screen: the list of the teacher's marked sheets with its search and pages,
// opening a sheet with its stored marks, re-marking it, and stepping through the list.
import type { AppContext, Query } from '../../app/context'
import type { ScoreType, ScoreWay, ScoringItem, SubMark } from '../../common/scoring'
import type { PickedDateTime } from '../../components/SimpleDateTimePicker'
import { joinDateTime } from '../../components/SimpleDateTimePicker'
import type { ICanvas } from './canvas/canvas'
import type { StoredElement } from './canvas/elements'
import { applyRowScores, openReviewRow, type StoredScoringType } from './review/open-row'
import { REMARK_SAVED_TOAST, REMARK_SAVED_TOAST_MS, restoreRemark, writeRemark, type RemarkWrite } from './review/remark'
import { buildReviewQuery, type ReviewPager } from './review/review-query'
import {
  NO_PREVIOUS,
  STEP_TOAST_MS,
  readReviewPage,
  reviewReplyEffects,
  uniqueById,
  type ReviewPagerUpdown,
  type ReviewTriggerType,
} from './review/review-reply'
import type { ReviewRow } from './review/review-row'
import { checkReviewSearch, emptySearchParams, resetSearchParams, SEARCH_TOAST_MS, statusList, timeFieldOfPicker, type SearchParams } from './review/search'
import { confirmBody, markConfirmed, restoreConfirmed, stepReview, type StepDirection } from './review/stepping'

/** The review fields of the screen state. */
export function createReviewState() {
  return {
    /** The rows of the page in view, each id once. */
    reScoreList: [] as ReviewRow[],
    /** The review list is shown. */
    isReview: false,
    /** The search dialog is shown. */
    isSearch: false,
    searchParams: emptySearchParams(),
    reviewTriggerType: '' as ReviewTriggerType,
    isReviewPagerUpdown: '' as ReviewPagerUpdown,
    statusList: [...statusList] as string[],
  }
}

/** What review mode reads and writes of the marking screen. */
export interface ReviewHostState {
  routerParams: Query
  readModel: string
  DfStyle: string
  subjectData: { itemId?: unknown; subjectCode?: unknown }
  teacherInfo: { teacherName?: unknown; teacherNum?: unknown; scorePointNum?: unknown } | null
  taskList: Array<Record<string, unknown>>
  taskIndex: number
  nowTask: Record<string, unknown>
  first: boolean
  request_save: { paper_status: string; upd_score: unknown }
  time: { startTime: number }
  reviewPager: ReviewPager
  reScoreList: ReviewRow[]
  isReview: boolean
  isSearch: boolean
  searchParams: SearchParams
  reviewTriggerType: ReviewTriggerType
  isReviewPagerUpdown: ReviewPagerUpdown
  scoreWay: ScoreWay
  scoreType: ScoreType
  scoreType1: number
  radioName: string
  scorePanelDisabled: boolean
  /** The question's settings allow the keypad. */
  keypadAllowed: boolean
  itemOrPointIndex: number
  panelAllScore: number | ''
}

export interface ReviewHost {
  ctx: AppContext
  state: ReviewHostState
  engine(): ICanvas | null
  items(): ScoringItem[]
  getTask(doc?: StoredElement[]): void
  resetItems(): void
  refreshScoreButtons(): void
  redraw(): void
  /** R6 with these fields. */
  sendReview(query: Record<string, unknown>): void
  /** R5. */
  sendTasks(): void
  /** The full address of the save, for the confirmation. */
  saveUrl(): string
  unloaded(): boolean
}

export function createReviewMode(host: ReviewHost) {
  const s = host.state
  const { ctx } = host
  // The marks a re-marking save wrote into its row, until the server has answered it.
  let pendingRemark: { row: ReviewRow; write: RemarkWrite } | null = null

  const rowOnScreen = (): ReviewRow => s.nowTask as ReviewRow
  const hasSheet = (): boolean => !!(s.nowTask.secretNum || s.nowTask.secret_num)

  function sendReviewList(): void {
    const t = s.teacherInfo ?? {}
    host.sendReview(
      buildReviewQuery(s.searchParams, s.reviewPager, {
        itemId: s.subjectData.itemId,
        scorePointNum: t.scorePointNum,
        subjectCode: s.subjectData.subjectCode,
        teacherNum: t.teacherNum,
      }),
    )
  }

  /** Opened from the task list with "回评": the list over the screen, and its page. */
  function enterFromTaskList(): void {
    s.isReview = true
    sendReviewList()
  }

  /** "前一份" in normal marking: the newest marked sheet opens as soon as the list answers. */
  function enterFromNormal(): void {
    s.readModel = 'review'
    s.reviewTriggerType = 'first'
    sendReviewList()
  }

  function changeScoreType(t: StoredScoringType): void {
    s.scoreType = t.scoreType
    s.scoreType1 = t.scoreType1
    s.radioName = t.radioName
    // The keypad switch comes back with "总分" only where the question's settings allow the keypad.
    s.scorePanelDisabled = !(t.keypadSwitchShown && s.keypadAllowed)
  }

  /** The row at the current position: its picture, stored marks, scoring type and scores. */
  function showRowAtPosition(): void {
    const row = s.taskList[s.taskIndex] as ReviewRow | undefined
    if (!row) return
    const opened = openReviewRow(row, s.scoreWay)
    if (opened.scoringType) changeScoreType(opened.scoringType)
    host.getTask(opened.document ?? undefined)
    s.request_save.upd_score = opened.saveRecord.upd_score
    s.request_save.paper_status = opened.saveRecord.paper_status
    applyRowScores(host.items(), opened.scores)
    s.panelAllScore = ''
    host.refreshScoreButtons()
  }

  /** A tap on a row of the list (and the newest row when entering from normal marking). */
  function openRow(row: ReviewRow, position: number): void {
    s.readModel = 'review'
    s.DfStyle = '回评'
    s.first = true
    s.isReview = false
    s.taskList = [...s.reScoreList]
    s.taskIndex = position >= 0 ? position : s.reScoreList.indexOf(row)
    host.engine()?.clearElement()
    showRowAtPosition()
  }

  function keepEachIdOnce(): void {
    s.reScoreList = uniqueById(s.reScoreList)
  }

  /** R6 answered with status 200. */
  function takeReviewList(data: unknown): void {
    const page = readReviewPage(data, s.reviewPager.size, s.request_save.paper_status)
    if (!page) return
    s.reviewPager.count = page.count
    s.reviewPager.pagerTotal = page.pagerTotal
    s.reScoreList = page.rows
    const effects = reviewReplyEffects({
      reviewTriggerType: s.reviewTriggerType,
      isReviewPagerUpdown: s.isReviewPagerUpdown,
      openedInReview: s.routerParams.readModel === 'review',
      first: s.first,
      rowCount: page.rows.length,
      sheetOnScreen: hasSheet(),
      position: s.taskIndex,
      size: s.reviewPager.size,
    })
    let searched = false
    for (const e of effects) {
      switch (e.kind) {
        case 'showSearchResult':
          s.reviewTriggerType = ''
          searched = true
          break
        case 'useAsTaskList':
          s.taskList = s.reScoreList
          break
        case 'openRowAt':
          s.taskIndex = e.position
          showRowAtPosition()
          break
        case 'clearPendingPage':
          s.isReviewPagerUpdown = ''
          break
        case 'noPrevious':
          s.reviewTriggerType = ''
          keepEachIdOnce()
          ctx.feedback.toast(NO_PREVIOUS, { duration: STEP_TOAST_MS })
          s.DfStyle = '正评'
          s.readModel = 'evaluation'
          break
        case 'openFirstRow':
          s.reviewTriggerType = ''
          keepEachIdOnce()
          s.DfStyle = '回评'
          if (s.reScoreList[0]) openRow(s.reScoreList[0], 0)
          break
      }
    }
    if (!searched) keepEachIdOnce()
  }

  /** "前一份" (-1) and "后一份" (+1): confirm the sheet on screen, then move one row. */
  function changeReviewData(direction: StepDirection): void {
    if (direction === -1) s.DfStyle = '回评'
    const row = rowOnScreen()
    if (hasSheet()) confirm(row)
    const step = stepReview(direction, {
      position: s.taskIndex,
      rowCount: s.taskList.length,
      index: s.reviewPager.index,
      pagerTotal: s.reviewPager.pagerTotal,
      size: s.reviewPager.size,
    })
    if (step.kind === 'end') {
      ctx.feedback.toast(step.toast, { duration: STEP_TOAST_MS })
      return
    }
    s.taskIndex = step.position
    s.first = true
    host.engine()?.clearElement()
    if (step.kind === 'page') {
      s.reviewPager.index = step.index
      s.isReviewPagerUpdown = step.isReviewPagerUpdown
      sendReviewList()
      return
    }
    showRowAtPosition()
  }

  /** The sheet being left counts as reviewed; if the server refuses that, the row shows what it held before. */
  function confirm(row: ReviewRow): void {
    const t = s.teacherInfo ?? {}
    const body = confirmBody(row, {
      subjectCode: s.subjectData.subjectCode,
      teacherName: t.teacherName,
      teacherNum: t.teacherNum,
      itemId: s.subjectData.itemId,
      scorePointNum: t.scorePointNum,
      usedTime: (Date.now() - s.time.startTime) / 1000,
    })
    const step = markConfirmed(row)
    const restore = () => {
      if (!host.unloaded()) restoreConfirmed(row, step)
    }
    // A refusal rejects; an HTTP error or a lost connection never settles, and is told apart.
    ctx.vrn_ajaxPost(host.saveUrl(), { ...body }, { onNoReply: restore }).then(() => undefined, restore)
  }

  /** The back icon of the list. */
  function closeReviewList(): void {
    if (s.routerParams.readModel === 'review' && !hasSheet()) {
      void ctx.nav.navigateBack(1)
      return
    }
    s.isReview = false
  }

  function searchReview(resetting = false): void {
    const refused = checkReviewSearch(s.searchParams)
    if (refused) {
      ctx.feedback.toast(refused, { duration: SEARCH_TOAST_MS })
      return
    }
    if (!resetting) s.isSearch = false
    s.reviewTriggerType = 'search'
    s.reviewPager.index = 1
    sendReviewList()
  }

  function resetSearch(): void {
    resetSearchParams(s.searchParams)
    searchReview(true)
  }

  function updateSearch(field: keyof SearchParams, value: SearchParams[keyof SearchParams]): void {
    if (field === 'state') s.searchParams.state = value === 0 || value === 1 ? value : -1
    else s.searchParams[field] = String(value)
  }

  function pickTime(picker: 1 | 2 | 3 | 4, picked: PickedDateTime): void {
    s.searchParams[timeFieldOfPicker[picker]] = joinDateTime(picked)
  }

  /** A page chosen in the list's pagination control. */
  function reviewPageChange(page: number): void {
    s.reviewPager.index = page
    s.taskIndex = 0
    sendReviewList()
  }

  /** "回到正评": normal marking again, from a fresh batch. */
  function backList(): void {
    s.itemOrPointIndex = 0
    s.readModel = 'evaluation'
    s.DfStyle = '正评'
    host.resetItems()
    host.refreshScoreButtons()
    host.engine()?.clearElement()
    host.redraw()
    host.sendTasks()
  }

  /** Before a re-marking save is sent: the row shows the new marks. */
  function writeNewMarks(marks: { mark: number; subMarkList: readonly SubMark[]; detail: string }): void {
    const row = rowOnScreen()
    pendingRemark = { row, write: writeRemark(row, marks) }
  }

  /** The re-marking save was not taken (refused, HTTP error, no connection): the row gets its old marks back. */
  function remarkFailed(): void {
    const p = pendingRemark
    pendingRemark = null
    if (p) restoreRemark(p.row, p.write)
  }

  /** The re-marking is saved: tell the teacher and open the same row again with what was saved. */
  function remarkSaved(): void {
    pendingRemark = null
    ctx.feedback.toast(REMARK_SAVED_TOAST, { duration: REMARK_SAVED_TOAST_MS })
    const row = rowOnScreen()
    const position = s.reScoreList.indexOf(row)
    if (position >= 0) {
      openRow(row, position)
      return
    }
    // The list moved on meanwhile (a search): reopen the sheet where it is.
    s.first = true
    host.engine()?.clearElement()
    showRowAtPosition()
  }

  return {
    sendReviewList,
    enterFromTaskList,
    enterFromNormal,
    takeReviewList,
    openRow,
    changeReviewData,
    closeReviewList,
    showReviewList: () => void (s.isReview = true),
    openSearch: () => void (s.isSearch = true),
    closeSearch: () => void (s.isSearch = false),
    updateSearch,
    pickTime,
    searchReview: () => searchReview(false),
    resetSearch,
    reviewPageChange,
    backList,
    writeNewMarks,
    remarkFailed,
    remarkSaved,
  }
}
