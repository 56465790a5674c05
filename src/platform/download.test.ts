/*
 * Checks how a download's name is derived from its address, and that the browser service passes on
 * only the body of a 200 reply. Fetching and saving are replaced by stubs, so neither network nor
 * page is needed.
 */
import { describe, expect, it } from 'vitest'
import { createBrowserDownload, fileNameOf } from './download'

describe('fileNameOf', () => {
  // An encoded slash is decoded after the path is split, so "a%2Fb.docx" stays one name and
  // becomes "a_b.docx". The cut-off escape in the last row cannot be decoded and is kept as it
  // came.
  it.each([
    ['http://h/api/ferrox/files/%E6%95%99%E6%A1%88.pdf?x=1', '教案.pdf'],
    ['http://h/files/a%2Fb.docx', 'a_b.docx'],
    ['http://h/files/', 'files'],
    ['http://h/files/..', '文档'],
    ['', '文档'],
    ['http://h/f/%E0%A4%A.txt', '%E0%A4%A.txt'],
  ])('%s → %s', (url, name) => {
    expect(fileNameOf(url)).toBe(name)
  })
})

describe('browser download', () => {
  it('keeps the body of a 200 reply and hands it to the downloads under its name', async () => {
    const saved: Array<[string, number]> = []
    const svc = createBrowserDownload({
      fetch: async () => new Response('hello', { status: 200 }),
      saveBlob: (blob, name) => saved.push([name, blob.size]),
    })
    const file = await svc.download('http://h/files/plan.pdf')
    expect(file.status).toBe(200)
    expect(await svc.save(file)).toEqual({ name: 'plan.pdf', place: '浏览器的下载文件夹' })
    // "hello" is 5 bytes long.
    expect(saved).toEqual([['plan.pdf', 5]])
  })

  it('reports another status and has nothing to save then', async () => {
    const svc = createBrowserDownload({ fetch: async () => new Response('gone', { status: 404 }), saveBlob: () => undefined })
    const file = await svc.download('http://h/files/plan.pdf')
    expect(file.status).toBe(404)
    await expect(svc.save(file)).rejects.toThrow()
  })
})
