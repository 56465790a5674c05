// The resource viewer: one video or picture of a question's teaching resource, its title and introduction.
import { reactive } from 'vue'
import type { AppContext, Screen } from '../../app/context'
import { PICTURE, VIDEO, type ResourceFile } from '../../components/paperQuestion'

export interface ViewerFile {
  file_type: number
  fullPath: string
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

/** The file at the stored position of the stored resource, or null when there is none. */
export function chosenFile(fileInfo: unknown, fileIndex: unknown): ViewerFile | null {
  if (!isRecord(fileInfo) || !Array.isArray(fileInfo.content)) return null
  const i = Number(fileIndex)
  if (!Number.isInteger(i) || i < 0) return null
  const file = fileInfo.content[i] as Partial<ResourceFile> | undefined
  if (!isRecord(file)) return null
  return { file_type: Number(file.file_type) === VIDEO ? VIDEO : PICTURE, fullPath: typeof file.fullPath === 'string' ? file.fullPath : '' }
}

export function createVkVideoScreen(ctx: AppContext) {
  const state = reactive({
    file: null as ViewerFile | null,
    question_name: '',
    introduce: '',
    /** The picture failed to load: its place stays empty. */
    pictureFailed: false,
  })

  return {
    state,

    onReady(): void {
      ctx.record()
      const info = ctx.store.get('fileInfo')
      state.file = chosenFile(info, ctx.store.get('fileIndex'))
      const entry = isRecord(info) ? info : {}
      state.question_name = typeof entry.question_name === 'string' ? entry.question_name : ''
      state.introduce = typeof entry.introduce === 'string' ? entry.introduce : ''
    },

    /** The player could not play the file; the text is the platform's. */
    videoError(text: string): Promise<boolean> {
      return ctx.feedback.modal({ content: text || '视频无法播放', showCancel: false })
    },

    pictureError(): void {
      state.pictureFailed = true
    },
  } satisfies Screen
}

export type VkVideoScreen = ReturnType<typeof createVkVideoScreen>

const MEDIA_ERROR_TEXTS: Record<number, string> = {
  1: '视频加载已中止',
  2: '网络错误，视频无法加载',
  3: '视频解码失败',
  4: '视频文件不存在或格式不受支持',
}

/** The player's error in words: the platform's own message where it has one, else by its code. */
export function mediaErrorText(code: number | undefined, message: string | undefined): string {
  const known = code !== undefined ? MEDIA_ERROR_TEXTS[code] : undefined
  const base = known ?? '视频无法播放'
  const detail = (message ?? '').trim()
  return detail ? `${base}（${detail}）` : base
}
