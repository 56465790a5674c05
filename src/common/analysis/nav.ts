// The tab row and the back rule shared by the three analysis screens (overview, paper commentary,
// score report list): the tabs open each other on top, and one back press returns to the exam list.
import type { Navigator } from '../../app/context'

export const LEARN_ANALYSIS_ROUTE = 'pages/learn-analysis/learn-analysis'
export const STUDY_ANALYSIS_ROUTE = 'pages/study-analysis/study-analysis'
export const PAPER_COMMENT_ROUTE = 'pages/paper-comment/paper-comment'
export const ACHIEVEMENT_LIST_ROUTE = 'pages/achievement-list/achievement-list'

export interface AnalysisTab {
  text: string
  route: string
}

export const ANALYSIS_TABS: readonly AnalysisTab[] = [
  { text: '学情总览', route: STUDY_ANALYSIS_ROUTE },
  { text: '试卷讲评', route: PAPER_COMMENT_ROUTE },
  { text: '成绩单', route: ACHIEVEMENT_LIST_ROUTE },
]

/**
 * How many screens to go back so that the last exam list of the stack is on top; with no exam list
 * in the stack, back to the bottom screen.
 */
export function backDeltaToExamList(routes: readonly string[]): number {
  const at = routes.lastIndexOf(LEARN_ANALYSIS_ROUTE)
  return routes.length - 1 - Math.max(at, 0)
}

/** The back arrow and the back key of an analysis screen: always consumed. */
export function analysisBackPress(nav: Navigator): boolean {
  const delta = backDeltaToExamList(nav.getCurrentPages().map((p) => p.route))
  if (delta > 0) void nav.navigateBack(delta)
  return true
}

/** A tab of the row tapped on the screen `current`: another analysis screen opens on top of it. */
export function openAnalysisTab(nav: Navigator, current: string, tab: AnalysisTab): Promise<void> {
  if (tab.route === current) return Promise.resolve()
  return nav.navigateTo('/' + tab.route)
}

/**
 * Ends a pull-down animation that has nothing to wait for. Stopped in the very tick it started, the
 * frame's pull-refresh never sees its value change and keeps spinning, refusing every later pull; one
 * timer turn later it has shown the start and takes the end.
 */
export function stopPullDownSoon(nav: Navigator): void {
  setTimeout(() => nav.stopPullDownRefresh(), 0)
}
