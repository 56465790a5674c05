/*
 * Checks the draft rules on plain values, with no screen and no store. One owner built from a
 * fixed server, account and question is the base, and cases change a field of it by spreading.
 * `draftOf` makes [key, text] pairs, the shape the dropping rules take as entries, so it serves
 * the round trip and both dropping tests. The time is handed in as a number, so no clock has to be
 * faked.
 */
import { describe, expect, it } from 'vitest'
import { contentText, draftKey, draftOwner, draftText, notHandedOut, readDraft, sheetIdOf, staleKeys, DRAFT_MAX_AGE_MS, type DraftOwner } from './draft-rules'

const SERVER = 'http://mark.school.test/'
const signIn = (user_info: object) => ({ token: 't', role_info_list: [], user_info })
const SUBJECT = { subjectCode: 'SX01', itemId: 17 }
const OWNER = draftOwner(SERVER, signIn({ id: 9, user_account: 'wangmin' }), SUBJECT)!

describe('the draft key', () => {
  it.each([
    { name: 'the account name', signIn: signIn({ id: 9, user_account: 'wangmin' }), subject: SUBJECT, account: 'wangmin' },
    { name: 'the user id when the account name is missing', signIn: signIn({ id: 9 }), subject: SUBJECT, account: '#9' },
    { name: 'no owner without a signed-in user', signIn: '', subject: SUBJECT, account: null },
    { name: 'no owner without the question', signIn: signIn({ user_account: 'wangmin' }), subject: { subjectCode: 'SX01' }, account: null },
  ])('owner from $name', ({ signIn, subject, account }) => {
    const o = draftOwner(SERVER, signIn, subject)
    expect(o?.account ?? null).toBe(account)
  })

  it('keys differ by server, account, question and sheet, and a part with "|" cannot pose as two', () => {
    // In the last two keys a "|" sits inside a part. It is escaped to %7C, so a key keeps exactly
    // five separators whatever its parts hold.
    const keys = [
      draftKey(OWNER, 1),
      draftKey({ ...OWNER, server: 'http://other.test/' }, 1),
      draftKey({ ...OWNER, account: 'lijun' }, 1),
      draftKey({ ...OWNER, itemId: '18' }, 1),
      draftKey({ ...OWNER, subjectCode: 'YW01' }, 1),
      draftKey(OWNER, 2),
      draftKey({ ...OWNER, account: 'wangmin|SX01' }, 1),
      draftKey({ ...OWNER, subjectCode: 'SX01|17' , itemId: '1' }, 1),
    ]
    expect(new Set(keys).size).toBe(keys.length)
    // A number and its text give one key, so it does not matter in which form the id arrives.
    expect(draftKey(OWNER, 1)).toBe(draftKey(OWNER, '1'))
  })

  // Anything but a string or a number counts as no id, so `{}` gets no "[object Object]" key that
  // sheets would share.
  it.each([undefined, null, '', {}])('no key for a sheet without an id (%s)', (id) => {
    expect(draftKey(OWNER, id)).toBeNull()
  })

  it('gives back the sheet id of its own question only', () => {
    expect(sheetIdOf(OWNER, draftKey(OWNER, 'a|b')!)).toBe('a|b')
    expect(sheetIdOf({ ...OWNER, itemId: '18' }, draftKey(OWNER, 5)!)).toBeNull()
  })
})

const draftOf = (owner: DraftOwner, id: number, mode: string, savedAt: number) => {
  const key = draftKey(owner, id)!
  const meta = { key, savedAt, usedMs: 500, mode, scoreType: 2 as const, itemIndex: 0, steps: [2], canvas: { width: 600, height: 700 } }
  return [key, draftText(meta, contentText('1', [{ score: 2, scored: true, default_score: 2 }], [{ type: 'image' }, { type: 'STEP_SCORE-1', text: '+2', x: 10, y: 20 }]))] as [string, string]
}

describe('a draft as text', () => {
  it('reads back what was written, picture and boxes left out', () => {
    const [key, text] = draftOf(OWNER, 1, 'evaluation', 1000)
    const d = readDraft(text, key)!
    expect(d).toMatchObject({ v: 1, key, mode: 'evaluation', scoreType: 2, steps: [2] })
    // Items come back as [score, scored] pairs; `default_score` is not kept.
    expect(d.content).toEqual({ paperStatus: '1', items: [[2, true]], elements: [{ type: 'STEP_SCORE-1', text: '+2', x: 10, y: 20 }] })
  })

  it('leaves out what the engine attaches that is not the element own data', () => {
    const el = { type: 'text', text: 3, x: 1, y: 2 }
    // JSON.stringify skips properties that are not enumerable; an enumerable `drawn` would end up
    // in the draft.
    Object.defineProperty(el, 'drawn', { value: { big: true }, enumerable: false })
    expect(contentText('1', [], [el])).toBe('{"paperStatus":"1","items":[],"elements":[{"type":"text","text":3,"x":1,"y":2}]}')
  })
})

describe('dropping drafts', () => {
  const now = 10 * DRAFT_MAX_AGE_MS
  it('at a start: the unreadable and the too old (or from a clock far ahead), of anyone', () => {
    const fresh = draftOf(OWNER, 1, 'evaluation', now - 1000)
    const otherAccount = draftOf({ ...OWNER, account: 'lijun' }, 1, 'evaluation', now - 2000)
    // One millisecond over the limit: an age of exactly DRAFT_MAX_AGE_MS would still be kept.
    const old = draftOf(OWNER, 2, 'evaluation', now - DRAFT_MAX_AGE_MS - 1)
    const ahead = draftOf(OWNER, 3, 'evaluation', now + DRAFT_MAX_AGE_MS + 1)
    // 'junk' fails to parse, and 7 is dropped for not being a text key, before its value is looked
    // at.
    const stale = staleKeys([fresh, otherAccount, old, ahead, ['junk', '{'], [7, 'x']], now)
    expect(stale).toEqual([old[0], ahead[0], 'junk', 7])
  })

  it('on the server list: drafts of this question and mode whose sheets were not handed out', () => {
    const list = [
      draftOf(OWNER, 1, 'evaluation', now),
      draftOf(OWNER, 2, 'evaluation', now),
      draftOf(OWNER, 3, 'review', now),
      draftOf({ ...OWNER, itemId: '18' }, 4, 'evaluation', now),
      draftOf({ ...OWNER, account: 'lijun' }, 5, 'evaluation', now),
    ]
    // Sheet 1 was handed out, 3 is of another mode, 4 and 5 have another owner's prefix, which
    // leaves 2. The 7 has no draft and changes nothing.
    expect(notHandedOut(list, OWNER, 'evaluation', [1, 7])).toEqual([list[1][0]])
    expect(notHandedOut(list, OWNER, 'review', [])).toEqual([list[2][0]])
  })
})
