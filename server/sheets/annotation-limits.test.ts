/*
 * Sends annotation documents through the save and abnormal-sheet routes of a test server and
 * checks which ones are stored and which are refused. `markingSave` starts the server, signs in
 * and takes a sheet, then hands back a function that posts a document and reads the stored row
 * straight from the database. The server sits in a shared variable, so a test has to call
 * `markingSave` before anything that reads `server!`. Refusals are told apart by their message,
 * which also pins the order in which the limits are checked.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { createTestServer, signIn, type EnvelopeBody, type TestServer } from '../testing'
import { ANNOTATION_LIMITS } from './annotation-limits'
import { largestStorableDocument } from './heavy-documents'
import type { StoredElement } from './student-sheet'

let server: TestServer | undefined
// Clearing the variable keeps a test that fails before it has a server from closing the previous
// one again.
afterEach(async () => {
  await server?.app.close()
  server = undefined
})

const SAVE = '/api/wy-marking/v1/wy/marking/save'
const HANDLE = '/score/sc_paper_manage/save_handle_reslut'
const CHINESE = '24110801'

/** Signs t1001 in, takes a sheet of question 102 and returns a save of it with the given document. */
async function markingSave() {
  server = createTestServer({ dataDir: mkdtempSync(join(tmpdir(), 'vornis-limits-')) })
  const app = server.app
  const token = await signIn(app, 't1001')
  const tasks = await app.inject({ method: 'GET', url: `/api/wy-marking/v1/wy/tasks?first=true&teacherNum=1001&subjectCode=${CHINESE}&itemId=102&scorePointNum=1`, headers: { Token: token } })
  const [task] = (tasks.json<EnvelopeBody>().data as { tasks: Array<{ id: number; secretNum: string }> }).tasks
  // Only `detail` differs between calls. The sub marks 3 and 2.5 add up to the mark 5.5, and
  // accepted documents get 200 with these same fields, so a 400 comes from the document.
  return async (detail: string) => {
    const response = await app.inject({
      method: 'POST', url: SAVE, headers: { Token: token },
      payload: {
        updMark: false, detail, id: task.id, mark: 5.5, paperStatus: '1', scoredCount: 1, secretNum: task.secretNum,
        subMarkList: [{ mark: 3, name: '', num: 1 }, { mark: 2.5, name: '', num: 2 }], subjectCode: CHINESE,
        teacherName: '张敏', teacherNum: '1001', usedTime: 12.5, itemId: 102, scorePointNum: '1',
      },
    })
    // `http` is the status of the response, while `status` comes from the envelope in its body;
    // the row is read after the reply.
    return { http: response.statusCode, ...response.json<EnvelopeBody>(), stored: storedDetail(task.id) }
  }
}

/**
 * Without a row the result is undefined, which is how the refusal cases see that nothing was
 * written.
 */
const storedDetail = (sheetId: number): string | undefined =>
  (server!.db.prepare('SELECT detail FROM marking_marks WHERE sheet_id = ?').get(sheetId) as { detail: string } | undefined)?.detail

const text = (value: string | number): StoredElement => ({ text: value, size: 30, color: 'red', x: 10, y: 10, name: '', type: 'text' })
const withLargest = (change: (doc: StoredElement[]) => void): string => {
  const doc = largestStorableDocument()
  change(doc)
  return JSON.stringify(doc)
}

