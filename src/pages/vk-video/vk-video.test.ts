/*
 * Checks the resource viewer from the stored entry to what its state shows. `open` puts a resource
 * and an index into a test store, builds the screen and runs `onReady`, because the state stays
 * blank until then. Failures are tested through the pair the page uses: `mediaErrorText` makes the
 * words and `videoError` shows them.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../../test/context'
import { prepareResources } from '../../components/paperQuestion'
import { chosenFile, createVkVideoScreen, mediaErrorText } from './vk-video'

function open(fileInfo: unknown, fileIndex: unknown) {
  const t = createTestContext({ store: { fileInfo, fileIndex } })
  const screen = createVkVideoScreen(t.ctx)
  screen.onReady()
  return { ...t, screen }
}

const entry = (content: string, extra: object = {}) => prepareResources([{ question_name: '二次函数', content, ...extra }])![0]
/**
 * Mixed kinds in a known order, with one upper-case extension, so that a wrong index or a
 * case-sensitive match shows up as a wrong `file_type` or path.
 */
const three = JSON.stringify([
  { extName: 'mp4', fullPath: 'http://h/a.mp4' },
  { extName: 'png', fullPath: 'http://h/b.png' },
  { extName: 'JPG', fullPath: 'http://h/c.JPG' },
])

describe('resource viewer', () => {
  it('shows the file at the stored position, not the first', () => {
    const { screen } = open(entry(three), 2)
    expect(screen.state.file).toEqual({ file_type: 2, fullPath: 'http://h/c.JPG' })
    expect(open(entry(three), 0).screen.state.file?.file_type).toBe(1)
  })

  it('an entry without introduction shows its title alone; one with it shows both', () => {
    const a = open(entry(three), 0).screen.state
    expect([a.question_name, a.introduce]).toEqual(['二次函数', ''])
    const b = open(entry(three, { introduce: '顶点式' }), 0).screen.state
    expect(b.introduce).toBe('顶点式')
  })

  it.each([
    [{ content: [] }, 0],
    ['', ''],
    [{ content: 'x' }, 0],
    [{ content: [{ file_type: 1, fullPath: 'a' }] }, 5],
    [{ content: [{ file_type: 1, fullPath: 'a' }] }, -1],
  ])('nothing to show for %j at %j', (info, index) => {
    // Content 'x' fails the array test, index 5 is a valid integer but finds no element, and -1 is
    // refused before the lookup.
    expect(chosenFile(info, index)).toBeNull()
  })

  it('a playback failure is told in a dialog without title; the screen stays', async () => {
    const { screen, feedback, nav } = open(entry(three), 0)
    await screen.videoError(mediaErrorText(4, 'DEMUXER_ERROR_COULD_NOT_OPEN'))
    expect(feedback.modals).toEqual([{ content: '视频文件不存在或格式不受支持（DEMUXER_ERROR_COULD_NOT_OPEN）', showCancel: false }])
    expect(nav.calls).toEqual([])
  })
})
