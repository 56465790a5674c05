/*
 * Tests the profile screen, its two editor screens and the helpers that recognise pictures and
 * read upload replies. `setup` seeds the store with a sign-in record and a profile record and
 * answers the requests of a normal visit, so a test replaces only the answer it is about. Most
 * profile tests call `onShow` first, because it fills the rows and the user id from which later
 * requests are built. Results are read from the screen state, the stored `user-detail` record and
 * the recorded requests, uploads, toasts and navigation.
 */
import { effectScope } from 'vue'
import { describe, expect, it } from 'vitest'
import { createTestContext, flush } from '../../test/context'
import { parseUrl } from '../../app/navigator'
import { createUserDetailScreen, uploadedPath } from './user-detail'
import { pictureKindOf } from '../../common/account/user-detail'
import { createChangeNameScreen } from '../changeName/changeName'
import { createUpdateAddressScreen } from '../updateAddress/updateAddress'

/**
 * `fk_user_id` is the id that ends up in the `teachers/personal/5001` address. The record's own
 * `id` and the role's `id` differ from it, so using either of them would miss the prepared
 * answers.
 */
const signIn = {
  token: 'tok-1',
  role_info_list: [],
  user_info: { id: 1, fk_user_id: 5001, unit_name: '江城市第一中学', role_info: { id: 101, role_name: '高一(1)班班主任', role_type: 2, role_rank: 6, user_biz_id: 5001, user_type: 5 } },
}
/**
 * The address holds "#" and "&" on purpose: unencoded, the first would cut off a query string and
 * the second would split it.
 */
const detail = { name: '张敏', picture: '', gender: 2, certificateCode: '420102198001010022', address: '文华路#18号&2栋', mobile: '', email: '' }
/**
 * Picture detection needs this whole sequence; the table of byte cases below shows that its first
 * four bytes alone give null.
 */
const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
/**
 * A function rather than a constant, so each test gets its own blob. The few bytes after the head
 * are enough, since the kind is told from the start of the file.
 */
const png = (previewUrl = 'blob:chosen-1') => ({ blob: new Blob([new Uint8Array([...PNG_HEAD, 0, 0, 0, 13])]), fileName: 'avatar.png', previewUrl })
/**
 * Titles sit inside a group, not at the top of `data`. Code "03" is at position 1, which is where
 * the expected `group_index` of 1 comes from.
 */
const titles = { status: 200, message: 'ok', data: [{ type: 'JSZC', children: [{ code: '02', name: '高级教师' }, { code: '03', name: '一级教师' }] }] }

/**
 * Entries in `stored` are spread last and replace the defaults key by key. `jobTitle` is the code
 * in the teacher detail. A test can register a route again afterwards, and the later answer then
 * counts.
 */
function setup(stored: Record<string, unknown> = {}, jobTitle = '03') {
  const t = createTestContext({ store: { token: 'tok-1', userAllInfo: signIn, 'user-detail': detail, ...stored }, route: 'pages/user-detail/user-detail' })
  t.http.on('GET', 'dictionaries/group', { body: titles })
  t.http.on('GET', 'teachers/personal/5001', { body: { status: 200, message: 'ok', data: { jobTitle } } })
  t.http.on('PUT', 'users/personal', { body: { status: 200, message: 'ok', data: null } })
  t.http.on('PUT', 'teachers/personal/5001', { body: { status: 200, message: 'ok', data: null } })
  t.album.next = png()
  const screen = effectScope().run(() => createUserDetailScreen(t.ctx))!
  return { ...t, screen }
}

describe('profile rows', () => {
  it('fills the rows from both records and finds the title of the teacher detail', async () => {
    const t = setup()
    await t.screen.onShow()
    // Gender 2 is the second entry of the picker list, hence index 1 and "女". The numeric user id
    // 5001 has become text.
    expect(t.screen.state).toMatchObject({
      unitName: '江城市第一中学', role_name: '高一(1)班班主任', user_name: '张敏', gender: '女', index: 1,
      user_id: '5001', jobTitle: '一级教师', group_index: 1, address: '文华路#18号&2栋',
    })
    expect(t.screen.state.sexs.map((s) => s.name)).toEqual(['男', '女', '未知'])
  })

  it('a stored gender 0 shows "未知"; a title code that matches nothing leaves the row empty', async () => {
    // Zero is a real gender value, so a check for a falsy value would wrongly leave the row empty.
    // Code "99" is in no title entry, so `group_index` keeps its initial 0.
    const t = setup({ 'user-detail': { ...detail, gender: 0 } }, '99')
    await t.screen.onShow()
    expect(t.screen.state).toMatchObject({ gender: '未知', index: 2, jobTitle: '', group_index: 0 })
  })

  it('a refused dictionary shows its message and leaves the title empty', async () => {
    const t = setup()
    t.http.on('GET', 'dictionaries/group', { body: { status: 500, message: '字典服务不可用' } })
    await t.screen.onShow()
    // Exactly one toast: the teacher detail is requested only after the dictionary has answered,
    // so the refusal ends the chain there.
    expect(t.feedback.toasts).toEqual(['字典服务不可用'])
    expect(t.screen.state.jobTitle).toBe('')
  })
})

