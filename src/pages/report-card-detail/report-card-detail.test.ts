/*
 * Checks how the answer sheet screen turns stored records into a picture address and how its load
 * state moves. Each test that opens the screen seeds a fake store and lets `onReady` read it, so
 * the address is set before the first expectation. The load events are called by hand, since no
 * view draws the picture here.
 */
import { effectScope } from 'vue'
import { describe, expect, it } from 'vitest'
import { createTestContext, flush, TEST_HOST } from '../../test/context'
import { createReportCardDetailScreen, sheetImageUrl } from './report-card-detail'

/**
 * The spread comes after the token, so a test may replace it; the records must be in the store
 * before `onReady` reads them.
 */
function open(store: Record<string, unknown>) {
  const t = createTestContext({ store: { token: 'a1b2', ...store }, route: 'pages/report-card-detail/report-card-detail' })
  const screen = effectScope().run(() => createReportCardDetailScreen(t.ctx))!
  screen.onReady()
  return { ...t, screen }
}

describe('answer sheet view', () => {
  it('builds the picture address from the stored paper, student and token, records the visit once', async () => {
    const t = open({ subjectChangeCodes: { id: 31, subject_code: '01' }, studentInfo: { student_number: '2024100227' } })
    expect(t.screen.state.imageUrl).toBe(`http://${TEST_HOST}/api/ferrox/paper-images/student-answer/31/2024100227/mark?token=a1b2`)
    await flush(20)
    expect(t.http.sent('/api/journal/v1/behavior')).toHaveLength(1)
  })

  it('two students opened one after the other each get their own sheet', () => {
    const first = open({ subjectChangeCodes: { id: 31 }, studentInfo: { student_number: '1001' } })
    const second = open({ subjectChangeCodes: { id: 32 }, studentInfo: { student_number: '1002' } })
    expect(first.screen.state.imageUrl).toContain('/31/1001/mark')
    expect(second.screen.state.imageUrl).toContain('/32/1002/mark')
  })

  it('missing records give an address that loads nothing, without a crash', () => {
    // An empty string and an array both become an empty record, so paper and student turn into
    // empty path parts: `student-answer///mark`.
    const t = open({ subjectChangeCodes: '', studentInfo: [1] })
    expect(t.screen.state.imageUrl).toContain('student-answer//')
  })

  it('says it is loading until the picture is there, offers "重试" when it fails, and previews only a loaded picture', () => {
    const t = open({ subjectChangeCodes: { id: 31 }, studentInfo: { student_number: '1001' } })
    const st = t.screen.state
    expect(st.sheetLoad).toBe('loading')
    t.screen.imagePreview()
    expect(st.previewOpen).toBe(false)
    t.screen.imageFailed()
    expect(st.sheetLoad).toBe('failed')
    t.screen.retryImage()
    expect([st.sheetLoad, st.attempt]).toEqual(['loading', 1])
    t.screen.imageLoaded()
    t.screen.imagePreview()
    expect([st.sheetLoad, st.previewOpen]).toEqual(['loaded', true])
  })

  it('keeps outside text from changing the path', () => {
    // The dots stay as they are; with the slash encoded they no longer form a `..` segment of
    // their own.
    expect(sheetImageUrl('http://h/api/ferrox/', 5, '../1?x', 't')).toBe('http://h/api/ferrox/paper-images/student-answer/5/..%2F1%3Fx/mark?token=t')
  })
})