describe('what a save may store as its annotation document', () => {
  it('takes the largest document a marking screen could make, exactly at every limit', async () => {
    const save = await markingSave()
    const detail = JSON.stringify(largestStorableDocument())
    // The limit itself is still allowed: 262144 characters pass, and the first row below adds one
    // `x` to reach 262145.
    expect(detail.length).toBe(ANNOTATION_LIMITS.documentLength)
    const reply = await save(detail)
    expect(reply.status, reply.message).toBe(200)
    expect(reply.stored).toBe(detail)
  })

  it.each<[string, string, RegExp]>([
    ['one character too long', withLargest((d) => { d[0].src += 'x' }), /最多 262144 个字符/],
    ['one element too many', withLargest((d) => { d[0].src = ''; d.push({ type: 'TOOLS-MARK-WRONG', x: 1, y: 1 }) }), /批注元素过多，最多 1000 个/],
    ['a text of 51 characters', JSON.stringify([text('好'.repeat(51))]), /每条最多 50 个字/],
    ['texts of 201 characters together', JSON.stringify([...Array.from({ length: 4 }, () => text('好'.repeat(50))), text(7)]), /合计最多 200 个字/],
    ['a text holding \\u0001', JSON.stringify([text('8\u0001')]), /控制字符/],
    ['a text holding \\u001b', JSON.stringify([text('\u001b[2J')]), /控制字符/],
    ['a text holding \\ufffe', JSON.stringify([text('\ufffe')]), /控制字符/],
    ['a lone surrogate', JSON.stringify([text('\ud800')]), /控制字符/],
    ['a colour holding \\u0000', JSON.stringify([{ ...text(3), color: 'red\u0000' }]), /控制字符/],
    ['a picture address of a quarter megabyte', JSON.stringify([{ type: 'image', src: 'x'.repeat(256 * 1024 - 100), x: 0, y: 0 }]), /每项最多 2048 个字符/],
    ['a picture address one character too long', JSON.stringify([{ type: 'image', src: 'x'.repeat(2049), x: 0, y: 0 }]), /每项最多 2048 个字符/],
    ['a long colour deep inside', JSON.stringify([{ ...text(3), params: { index: 1, style: { color: 'r'.repeat(2049) } } }]), /每项最多 2048 个字符/],
    ['a long field name', JSON.stringify([{ ...text(3), ['k'.repeat(2049)]: 1 }]), /每项最多 2048 个字符/],
  ])('refuses %s with 400 and stores nothing', async (_case, detail, message) => {
    const save = await markingSave()
    const reply = await save(detail)
    expect([reply.http, reply.status]).toEqual([400, 400])
    expect(reply.message).toMatch(message)
    expect(reply.stored).toBeUndefined()
  })

  it('takes the texts a marking screen writes: scores, steps, labels, the scoring type, a line break of the other client', async () => {
    const save = await markingSave()
    // The number 12.5 counts as its four characters; together the texts make 4 + 4 + 3 + 5 + 5 =
    // 21, far below 200.
    const doc = [text(12.5), text('+0.5'), text('异常卷'), { ...text('步骤-加分'), type: '评分方式' }, { ...text('书写\n工整'), type: 'TOOLS-WORDS-1' }]
    const reply = await save(JSON.stringify(doc))
    expect(reply.status, reply.message).toBe(200)
  })

  it('holds the handling of an abnormal sheet to the same limits', async () => {
    // Called for the server it starts; the returned save function is not needed here, and the
    // token is fetched again below.
    await markingSave()
    const s = server!
    const token = await signIn(s.app, 't1001')
    const row = s.db.prepare('SELECT s.secret_num FROM marking_marks m JOIN marking_sheets s ON s.id = m.sheet_id WHERE m.item_id = 103 AND m.exception_state = 1 LIMIT 1').get() as { secret_num: string }
    const handle = (detail: string) => s.app.inject({
      method: 'POST', url: HANDLE, headers: { Token: token },
      payload: { final_sub_mark: '[]', detail, item_id: 103, mark: 8, paper_status: '3', secret_num: row.secret_num, subject_code: CHINESE, teacher_name: '张敏', teacher_num: '1001' },
    })
    const refused = await handle(JSON.stringify([text('好'.repeat(ANNOTATION_LIMITS.textLength + 1))]))
    expect([refused.statusCode, refused.json<EnvelopeBody>().status]).toEqual([400, 400])
    // The same sheet is handled successfully after the refusal, so the refused request did not use
    // it up.
    const taken = await handle(JSON.stringify([text(8)]))
    expect(taken.json<EnvelopeBody>().status).toBe(200)
  })
})
