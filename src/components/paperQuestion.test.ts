/*
 * Exercises the question list's pure helpers first, then the stateful logic that
 * createPaperQuestion builds over a fake context. Helper tests pass plain values in and compare
 * results. The stateful ones script HTTP replies, call the logic and then look at its reactive
 * state, the store, the toasts and the order of recorded events. Each call to setup gives a fresh
 * context and fresh logs, so scripted replies don't carry over between cases.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../test/context'
import { deferred } from '../test/fakes'
import {
  averagesOf,
  barColourOf,
  createPaperQuestion,
  fileTypeOf,
  pictureUrl,
  prepareResources,
  type QuestionDetail,
  type ResourceEntry,
} from './paperQuestion'

const PIC = 'http://demo.school.test/api/'
const SCORE = 'http://demo.school.test/api/ferrox/'
const RESOURCES = 'question_resource/list_question_resource'
const answerUrl = (id: number) => `${SCORE}/paper-images/questions/standard-answer/${id}`

/**
 * Both callbacks and the preview write to one events array, so a test can check their relative
 * order as well as whether they ran. An id of 0, sent when no question is open, is logged as the
 * bare word videoDetail.
 */
function setup() {
  const t = createTestContext({ store: { token: 'tok' } })
  const events: string[] = []
  const previews: string[] = []
  const logic = createPaperQuestion(t.ctx, {
    events: { closeRefresh: () => events.push('closeRefresh'), videoDetail: (id) => events.push(id ? `videoDetail ${id}` : 'videoDetail') },
    httpUrl: () => PIC,
    preview: (url) => {
      events.push('preview')
      previews.push(url)
    },
  })
  return { ...t, logic, events, previews }
}

const envelope = (data: unknown) => ({ body: { status: 200, message: 'ok', data } })
const files = (...names: string[]) => JSON.stringify(names.map((n) => ({ extName: n.split('.').pop(), fullPath: `http://h/files/${n}` })))

describe('resource typing', () => {
  // Extensions are upper-cased before comparison, so 'Mp4' and 'MP4' both give 1. Whatever is
  // neither MP4 nor one of the three picture extensions falls through to document, including an
  // empty or absent extension.
  it.each([
    ['mp4', 1, '视频'],
    ['MP4', 1, '视频'],
    ['Mp4', 1, '视频'],
    ['jpeg', 2, '图片'],
    ['JPG', 2, '图片'],
    ['png', 2, '图片'],
    ['pdf', 3, '文档'],
    ['docx', 3, '文档'],
    ['', 3, '文档'],
    [undefined, 3, '文档'],
  ])('%s → %i %s', (ext, type, name) => {
    expect(fileTypeOf(ext)).toEqual({ file_type: type, file_type_name: name })
  })

  it('parses every entry; an empty content gives no files; one broken content spoils the reply', () => {
    const ok = prepareResources([{ question_name: 'a', content: files('x.mp4', 'y.PNG') }, { question_name: 'b', content: '' }, { question_name: 'c' }])
    expect(ok?.map((e) => e.content.map((f) => f.file_type))).toEqual([[1, 2], [], []])
    // The first entry is sound, yet the cut-off JSON of the second makes JSON.parse throw and the
    // whole result is null rather than a partial list.
    expect(prepareResources([{ content: files('x.mp4') }, { content: '[{"extName":' }])).toBeNull()
    // This text parses, but to an object; a content that isn't an array is refused as well.
    expect(prepareResources([{ content: '{"extName":"mp4"}' }])).toBeNull()
  })
})

describe('picture addresses', () => {
  // A slash is added only when neither side brings one, and an empty base returns the path
  // unchanged instead of turning it into a rooted one.
  it.each([
    ['http://h/api/', 'ferrox/q.png', 'http://h/api/ferrox/q.png'],
    ['http://h/api', 'ferrox/q.png', 'http://h/api/ferrox/q.png'],
    ['http://h/api', '/ferrox/q.png', 'http://h/api/ferrox/q.png'],
    ['', 'ferrox/q.png', 'ferrox/q.png'],
  ])('%s + %s', (base, path, url) => {
    expect(pictureUrl(base, path)).toBe(url)
  })
})

describe('block figures', () => {
  it('shows only the averages that are present and not zero, city to class', () => {
    const q: QuestionDetail = { question_id: 1, city_avg_score: 3.5, county_avg_score: 0, school_avg_score: null, class_avg_score: 4 }
    expect(averagesOf(q)).toEqual([
      { label: '市', value: 3.5 },
      { label: '班级', value: 4 },
    ])
  })

  it('draws the right option in its own colour', () => {
    expect(barColourOf({ key: 'B' }, 'B')).toBe('#13C2C2')
    expect(barColourOf({ key: 'A' }, 'B')).toBe('#5B8FF9')
    // An option without a key never counts as right. Without that check, a missing key and a
    // missing answer could be taken for a match.
    expect(barColourOf({}, undefined)).toBe('#5B8FF9')
  })
})