describe('profile changes', () => {
  it('saves a gender and stores it only after the save succeeded', async () => {
    const t = setup()
    await t.screen.onShow()
    // The argument is a picker position, not a gender value: position 0 is "男", which is sent and
    // stored as 1.
    await t.screen.changeGender(0)
    expect(t.http.sent('users/personal')[0].body).toEqual({ gender: 1 })
    expect((t.ctx.store.get('user-detail') as { gender: number }).gender).toBe(1)

    t.http.on('PUT', 'users/personal', { body: { status: 500, message: '保存失败' } })
    void t.screen.changeGender(2)
    await flush(20)
    // The stored value is still the 1 of the first save, because the refused 2 never reaches the
    // record.
    expect((t.ctx.store.get('user-detail') as { gender: number }).gender).toBe(1)
  })

  it('saves a title with the current gender value', async () => {
    const t = setup()
    await t.screen.onShow()
    await t.screen.changeTitle(0)
    // `onShow` has already fetched from this same address, so the save is the last request rather
    // than the first.
    expect(t.http.sent('teachers/personal/5001').at(-1)?.body).toEqual({ jobTitle: '02', gender: 2 })
    expect(t.screen.state.jobTitle).toBe('高级教师')
  })

  it('shows a chosen picture at once, uploads it under the user\'s name with the token, then sets it', async () => {
    const t = setup()
    t.http.on('POST', 'users/picture', { body: { status: 200, message: 'ok', data: null } })
    t.http.on('GET', 'users/detail', { body: { status: 200, message: 'ok', data: { ...detail, picture: 'http://h/files/a.png' } } })
    await t.screen.onShow()
    await t.screen.changeImage()
    // The preview stays on screen after the upload, while the record below already holds the
    // server's address for the next `onShow`.
    expect(t.screen.state.userImage).toBe('blob:chosen-1')
    expect(t.uploader.uploads[0]).toMatchObject({ fieldName: '张敏', headers: { token: 'tok-1' } })
    expect(t.uploader.uploads[0].url).toMatch(/\/api\/common\/v1\/attachments\/USER_AVATAR$/)
    // What is sent is the path from the upload reply, without a host. The full address comes back
    // with `users/detail`.
    expect(t.http.sent('users/picture')[0].body).toEqual({ picture: '/files/a.png' })
    expect((t.ctx.store.get('user-detail') as { picture: string }).picture).toBe('http://h/files/a.png')
  })

  it('a cancelled choice changes nothing and says nothing', async () => {
    const t = setup()
    t.album.next = null
    await t.screen.changeImage()
    expect(t.uploader.uploads).toEqual([])
    expect(t.feedback.toasts).toEqual([])
  })

  it('a file that is not a picture (text named ".png") is refused with a message before any upload', async () => {
    const t = setup()
    await t.screen.onShow()
    // Name and extension say PNG but the content is text, so this passes only if the bytes decide.
    t.album.next = { blob: new Blob(['just some notes']), fileName: 'avatar.png', previewUrl: 'blob:text' }
    await t.screen.changeImage()
    expect(t.feedback.toasts).toEqual(['请选择PNG、JPEG、GIF或WebP格式的图片'])
    expect(t.uploader.uploads).toEqual([])
    expect(t.screen.state.userImage).toBe('static/person-center/user-image.png')
  })

  // Three routes to the same rollback: a readable reply without a stored path, an upload that
  // rejects, and a body that is not JSON. Only the first carries a reason, so the other two fall
  // back to the general text.
  it.each([
    ['a refused upload shows the server reason', { status: 200, text: '{"status":415,"message":"只能上传 PNG、JPEG、GIF 或 WebP 图片"}' }, '只能上传 PNG、JPEG、GIF 或 WebP 图片'],
    ['an upload without reply says it failed', 'fail' as const, '头像上传失败，请稍后再试'],
    ['an unreadable reply says it failed', { status: 502, text: '<html>' }, '头像上传失败，请稍后再试'],
  ])('%s and puts the old picture back', async (_n, answer, toast) => {
    // An old picture other than the default image shows that the previous one is restored, not
    // merely the default.
    const t = setup({ 'user-detail': { ...detail, picture: 'http://h/files/old.png' } })
    await t.screen.onShow()
    t.uploader.answer = answer
    await t.screen.changeImage()
    expect(t.feedback.toasts).toEqual([toast])
    expect(t.screen.state.userImage).toBe('http://h/files/old.png')
    expect(t.http.sent('users/picture')).toEqual([])
  })

  it.each([
    [[...PNG_HEAD], 'png'],
    [[0xff, 0xd8, 0xff, 0xe0], 'jpeg'],
    [[...'GIF89a'].map((c) => c.charCodeAt(0)), 'gif'],
    [[...'RIFF\0\0\0\0WEBP'].map((c) => c.charCodeAt(0)), 'webp'],
    [[0x89, 0x50, 0x4e, 0x47], null],
    [[...'<svg'].map((c) => c.charCodeAt(0)), null],
    [[], null],
  ])('tells %j as %s', (bytes, kind) => expect(pictureKindOf(new Uint8Array(bytes))).toBe(kind))

  it.each([
    ['{"data":[{"relativePath":"/a.png"}]}', '/a.png'],
    ['{"data":[]}', null],
    ['<html>', null],
  ])('reads the upload body %s', (text, path) => expect(uploadedPath(text)).toBe(path))
})

