// The question list of the paper commentary: one block per question, one block open at a time with its
// standard answer and teaching resources; videos and pictures go to the resource viewer, documents are downloaded.
import { reactive } from 'vue'
import type { AppContext } from '../app/context'

export interface KnowledgePoint {
  knowledge_name?: string
}

export interface AbilityPoint {
  ability_name?: string
}

export interface OptionStat {
  key?: string
  /** Percentage of the students who chose the option. */
  rate?: number
  count?: number
}

/** One question of the details reply, as the server sends it. */
export interface QuestionDetail {
  question_id: number
  q_name?: string
  q_score?: number
  img_url?: string
  q_answer?: string
  city_avg_score?: number | null
  county_avg_score?: number | null
  school_avg_score?: number | null
  class_avg_score?: number | null
  city_score_rate?: number | null
  county_score_rate?: number | null
  school_score_rate?: number | null
  class_score_rate?: number | null
  knowledge_list?: KnowledgePoint[]
  ability_list?: AbilityPoint[]
  options?: OptionStat[]
  /** Set on the phone when the question's picture failed to load. */
  imageNoShow?: boolean
  [field: string]: unknown
}

export type FileType = 1 | 2 | 3

/** One file of a resource, typed on the phone. */
export interface ResourceFile {
  extName?: string
  fullPath?: string
  coverRelativePath?: string
  file_type: FileType
  file_type_name: string
  [field: string]: unknown
}

/** A resource with its files parsed ("fileInfo"). */
export interface ResourceEntry {
  content: ResourceFile[]
  question_name?: string
  introduce?: string
  [field: string]: unknown
}

/** A resource as the server sends it: `content` is a JSON text. */
export interface RawResourceEntry {
  content?: string | null
  question_name?: string
  introduce?: string
  [field: string]: unknown
}

export const VIDEO = 1
export const PICTURE = 2
export const DOCUMENT = 3

export const DOCUMENT_COVER = '/static/image/student-score/weike_pic.png'
export const RIGHT_BAR_COLOUR = '#13C2C2'
export const OTHER_BAR_COLOUR = '#5B8FF9'

/**
 * A picture's address: the `pic` base and a path from the server. The base built at launch lacks its
 * trailing slash, so one is put between them when neither side has it.
 */
export function pictureUrl(base: string, path: string): string {
  if (base === '' || path === '' || base.endsWith('/') || path.startsWith('/')) return base + path
  return `${base}/${path}`
}

/** A file's type from its extension, in any letter case. */
export function fileTypeOf(extName: unknown): { file_type: FileType; file_type_name: string } {
  const ext = typeof extName === 'string' ? extName.trim().replace(/^\./, '').toUpperCase() : ''
  if (ext === 'MP4') return { file_type: VIDEO, file_type_name: '视频' }
  if (ext === 'JPG' || ext === 'PNG' || ext === 'JPEG') return { file_type: PICTURE, file_type_name: '图片' }
  return { file_type: DOCUMENT, file_type_name: '文档' }
}

/**
 * The resources with their files parsed and typed. One `content` that is not a JSON array makes the
 * whole reply unusable (null); an empty `content` gives no files.
 */
export function prepareResources(entries: readonly RawResourceEntry[]): ResourceEntry[] | null {
  const prepared: ResourceEntry[] = []
  for (const entry of entries) {
    if (!entry || typeof entry !== 'object') return null
    const text = typeof entry.content === 'string' ? entry.content.trim() : ''
    let files: unknown = []
    if (text !== '') {
      try {
        files = JSON.parse(text)
      } catch {
        return null
      }
    }
    if (!Array.isArray(files)) return null
    const content = files
      .filter((f): f is Record<string, unknown> => !!f && typeof f === 'object')
      .map((f) => ({ ...f, ...fileTypeOf(f.extName) }) as ResourceFile)
    prepared.push({ ...entry, content })
  }
  return prepared
}

/** The level averages that are shown: present and not zero, city to class. */
export function averagesOf(q: QuestionDetail): Array<{ label: string; value: number }> {
  const levels: Array<[string, unknown]> = [
    ['市', q.city_avg_score],
    ['区县', q.county_avg_score],
    ['学校', q.school_avg_score],
    ['班级', q.class_avg_score],
  ]
  return levels
    .filter(([, v]) => v !== null && v !== undefined && v !== '' && Number.isFinite(Number(v)) && Number(v) !== 0)
    .map(([label, v]) => ({ label, value: Number(v) }))
}

/** The colour of an option's bar: the right option stands out. */
export function barColourOf(option: OptionStat, answer: unknown): string {
  return option.key !== undefined && String(option.key) === String(answer ?? '') ? RIGHT_BAR_COLOUR : OTHER_BAR_COLOUR
}