describe('opening and closing a question', () => {
  it('a second question closes the first and shows nothing of it; closing asks nothing', async () => {
    const { http, logic } = setup()
    http.once('GET', answerUrl(11), envelope('ferrox/commentary-files/answer-11.png'))
    http.once('POST', RESOURCES, envelope({ content: [{ question_name: '讲解', content: files('v.mp4') }] }))
    http.once('GET', answerUrl(12), envelope(null))
    http.once('POST', RESOURCES, envelope(null))

    await logic.openChange(11, 0)
    expect(logic.state.answerPic).toBe(PIC + 'ferrox/commentary-files/answer-11.png')
    expect(logic.state.explaines).toHaveLength(1)

    await logic.openChange(12, 1)
    expect(logic.state.nowIndex).toBe(1)
    expect(logic.state.questionId).toBe(12)
    // Opening clears the answer and the resources before asking, and the null replies for 12 put
    // nothing back, so nothing of question 11 survives.
    expect(logic.state.answerPic).toBe('')
    expect(logic.state.explaines).toEqual([])
    expect(http.sent(RESOURCES).map((r) => r.body)).toEqual([
      { page_number: 0, page_size: 990, query_entity: { fk_question_id: 11 } },
      { page_number: 0, page_size: 990, query_entity: { fk_question_id: 12 } },
    ])

    const before = http.requests.length
    // Tapping the open index again takes the closing branch: nowIndex goes back to -1 and the
    // promise resolves without a request, which the unchanged count shows.
    await logic.openChange(12, 1)
    expect(logic.state.nowIndex).toBe(-1)
    expect(http.requests.length).toBe(before)
  })

  it('a late reply of the question opened before does not land under the open one', async () => {
    const { http, logic } = setup()
    const slow = deferred<{ body: unknown }>()
    http.once('GET', answerUrl(11), slow.promise)
    http.once('POST', RESOURCES, envelope({ content: [] }))
    http.once('GET', answerUrl(12), envelope(null))
    http.once('POST', RESOURCES, envelope({ content: [] }))
    // Not awaited on purpose: question 11 takes sequence 1 and hangs on its answer while question
    // 12 takes sequence 2. When the slow reply lands, 1 no longer equals 2 and it is dropped.
    const first = logic.openChange(11, 0)
    await logic.openChange(12, 1)
    slow.resolve(envelope('ferrox/commentary-files/answer-11.png'))
    // Waiting for the first call lets its late handler run before the check; otherwise the test
    // could pass merely because the reply had not been handled yet.
    await first
    expect(logic.state.answerPic).toBe('')
  })

  it('a refused or broken resource reply leaves no resources', async () => {
    const { http, logic } = setup()
    http.on('GET', /standard-answer/, envelope(null))
    http.once('POST', RESOURCES, { body: { status: 500, message: 'x', data: null } })
    await logic.openChange(1, 0)
    expect(logic.state.explaines).toEqual([])
    // The reply itself succeeds here, but its content doesn't parse, so prepareResources gives
    // null and the state falls back to an empty list.
    http.once('POST', RESOURCES, envelope({ content: [{ content: 'not json' }] }))
    await logic.openChange(2, 1)
    expect(logic.state.explaines).toEqual([])
  })
})

describe('pictures and resources', () => {
  it('a question without picture is not previewed; otherwise the screen hears of it first', () => {
    const { logic, events, previews } = setup()
    const q: QuestionDetail = { question_id: 1, img_url: 'ferrox/commentary-files/q-1.png' }
    // The failure is remembered on the question object itself, so it blocks the preview of this
    // question only; the fresh object for question 2 carries no flag.
    logic.questionImageFailed(q)
    logic.previewQuestion(q)
    expect(events).toEqual([])
    logic.previewQuestion({ question_id: 2, img_url: 'ferrox/commentary-files/q-2.png' })
    expect(events).toEqual(['closeRefresh', 'preview'])
    expect(previews).toEqual([PIC + 'ferrox/commentary-files/q-2.png'])
  })

  it('the third picture tile stores the typed entry and position 2, then asks for the viewer', async () => {
    const { ctx, logic, events } = setup()
    const [entry] = prepareResources([{ question_name: '图解', introduce: '三张图', content: files('a.png', 'b.jpg', 'c.JPEG') }]) as ResourceEntry[]
    // The open index and question id are set before the requests go out, so the tile can be tapped
    // without waiting for replies.
    void logic.openChange(42, 3)
    await logic.openPlayVideo(entry, 2)
    expect(ctx.store.get('fileIndex')).toBe(2)
    const stored = ctx.store.get('fileInfo') as ResourceEntry
    expect(stored.content[2]).toMatchObject({ fullPath: 'http://h/files/c.JPEG', file_type: 2, file_type_name: '图片' })
    expect(stored.question_name).toBe('图解')
    // The open question goes with the event, so the screen can come back to it.
    expect(events).toEqual(['videoDetail 42'])
  })

  it('a document is downloaded and kept, and the toast says where; a failed one says so and keeps nothing', async () => {
    // The fake's files is renamed because the module already has a files helper, used on the next
    // line.
    const { ctx, logic, files: downloads, feedback, events } = setup()
    const [entry] = prepareResources([{ content: files('教案.pdf', 'gone.docx') }]) as ResourceEntry[]
    await logic.openPlayVideo(entry, 0)
    expect(downloads.saved.map((f) => f.name)).toEqual(['教案.pdf'])
    // Only the last toast is compared, since a progress toast is shown before the download starts.
    expect(feedback.toasts.at(-1)).toBe('文档「教案.pdf」已保存到浏览器的下载文件夹')

    // A status other than 200 ends the download before saving, so the count of saved files stays
    // at one.
    downloads.answers.set('http://h/files/gone.docx', 404)
    await logic.openPlayVideo(entry, 1)
    expect(downloads.saved).toHaveLength(1)
    expect(feedback.toasts.at(-1)).toBe('文档下载失败')
    expect(events).toEqual([])
    // Only videos and pictures write fileInfo; neither download touched it or asked for the
    // viewer.
    expect(ctx.store.get('fileInfo')).toBe('')
  })
})
