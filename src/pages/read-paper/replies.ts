// Replies: every callback-style reply of the screen comes here and is told apart by the address sent; a
// refused reply goes through the failure table, and a call that got no reply frees the save in flight.
import type { Envelope } from '../../requests/request'
import { isNonEmpty } from '../../common/marking/scoring'
import { sendAbnormalList, takeAbnormalList, takeAbnormalSaved } from './abnormal-mode'
import { LOGIN_ROUTE, isRecord, messageOf, statusOf, type PathName } from './marking-records'
import { enterFromTaskList, remarkFailed, takeReviewList } from './review-mode'
import { afterSave } from './saving'
import type { MarkingSession } from './session'
import { sendOnline, sendTasks, sendTeacherInfo, takeItemSet, takeSettings, takeTasks, takeTeacher } from './setup'
import { saveAnswered } from './speed/speed-track'

/** A reply with a status other than 200: its message, then what that status asks for. */
function failed(s: MarkingSession, url: string, body: unknown): void {
  const status = statusOf(body)
  const content = messageOf(body) || '数据请求报错'
  void s.ctx.feedback.modal({ title: '提示', content, showCancel: false }).then(() => {
    if (s.unloaded) return
    if (status === 97010 || status === 97000) return
    if (status === 203 && url === s.urls.save) {
      s.ctx.record('', 'logout')
      void s.ctx.nav.redirectTo(LOGIN_ROUTE)
      return
    }
    void s.ctx.nav.navigateBack(1)
  })
}

/** Whether the address is one of the two saves: the marking save or the abnormal save. */
function isSave(s: MarkingSession, url: string): boolean {
  return url === s.urls.save || url === s.urls.abnormalSave
}

/** What a reply answered with status 200 sets in motion, by the call it answers. */
const ON_SUCCESS: Partial<Record<PathName, (s: MarkingSession, data: unknown, reply: Envelope) => void>> = {
  settings: takeSettings,
  itemSet(s, data) {
    if (!isRecord(data)) return
    takeItemSet(s, data)
    sendTeacherInfo(s)
  },
  teacher(s, data) {
    if (!isRecord(data)) return
    takeTeacher(s, data)
    sendOnline(s)
  },
  online(s) {
    // Review and abnormal sheets are listed by their own modes.
    const mode = s.state.routerParams.readModel
    if (mode === 'review') enterFromTaskList(s)
    else if (mode === 'abnormal') sendAbnormalList(s)
    else sendTasks(s)
  },
  tasks: takeTasks,
  review: takeReviewList,
  abnormalList: takeAbnormalList,
  abnormalSave: takeAbnormalSaved,
  save: (s, _data, reply) => afterSave(s, reply),
}

export function request_complete(s: MarkingSession, url: string, _statusCode: number, body: Envelope, _ok: boolean, _errMsg: string): void {
  if (s.unloaded) return
  const { urls, state } = s
  // Only the save's own reply ends the save in flight; another reply arriving meanwhile must not
  // let a second save of the same sheet through.
  if (isSave(s, url)) state.savedSuccess = false
  const reply: Envelope = isRecord(body) ? body : {}
  const status = statusOf(reply)
  // A re-marking the server did not take: its row shows the marks the server holds again.
  if (url === urls.save && !(status === 200 && isNonEmpty(reply.data))) remarkFailed(s)
  if (status === 99040) {
    void s.ctx.feedback.modal({ title: '提示', content: messageOf(reply), showCancel: false }).then(() => {
      if (!s.unloaded) void s.ctx.nav.navigateBack(1)
    })
    return
  }
  if (status !== 200) {
    failed(s, url, reply)
    return
  }
  const data = reply.data
  if (isSave(s, url) && isNonEmpty(data)) saveAnswered(s)
  const name = (Object.keys(urls) as PathName[]).find((k) => urls[k] === url)
  if (name) ON_SUCCESS[name]?.(s, data, reply)
}

/** A call that ended without a reply the screen sees (HTTP error of a POST, no connection). */
export function request_fail(s: MarkingSession, url: string): void {
  if (s.unloaded) return
  // The save never got an answer: the sheet stays as it is and "提交" sends it again.
  if (isSave(s, url)) s.state.savedSuccess = false
  if (url === s.urls.save) remarkFailed(s)
}
