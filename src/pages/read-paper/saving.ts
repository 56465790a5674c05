// Saving a sheet: the save record and body with the annotation document, the copy kept in "savedData", and
// what a saved answer moves on to (the next sheet, a new batch, or the re-marked row again).
import { buildAnnotationDocument, buildSaveBody, fillMarkLists, isNonEmpty, savedTime, totalMark } from '../../common/marking/scoring'
import type { Envelope } from '../../requests/request'
import { abnormalSaveBody, type AbnormalRecord } from './abnormal/abnormal-list'
import { num } from './marking-records'
import { resetItems } from './paper'
import { remarkSaved, writeNewMarks } from './review-mode'
import { reviewTimeText } from './review/remark'
import { alert_msg, items, later, post, type MarkingSession } from './session'
import { sendTasks } from './setup'
import { getTask, resetScroll } from './sheets'
import { saveSent } from './speed/speed-track'
import { draftDropped } from './draft-writes'

/** Sends the sheet on screen with its scores and annotations; one save at a time. */
export function savePaper(s: MarkingSession): void {
  const st = s.state
  const engine = s.engine
  if (st.savedSuccess || !engine) return
  const now = Date.now()
  const rs = st.request_save
  st.time.endTime = now
  rs.used_time = (now - st.time.startTime) / 1000
  const least = num(st.subjectInfo.min_score_time)
  if (rs.used_time < least) {
    alert_msg(s, '该题阅卷时间不足')
    return
  }
  rs.mark = totalMark(items(s))
  rs.sub_mark_list = fillMarkLists(st.scoreWay, items(s), rs)
  const task = st.nowTask
  rs.id = task.id
  rs.path = task.path
  rs.detail = buildAnnotationDocument(engine.element, st.radioName, st.collapse)
  saveSent(s, task.id)
  // The abnormal mode saves through the paper-management service.
  const abnormalMode = st.readModel === 'abnormal'
  const t = st.teacherInfo ?? {}
  const body = abnormalMode
    ? abnormalSaveBody(rs, task as AbnormalRecord)
    : buildSaveBody({
        review: st.readModel === 'review',
        detail: rs.detail,
        id: task.id,
        mark: rs.mark,
        paperStatus: rs.paper_status,
        scoredCount: task.scoredCount ?? task.scored_count,
        secretNum: task.secretNum ?? task.secret_num,
        subMarkList: rs.sub_mark_list,
        subjectCode: rs.subject_code,
        teacherName: rs.teacher_name,
        teacherNum: rs.teacher_num,
        usedTime: rs.used_time,
        itemId: rs.item_id,
        scorePointNum: t.scorePointNum,
      })
  st.savedSuccess = true
  if (st.readModel === 'review') writeNewMarks(s, { mark: rs.mark, subMarkList: rs.sub_mark_list, detail: rs.detail, reviewTime: reviewTimeText(new Date(now)) })
  post(s, abnormalMode ? 'abnormalSave' : 'save', body, true)
  if (!st.savedData.some((e) => e.id === body.id)) {
    st.savedData.push({ ...body, secretNum: task.secretNum ?? task.secret_num, paper_status: rs.paper_status, time: savedTime(new Date(now)) })
    s.ctx.store.set('savedData', JSON.stringify(st.savedData))
  }
  // Back to the top 100 ms later, or as the next sheet is drawn if that comes first: a sheet that takes
  // scores at once must not jump under a finger that has already scrolled it.
  s.scrollResetPending = true
  later(s, () => resetScroll(s), 100)
}

/** The save answered with status 200: counted, and on to what comes next once `data` says it is saved. */
export function afterSave(s: MarkingSession, body: Envelope): void {
  const st = s.state
  const rs = st.request_save
  const task = st.nowTask
  if (rs.paper_status !== '3' && Number(task.scoredCount ?? task.scored_count) !== 11 && st.readModel !== 'review') st.scoredCount++
  st.hasImg = false
  if (!isNonEmpty(body.data)) return
  draftDropped(s, true)
  s.engine?.clearElement()
  rs.upd_score = ''
  rs.detail = ''
  rs.paper_status = '1'
  st.panelAllScore = ''
  if (st.readModel === 'review') return remarkSaved(s)
  resetItems(s)
  if (st.taskIndex >= st.taskList.length - 1) {
    sendTasks(s)
  } else {
    st.taskIndex++
    getTask(s)
  }
}
