// One student's marked answer sheet of one paper, as the picture the scoring service draws.
import { reactive } from 'vue'
import type { AppContext, Screen } from '../../app/context'
import type { PaperEntry, StudentScoreRow } from '../achievement-list/report-records'

const asRecord = <T>(v: unknown): Partial<T> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Partial<T>) : {})

/** The picture's address: the token goes in its query, since the image view sends no headers. */
export function sheetImageUrl(scoreBase: string, paperId: unknown, studentNumber: unknown, token: string): string {
  const part = (v: unknown) => encodeURIComponent(v === null || v === undefined ? '' : String(v))
  return `${scoreBase}paper-images/student-answer/${part(paperId)}/${part(studentNumber)}/mark?token=${encodeURIComponent(token)}`
}

/** Where the picture is: the service draws it on request, which takes a moment the first time. */
export type SheetLoad = 'idle' | 'loading' | 'loaded' | 'failed'

export function createReportCardDetailScreen(ctx: AppContext) {
  const state = reactive({
    paperInfo: {} as Partial<PaperEntry>,
    detail_post: {} as Partial<StudentScoreRow>,
    imageUrl: '',
    /** The full-screen preview of the picture. */
    previewOpen: false,
    sheetLoad: 'idle' as SheetLoad,
    /** Counts the loads of the picture; a new one makes the view fetch it again. */
    attempt: 0,
  })

  function getImage(): void {
    state.imageUrl = sheetImageUrl(ctx.getServe().score ?? '', state.paperInfo.id, state.detail_post.student_number, ctx.store.getText('token'))
    state.sheetLoad = 'loading'
  }

  return {
    state,

    onReady() {
      ctx.record()
      state.paperInfo = asRecord<PaperEntry>(ctx.store.get('subjectChangeCodes'))
      state.detail_post = asRecord<StudentScoreRow>(ctx.store.get('studentInfo'))
      getImage()
    },

    getImage,

    imageLoaded() {
      state.sheetLoad = 'loaded'
    },

    imageFailed() {
      state.sheetLoad = 'failed'
    },

    /** "重试" after a failed picture. */
    retryImage() {
      state.attempt += 1
      state.sheetLoad = 'loading'
    },

    /** A tap on the picture: the full-screen preview of this one picture. */
    imagePreview() {
      if (state.imageUrl !== '' && state.sheetLoad === 'loaded') state.previewOpen = true
    },

    closePreview() {
      state.previewOpen = false
    },
  } satisfies Screen
}

export type ReportCardDetailScreen = ReturnType<typeof createReportCardDetailScreen>