/** The fill of a bar, a percentage kept between 0 and 100. */
export function barFill(rate: unknown): number {
  const n = Number(rate)
  return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0
}

/** An open question and how far the list's view was scrolled past the top of its block. */
export interface QuestionPlace {
  questionId: number
  offset: number
}

export interface PaperQuestionEvents {
  /** Just before a picture is previewed full screen. */
  closeRefresh(): void
  /** After "fileInfo" and "fileIndex" were written; `questionId` is the open question. */
  videoDetail(questionId: number): void
}

export interface PaperQuestionDeps {
  events: PaperQuestionEvents
  /** The `pic` base of the Service map. */
  httpUrl(): string
  /** Opens the full-screen preview of one picture. */
  preview(url: string): void
}

export function createPaperQuestion(ctx: AppContext, deps: PaperQuestionDeps) {
  const state = reactive({
    nowIndex: -1,
    questionId: 0,
    fkQuestionId: 0,
    answerPic: '' as string,
    explaines: [] as ResourceEntry[],
  })

  // Replies of a question opened before are dropped: only the open block's answer and resources show.
  let openSeq = 0

  function fetchStandardAnswer(questionId: number, seq: number): Promise<void> {
    return ctx
      .vrn_ajaxGet<string>(`${ctx.getServe().score}/paper-images/questions/standard-answer/${encodeURIComponent(String(questionId))}`)
      .then((res) => {
        if (seq !== openSeq) return
        if (typeof res.data === 'string' && res.data !== '') state.answerPic = pictureUrl(deps.httpUrl(), res.data)
      })
      .catch(() => undefined)
  }

  function fetchResources(questionId: number, seq: number): Promise<void> {
    return ctx
      .vrn_ajaxPost<{ content?: RawResourceEntry[] }>(`${ctx.getServe().score}question_resource/list_question_resource`, {
        page_number: 0,
        page_size: 990,
        query_entity: { fk_question_id: questionId },
      })
      .then((res) => {
        if (seq !== openSeq) return
        const content = res.data && typeof res.data === 'object' ? res.data.content : undefined
        if (!Array.isArray(content)) return
        state.explaines = prepareResources(content) ?? []
      })
      .catch(() => undefined)
  }

  return {
    state,

    /** "展开" and "收起". */
    openChange(questionId: number, index: number): Promise<void> {
      if (index === state.nowIndex) {
        state.nowIndex = -1
        openSeq++
        return Promise.resolve()
      }
      state.nowIndex = index
      state.questionId = questionId
      state.answerPic = ''
      state.explaines = []
      const seq = ++openSeq
      return Promise.all([fetchStandardAnswer(questionId, seq), fetchResources(questionId, seq)]).then(() => undefined)
    },

    /** The question picture failed to load. */
    questionImageFailed(q: QuestionDetail): void {
      q.imageNoShow = true
    },

    /** The standard-answer picture failed to load. */
    answerImageFailed(): void {
      state.answerPic = ''
    },

    previewQuestion(q: QuestionDetail): void {
      if (q.imageNoShow) return
      deps.events.closeRefresh()
      deps.preview(pictureUrl(deps.httpUrl(), q.img_url ?? ''))
    },

    previewAnswer(): void {
      if (!state.answerPic) return
      deps.events.closeRefresh()
      deps.preview(state.answerPic)
    },

    /** A resource tile: videos and pictures open in the viewer, documents are downloaded and kept. */
    openPlayVideo(entry: ResourceEntry, index: number): Promise<void> {
      const file = entry.content[index]
      if (!file) return Promise.resolve()
      if (file.file_type === VIDEO || file.file_type === PICTURE) {
        ctx.store.set('fileInfo', entry)
        ctx.store.set('fileIndex', index)
        deps.events.videoDetail(state.nowIndex >= 0 ? state.questionId : 0)
        return Promise.resolve()
      }
      return downloadDocument(file)
    },

    /** The list is to show this question; 0 means none. */
    scrollTo(questionID: number): boolean {
      if (!questionID) return false
      state.fkQuestionId = questionID
      return true
    },
  }

  async function downloadDocument(file: ResourceFile): Promise<void> {
    const url = typeof file.fullPath === 'string' ? file.fullPath : ''
    if (url === '') return
    // A tap gives no sign of its own, so the teacher learns what became of the file.
    ctx.feedback.toast('正在下载文档…')
    try {
      const downloaded = await ctx.files.download(url)
      if (downloaded.status !== 200) {
        ctx.feedback.toast('文档下载失败')
        return
      }
      const saved = await ctx.files.save(downloaded)
      ctx.feedback.toast(`文档「${saved.name}」已保存到${saved.place}`, { duration: 3000 })
    } catch {
      ctx.feedback.toast('文档下载失败')
    }
  }
}

export type PaperQuestionLogic = ReturnType<typeof createPaperQuestion>
