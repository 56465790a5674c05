/*
 * Checks the toggle that turns a pressed flag into the next paper status, and the plan for
 * redrawing the status label from that status. The two are chained in one test, because the status
 * returned by `choicePaperStatus` is what `statusLabelPlan` takes. Only a press that newly sets
 * '3' asks for a submit; taking '3' back does not.
 */
import { describe, expect, it } from 'vitest'
import { choicePaperStatus, FLAG_BUTTONS, STATUS_LABEL, statusLabelPlan, type FlagValue } from './flags'

describe('choicePaperStatus', () => {
  it.each<[string, FlagValue, string, boolean]>([
    ['1', '5', '5', false],
    ['5', '5', '1', false],
    ['5', '7', '7', false],
    ['7', '7', '1', false],
    ['1', '3', '3', true],
    ['5', '3', '3', true],
    ['3', '3', '1', false],
    ['3', '5', '5', false],
  ])('status %s, pressed %s → %s (submits: %s)', (current, v, status, submit) => {
    expect(choicePaperStatus(current, v)).toEqual({ paper_status: status, submit })
  })

  it('"优" twice, then "典" after "优"', () => {
    let s = choicePaperStatus('1', '5').paper_status
    expect(statusLabelPlan(s).label).toBe('优秀卷')
    s = choicePaperStatus(s, '5').paper_status
    expect(statusLabelPlan(s).label).toBeNull()
    // The status is '1' again at this point, so the inner press sets '5' and the outer one
    // replaces it with '7' directly, without passing through normal.
    s = choicePaperStatus(choicePaperStatus(s, '5').paper_status, '7').paper_status
    expect([s, statusLabelPlan(s).label]).toEqual(['7', '典型卷'])
  })

  it('has the buttons 异 优 典 for 3 5 7', () => {
    expect(FLAG_BUTTONS.map((b) => `${b.text}${b.value}`)).toEqual(['异3', '优5', '典7'])
  })
})

describe('statusLabelPlan', () => {
  it.each([
    ['1', { markAllScored: false, removeAllText: false, label: null }],
    ['3', { markAllScored: true, removeAllText: true, label: '异常卷' }],
    ['5', { markAllScored: false, removeAllText: false, label: '优秀卷' }],
    ['7', { markAllScored: false, removeAllText: false, label: '典型卷' }],
  ])('status %s', (status, plan) => {
    expect(statusLabelPlan(status)).toEqual(plan)
  })

  it('draws the label as the text element "shuiyin" at (50, 50), 40, #FFD306', () => {
    expect(STATUS_LABEL).toEqual({ name: 'shuiyin', type: 'text', x: 50, y: 50, size: 40, color: '#FFD306' })
  })
})
