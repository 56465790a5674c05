/*
 * Checks how far one back press goes and how the tab row moves between the analysis screens. The
 * count is tested on plain route arrays, bottom screen first. The press and the tabs run against a
 * recording navigator, whose page stack and call log are read afterwards.
 */
import { describe, expect, it } from 'vitest'
import { RecordingNav } from '../../test/fakes'
import {
  ACHIEVEMENT_LIST_ROUTE as REPORT, ANALYSIS_TABS, analysisBackPress, backDeltaToExamList, LEARN_ANALYSIS_ROUTE as LIST,
  openAnalysisTab, PAPER_COMMENT_ROUTE as COMMENT, STUDY_ANALYSIS_ROUTE as STUDY,
} from './nav'

const HOME = 'pages/home/home'

describe('the back rule of the analysis screens', () => {
  it.each([
    ['straight from the exam list', [HOME, LIST, STUDY], 1],
    ['through the tab row', [HOME, LIST, STUDY, COMMENT, REPORT, STUDY], 4],
    ['to the last exam list when there are two', [HOME, LIST, STUDY, LIST, STUDY, REPORT], 2],
    ['to the bottom screen without an exam list', [HOME, STUDY, COMMENT], 2],
    ['nowhere when the exam list is on top', [HOME, LIST], 0],
  ])('goes back %s', (_, routes, delta) => {
    // The delta is the top index minus the index of the last exam list: six routes with LIST at
    // index 1 give 5 - 1 = 4.
    expect(backDeltaToExamList(routes)).toBe(delta)
  })

  it('consumes the press and leaves the exam list on top', async () => {
    const nav = new RecordingNav(HOME)
    for (const r of [LIST, STUDY, COMMENT, REPORT]) await nav.navigateTo('/' + r)
    expect(analysisBackPress(nav)).toBe(true)
    expect(nav.last()).toEqual({ method: 'navigateBack', delta: 3 })
    expect(nav.getCurrentPages().map((p) => p.route)).toEqual([HOME, LIST])
  })

  it('the tab row opens the other screens on top and does nothing for its own', async () => {
    expect(ANALYSIS_TABS.map((t) => t.text)).toEqual(['学情总览', '试卷讲评', '成绩单'])
    const nav = new RecordingNav(LIST)
    await nav.navigateTo('/' + STUDY)
    await openAnalysisTab(nav, STUDY, ANALYSIS_TABS[0])
    await openAnalysisTab(nav, STUDY, ANALYSIS_TABS[2])
    // The first call is the set-up navigation, so it is sliced off; the tap on the screen's own
    // tab must have left no entry.
    expect(nav.calls.slice(1)).toEqual([{ method: 'navigateTo', url: '/' + REPORT }])
  })
})