describe('name and address editors', () => {
  it('pass "#" and "&" through the screen address intact', async () => {
    const t = setup()
    await t.screen.onShow()
    await t.screen.openUpdateAddress()
    // Parsed with the app's own `parseUrl`, so encoding and decoding are tested as a pair. The
    // numeric gender 2 arrives as the text "2".
    const { query } = parseUrl(t.nav.last()!.url!)
    expect(query).toEqual({ address: '文华路#18号&2栋', user_id: '5001', gender: '2' })
  })

  it('changeName saves the typed name (also empty) with the gender, stores it and goes back', async () => {
    const t = setup()
    const screen = effectScope().run(() => createChangeNameScreen(t.ctx))!
    screen.onLoad({ name: '张敏', gender: '2', user_id: '5001' })
    screen.state.name = '张小敏'
    await screen.save()
    // The gender goes out as text because the editor passes on what it received in its query.
    expect(t.http.sent('users/personal')[0].body).toEqual({ name: '张小敏', gender: '2' })
    expect((t.ctx.store.get('user-detail') as { name: string }).name).toBe('张小敏')
    expect(t.nav.last()).toEqual({ method: 'navigateBack', delta: 1 })
  })

  it('updateAddress sends an empty address too; a refusal keeps the screen and the record', async () => {
    const t = setup()
    const screen = effectScope().run(() => createUpdateAddressScreen(t.ctx))!
    screen.onLoad({ address: '旧地址', gender: '1', user_id: '5001' })
    screen.state.address = ''
    await screen.save()
    expect(t.http.sent('users/personal')[0].body).toEqual({ address: '', gender: '1' })
    expect((t.ctx.store.get('user-detail') as { address: string }).address).toBe('')

    t.http.on('PUT', 'users/personal', { body: { status: 400, message: '地址过长' } })
    screen.state.address = 'x'
    // The refused save is not awaited; the flush gives the refusal time to arrive before the
    // record is read.
    void screen.save()
    await flush(20)
    expect((t.ctx.store.get('user-detail') as { address: string }).address).toBe('')
    // The single step back belongs to the first save, so the refused one has left the screen open.
    expect(t.nav.calls.filter((c) => c.method === 'navigateBack')).toHaveLength(1)
  })

  // Both editors share one rule with different limits: 30 characters for the name, 200 for the
  // address.
  it.each([
    ['name', createChangeNameScreen, 'name', 30, '姓名不能超过30个字'],
    ['address', createUpdateAddressScreen, 'address', 200, '通讯地址不能超过200个字'],
  ] as const)('the %s is kept to what the service keeps: one character more is refused with a toast', async (_n, create, field, max, toast) => {
    const t = setup()
    const screen = effectScope().run(() => create(t.ctx))!
    screen.onLoad({ gender: '2', user_id: '5001' })
    const state = screen.state as Record<string, string>
    state[field] = '字'.repeat(max + 1)
    await screen.save()
    expect(t.feedback.toasts).toEqual([toast])
    expect(t.http.sent('users/personal')).toEqual([])
    expect(t.nav.calls).toEqual([])
    // Each emoji takes two UTF-16 units, so 30 of them have a `length` of 60 and must still be
    // accepted. The limit therefore counts whole characters, not units.
    state[field] = '😀'.repeat(max)
    await screen.save()
    expect(t.http.sent('users/personal')[0].body).toEqual({ [field]: '😀'.repeat(max), gender: '2' })
  })
})
