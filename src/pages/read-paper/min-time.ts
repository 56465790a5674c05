// The least marking time of a question, shown on "提交" as the seconds left ("提交(3s)"), so the teacher
// sees when the sheet may be sent instead of meeting "该题阅卷时间不足".
import { num } from './marking-records'
import { later, type MarkingSession } from './session'

/** Whole seconds left until `least` seconds have passed since `startedAt`; 0 once they have. */
export function secondsLeft(least: number, startedAt: number, now: number): number {
  if (!(least > 0) || !(startedAt > 0)) return 0
  return Math.max(0, Math.ceil(least - (now - startedAt) / 1000))
}

/** Counts down from the moment the sheet's marking timer started, once a second, for this drawing only. */
export function startSubmitCountdown(s: MarkingSession, seq: number): void {
  const st = s.state
  const least = num(st.subjectInfo.min_score_time)
  const tick = () => {
    if (seq !== s.drawSeq) return
    st.submitLeft = secondsLeft(least, st.time.startTime, Date.now())
    if (st.submitLeft <= 0) return
    // Wake just after the next whole second runs out, so the label never lags behind.
    const elapsed = Date.now() - st.time.startTime
    later(s, tick, 1000 - (elapsed % 1000) + 5)
  }
  tick()
}
