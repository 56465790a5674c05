/*
 * Drives the canvas engine against a recording context and a fake image service, so each test can
 * read back the exact drawing calls without a real screen. Drawing methods such as `drawText` only
 * add records to `canvas.element`; a later `render` or `renderAll` turns the list into one
 * recorded frame. Tests therefore build the list first, run a pass, and then inspect the last
 * frame or the list itself. Hit tests, recolouring and removal work on the list alone and leave
 * the context untouched until the next pass.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { makeCanvas, type ICanvas } from './canvas'
import { createRecordingContext, type RecordedCall, type RecordingContext } from './recording-context'
import { createFakeImageService, type FakeImageService } from '../../../platform/images.fake'
import { pictureAddress } from './mark-pictures'
import type { CanvasElement, StoredElement, TextElement } from './elements'

const TICK = '../../static/read-paper/dui-red@3x.png'
const HALF = '../../static/read-paper/bandui-red@3x.png'
const CROSS = '../../static/read-paper/cuo-red@3x.png'

/**
 * The parts a test may need to inspect: the engine, the context that records its calls, the image
 * service, the redraw callback and the ids passed to `getContext`.
 */
interface Setup {
  canvas: ICanvas
  ctx: RecordingContext
  images: FakeImageService
  onPictureReady: ReturnType<typeof vi.fn>
  ids: string[]
}

/**
 * With `ready` false, pictures count as not decoded until a test calls `images.finish`.
 * `pixelRatio` goes to the recording context and affects the size at which pictures are requested,
 * so most tests leave it at 1.
 */
function setup(ready = true, pixelRatio = 1): Setup {
  const ctx = createRecordingContext(pixelRatio)
  const images = createFakeImageService({ ready })
  const onPictureReady = vi.fn()
  const ids: string[] = []
  const canvas = makeCanvas('canvas', {
    canvas: {
      getContext: (id) => {
        ids.push(id)
        return ctx
      },
    },
    images,
    onPictureReady,
  })
  return { canvas, ctx, images, onPictureReady, ids }
}

/**
 * Operations that change pixels. Filtering a frame down to these keeps the style, path and commit
 * calls out of the comparisons, so a test can list just the visible results in order.
 */
const DRAWING = new Set(['fillText', 'strokeRect', 'drawImage', 'stroke', 'clearRect'])
function drawn(frame: RecordedCall[]): RecordedCall[] {
  return frame.filter((c) => DRAWING.has(c.op))
}
function lastDrawn(ctx: RecordingContext): RecordedCall[] {
  return drawn(ctx.lastFrame())
}

beforeEach(() => {
  // A text record takes its `id` from the clock, so time is frozen to make that id predictable
  // when whole records are compared.
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2024-05-06T07:08:09.000Z'))
})
afterEach(() => {
  vi.useRealTimers()
})

describe('makeCanvas', () => {
  it('starts empty on the context of the canvas with that id', () => {
    const { canvas, ctx, ids } = setup()
    expect(ids).toEqual(['canvas'])
    expect(canvas.ctx).toBe(ctx)
    expect(canvas.element).toEqual([])
  })

  it('loads the mark pictures from where the app serves them, answer images from their own address', () => {
    for (const [src, file] of [[TICK, 'dui-red@3x.png'], [HALF, 'bandui-red@3x.png'], [CROSS, 'cuo-red@3x.png']]) {
      // The stored source and the served address must differ, while the file name survives.
      // Records keep the stored source; the served one is used just for loading and drawing.
      expect(pictureAddress(src)).not.toBe(src)
      expect(pictureAddress(src)).toContain(file)
    }
    expect(pictureAddress('http://a/s.png')).toBe('http://a/s.png')
  })
})

describe('element records', () => {
  it('are made with exactly the stored fields, and JSON keeps no drawing data', () => {
    const { canvas } = setup()
    canvas.drawImage('http://a/sheet.png', 0, 0, 300, 800)
    canvas.drawText(3, 10, 20, 'ITEM_SCORE-1')
    canvas.drawMark(TICK, 5, 6, 40, 40, 'TOOLS-MARK-CORRECT')
    canvas.drawRect(1, 2, 30, 40, { index: 2, id: 9, name: '第1空' })
    canvas.reviewLine([{ type: 'line', name: 's1', point1: { x: 1, y: 2 }, point2: { x: 3, y: 4 }, system: 'app' }])
    const now = Date.now()
    // The JSON round trip shows what would be saved. A rectangle stores its far corner as well: 1
    // + 30 gives `endX` 31 and 2 + 40 gives `endY` 42. The number 3 given as text stays a number
    // in the record and becomes a string only when drawn.
    expect(JSON.parse(JSON.stringify(canvas.element))).toEqual([
      { src: 'http://a/sheet.png', type: 'image', x: 0, y: 0, width: 300, height: 800, system: 'app' },
      {
        text: 3, size: 20, fontSize: 20, color: 'red', family: 'sans-serif', x: 10, y: 20, left: 10, top: 20,
        id: now, name: 'ITEM_SCORE-1', type: 'text', system: 'app', zIndex: 99,
      },
      { src: TICK, type: 'TOOLS-MARK-CORRECT', x: 5, y: 6, left: 5, top: 6, width: 40, height: 40, system: 'app' },
      {
        startX: 1, startY: 2, width: 30, height: 40, endX: 31, endY: 42, color: '#1ae22a', index: 2,
        params: { index: 2, id: 9, name: '第1空' }, type: 'rect', system: 'app',
      },
      { type: 'line', name: 's1', point1: { x: 1, y: 2 }, point2: { x: 3, y: 4 }, system: 'app' },
    ])
    // JSON leaves out fields whose value is undefined, so the comparison above could miss one.
    // Counting the keys of a spread copy catches any extra enumerable field on the text record.
    expect(Object.keys({ ...canvas.element[1] })).toHaveLength(14)
  })
})

describe('drawing rules', () => {
  // Each row gives a name, a function that fills the list, and the drawing calls expected from one
  // pass, in order. Expected calls are partial, so a row names just the fields it cares about,
  // such as the y of 90 for a step score anchored at 60.
  it.each<[string, (c: ICanvas) => void, Array<Record<string, unknown>>]>([
    ['a text with the defaults', (c) => c.drawText('5', 10, 20, 'n'), [
      { op: 'fillText', text: '5', x: 10, y: 20, state: expect.objectContaining({ font: '20px sans-serif', fillStyle: 'red' }) },
    ]],
    ['a number with size, colour and family', (c) => c.drawText(7, 1, 2, 'n', 32, 'blue', 'serif'), [
      { op: 'fillText', text: '7', x: 1, y: 2, state: expect.objectContaining({ font: '32px serif', fillStyle: 'blue' }) },
    ]],
    ['a step score 30 px below its anchor', (c) => c.drawText('+2', 50, 60, 'STEP_SCORE-1', 20, 'red', 'sans-serif', 'STEP_SCORE-1'), [
      { op: 'fillText', text: '+2', x: 50, y: 90 },
    ]],
    ['an item score at its anchor', (c) => c.drawText('4', 50, 60, 'ITEM_SCORE-1', 20, 'red', 'sans-serif', 'ITEM_SCORE-1'), [
      { op: 'fillText', text: '4', x: 50, y: 60 },
    ]],
    ['an image', (c) => c.drawImage('http://a/s.png', 0, 0, 300, 800), [
      { op: 'drawImage', url: 'http://a/s.png', x: 0, y: 0, width: 300, height: 800 },
    ]],
    ['a mark, from its served picture', (c) => c.drawMark(CROSS, 7, 8, 25, 25, 'TOOLS-MARK-WRONG'), [
      { op: 'drawImage', url: pictureAddress(CROSS), x: 7, y: 8, width: 25, height: 25 },
    ]],
    ['a mark without picture draws nothing', (c) => c.drawMark('', 7, 8, 25, 25, 'TOOLS-MARK-OTHER'), []],
    ['a region outline, green and 1 px by default', (c) => c.drawRect(10, 20, 30, 40, { index: 0 }), [
      { op: 'strokeRect', x: 10, y: 20, width: 30, height: 40, state: expect.objectContaining({ strokeStyle: '#1ae22a', lineWidth: 1 }) },
    ]],
    ['a region outline with line width 0 drawn 1 px', (c) => c.drawRect(10, 20, 30, 40, { index: 0 }, 'red', 0), [
      { op: 'strokeRect', state: expect.objectContaining({ strokeStyle: 'red', lineWidth: 1 }) },
    ]],
    ['a region outline with its line width', (c) => c.drawRect(10, 20, 30, 40, { index: 0 }, 'red', 3), [
      { op: 'strokeRect', state: expect.objectContaining({ lineWidth: 3 }) },
    ]],
    ['line segments stroked once, red, 2 px, after everything else', (c) => {
      // The segments enter the list before the text, yet their stroke is expected after it. Both
      // segments share a single `stroke` call, so they are collected during the pass and stroked
      // at its end.
      c.reviewLine([
        { type: 'line', name: 'a', point1: { x: 0, y: 0 }, point2: { x: 10, y: 10 } },
        { type: 'line', name: 'a', point1: { x: 10, y: 10 }, point2: { x: 20, y: 5 } },
      ])
      c.drawText('1', 5, 5, 'n')
    }, [
      { op: 'fillText', text: '1' },
      { op: 'stroke', segments: [[0, 0, 10, 10], [10, 10, 20, 5]], state: expect.objectContaining({ strokeStyle: 'red', lineWidth: 2 }) },
    ]],
  ])('%s', (_name, build, expected) => {
    const { canvas, ctx } = setup()
    build(canvas)
    canvas.renderAll()
    const calls = lastDrawn(ctx)
    // The loop below looks only at the expected positions, so without this length check an
    // additional drawing call at the end would go unnoticed. It is also the whole test for the
    // mark without a picture, whose expected list is empty.
    expect(calls).toHaveLength(expected.length)
    expected.forEach((e, i) => expect(calls[i]).toMatchObject(e))
  })

  it('draws texts with their current text, colour, size and position, in the family they were made with', () => {
    const { canvas, ctx } = setup()
    canvas.drawText('1', 10, 20, 'n', 20, 'red', 'serif')
    canvas.renderAll()
    const t = canvas.element[0] as TextElement
    // Every field changed here shows in the next frame except `family`: the expected font is 40px
    // serif, not monospace. Code that restyles a text can edit its record, but a new font family
    // needs a new element.
    Object.assign(t, { text: '9', color: 'green', size: 40, x: 70, y: 80, family: 'monospace' })
    canvas.renderAll()
    expect(lastDrawn(ctx)).toMatchObject([
      { op: 'fillText', text: '9', x: 70, y: 80, state: { font: '40px serif', fillStyle: 'green' } },
    ])
  })

  it('draws images and marks where they were made, whatever their fields say later', () => {
    const { canvas, ctx } = setup()
    canvas.drawImage('http://a/s.png', 0, 0, 300, 800)
    canvas.drawMark(TICK, 5, 6, 40, 40, 'TOOLS-MARK-CORRECT')
    // Editing these fields moves nothing on screen, unlike with texts and outlines. To move or
    // resize a picture or mark, remove the element and draw it again.
    for (const el of canvas.element) Object.assign(el, { x: 99, y: 99, width: 1, height: 1 })
    canvas.renderAll()
    expect(lastDrawn(ctx)).toMatchObject([
      { op: 'drawImage', x: 0, y: 0, width: 300, height: 800 },
      { op: 'drawImage', x: 5, y: 6, width: 40, height: 40 },
    ])
  })

  it('draws outlines in their current colour and position', () => {
    const { canvas, ctx } = setup()
    canvas.drawRect(10, 20, 30, 40, { index: 0 })
    Object.assign(canvas.element[0], { color: 'red', startX: 11 })
    canvas.renderAll()
    expect(lastDrawn(ctx)).toMatchObject([{ op: 'strokeRect', x: 11, state: { strokeStyle: 'red' } }])
  })

  it('leaves no trace of the hidden scoring-type record and keeps the next text its own style', () => {
    const { canvas, ctx } = setup()
    // This record carries data rather than something to see: size 0, no colour and a position far
    // off the canvas. If its empty style reached the context, the text after it could be drawn
    // with the wrong font or colour.
    canvas.drawText('总分', -10000, -10000, '总分', 0, '', '', '评分方式')
    canvas.drawText('3', 10, 20, 'n')
    canvas.renderAll()
    expect(lastDrawn(ctx)).toMatchObject([{ op: 'fillText', text: '3', state: { font: '20px sans-serif', fillStyle: 'red' } }])
  })

  it('draws elements put into the list by hand by their fields', () => {
    const { canvas, ctx } = setup()
    // Pushing bypasses `drawImage` and `drawText`, so these objects hold plain fields and nothing
    // set up at creation. The pass must still draw them, here taking position, size and font
    // family from the fields.
    canvas.element.push(
      { src: 'http://a/s.png', type: 'image', x: 1, y: 2, width: 3, height: 4, system: 'app' },
      { text: 'x', size: 12, fontSize: 12, color: 'blue', family: 'serif', x: 5, y: 6, left: 5, top: 6, id: 1, name: '', type: 'text', system: 'app', zIndex: 99 },
    )
    canvas.renderAll()
    expect(lastDrawn(ctx)).toMatchObject([
      { op: 'drawImage', x: 1, y: 2, width: 3, height: 4 },
      { op: 'fillText', text: 'x', state: { font: '12px serif' } },
    ])
  })
})

describe('render passes', () => {
  it('scale each pass from the unscaled canvas and end with one commit', () => {
    const { canvas, ctx } = setup()
    canvas.drawText('1', 10, 20, 'n')
    canvas.render(ctx, 2)
    canvas.renderAll()
    expect(ctx.frames).toHaveLength(2)
    // The second pass below must report scale 1 after this one ran at 2. If scales piled up
    // between passes, repeated zooming would enlarge the sheet further with each redraw.
    expect(ctx.frames[0][0]).toEqual({ op: 'scale', sx: 2, sy: 2 })
    expect(drawn(ctx.frames[0])[0]).toMatchObject({ state: { scaleX: 2, scaleY: 2 } })
    expect(drawn(ctx.frames[1])[0]).toMatchObject({ state: { scaleX: 1, scaleY: 1 } })
    // A pass must hold exactly one commit, and it must come last, so that nothing drawn after it
    // is left waiting for another frame.
    expect(ctx.frames.every((f) => f.filter((c) => c.op === 'draw').length === 1 && f[f.length - 1].op === 'draw')).toBe(true)
  })

  it('draw on the context given to render', () => {
    const { canvas, ctx } = setup()
    const other = createRecordingContext()
    canvas.drawText('1', 10, 20, 'n')
    canvas.render(other)
    // The engine's own context stays unused, which shows that `render` draws on its argument and
    // not on `canvas.ctx`.
    expect(ctx.frames).toHaveLength(0)
    expect(drawn(other.lastFrame())).toHaveLength(1)
  })

  it('scale() draws everything, sets the scale, commits, and strokes no lines', () => {
    const { canvas, ctx } = setup()
    canvas.drawText('1', 10, 20, 'n')
    canvas.reviewLine([{ type: 'line', name: 'a', point1: { x: 0, y: 0 }, point2: { x: 1, y: 1 } }])
    canvas.scale(1, 1)
    const frame = ctx.lastFrame()
    // The order matters here: `scale` is recorded after the drawing calls, unlike in `render`,
    // where it opens the frame. The line path is built but no `stroke` follows, so a full pass is
    // needed to make review lines visible.
    expect(frame.map((c) => c.op)).toEqual(['setFont', 'setFillStyle', 'fillText', 'beginPath', 'moveTo', 'lineTo', 'scale', 'draw'])
  })

  it('after clearElement shows an empty canvas', () => {
    const { canvas, ctx } = setup()
    canvas.drawImage('http://a/s.png', 0, 0, 300, 800)
    canvas.drawText('1', 10, 20, 'n')
    canvas.reviewLine([{ type: 'line', name: 'a', point1: { x: 0, y: 0 }, point2: { x: 1, y: 1 } }])
    canvas.renderAll()
    canvas.clearElement()
    expect(canvas.element).toEqual([])
    // Still one frame: emptying the list does not touch what is on screen. The old picture goes
    // away only with the next pass, whose frame holds nothing but the commit, with no leftover
    // line path.
    expect(ctx.frames).toHaveLength(1)
    canvas.renderAll()
    expect(ctx.lastFrame()).toEqual([{ op: 'draw' }])
  })

  it('clearCanvas clears from the origin without committing', () => {
    const { canvas, ctx } = setup()
    canvas.clearCanvas(300, 800)
    expect(ctx.calls).toMatchObject([{ op: 'clearRect', x: 0, y: 0, width: 300, height: 800 }])
    // No frame is recorded, so the clearing takes effect only together with a later commit.
    expect(ctx.frames).toHaveLength(0)
  })
})

describe('pictures', () => {
  it('are asked for at their size on the backing store', () => {
    const { canvas, images } = setup(true, 2)
    canvas.drawImage('http://a/s.png', 0, 0, 300.4, 800)
    canvas.render(canvas.ctx, 1.5)
    // The requested size is the drawn size times pixel ratio times scale, rounded: 300.4 × 2 × 1.5
    // = 901.2 gives 901, and 800 × 2 × 1.5 gives 2400. A different zoom therefore asks for a
    // different size.
    expect(images.requests).toEqual([{ url: 'http://a/s.png', width: 901, height: 2400 }])
  })

  it('not yet decoded are left out without waiting, and drawn by the first pass after they are', () => {
    const { canvas, ctx, images, onPictureReady } = setup(false)
    canvas.drawImage('http://a/s.png', 0, 0, 300, 800)
    canvas.drawText('1', 10, 20, 'n')
    canvas.renderAll()
    // The text is drawn although the picture below it is missing, so a slow image does not hold
    // back the scores. The callback fires once when the picture is finished, and redrawing is left
    // to whoever supplied that callback.
    expect(lastDrawn(ctx).map((c) => c.op)).toEqual(['fillText'])
    expect(onPictureReady).not.toHaveBeenCalled()
    images.finish('http://a/s.png')
    expect(onPictureReady).toHaveBeenCalledTimes(1)
    canvas.renderAll()
    expect(lastDrawn(ctx).map((c) => c.op)).toEqual(['drawImage', 'fillText'])
  })

  it('ready for addresses the engine did not miss cause no redraw; dispose stops listening', () => {
    const { canvas, images, onPictureReady } = setup(false)
    // This request goes to the image service directly, so no render pass has looked for the
    // address and its arrival must not trigger a redraw.
    void images.prefetch('http://a/next.png', 10, 10)
    images.finish('http://a/next.png')
    expect(onPictureReady).not.toHaveBeenCalled()
    canvas.drawImage('http://a/s.png', 0, 0, 3, 8)
    canvas.renderAll()
    // The pass above did miss this picture, so its arrival would normally call back. Disposing
    // first must silence it, otherwise a screen already left could be asked to redraw.
    canvas.dispose()
    images.finish('http://a/s.png')
    expect(onPictureReady).not.toHaveBeenCalled()
  })

  it('prefetch asks for the backing-store size of the served picture', async () => {
    const { canvas, images } = setup(false, 2)
    await canvas.prefetch(TICK, 40, 40)
    // The ratio of 2 turns 40 into 80. The address must be the served one, the same that drawing
    // uses, or the prefetched picture would not match the later request.
    expect(images.requests).toEqual([{ url: pictureAddress(TICK), width: 80, height: 80 }])
  })
})

describe('getRect', () => {
  // Two overlapping regions: the first covers x 10 to 110 and y 10 to 60, the second x 80 to 180
  // and y 40 to 90. The first starts red so that a miss can be seen to turn it back to green, and
  // the text checks that other elements are passed over.
  function regions(): Setup {
    const s = setup()
    s.canvas.drawRect(10, 10, 100, 50, { index: 0 }, 'red')
    s.canvas.drawRect(80, 40, 100, 50, { index: 1 })
    s.canvas.drawText('1', 20, 20, 'n')
    return s
  }
  const colours = (c: ICanvas) => c.element.filter((e) => e.type === 'rect').map((e) => (e as { color: string }).color)

  // Borders do not count as inside, so x = 110 misses the first region. The point (90, 50) lies in
  // both: the result is 1, but both outlines turn red, so the number of red outlines may exceed
  // the one region returned.
  it.each([
    ['inside the first only', 20, 20, 0, ['red', '#1ae22a']],
    ['inside both: the later one wins, both red', 90, 50, 1, ['red', 'red']],
    ['inside the second only', 170, 80, 1, ['#1ae22a', 'red']],
    ['on the first one\'s left border', 10, 20, -1, ['#1ae22a', '#1ae22a']],
    ['on the first one\'s top border', 20, 10, -1, ['#1ae22a', '#1ae22a']],
    ['on the first one\'s right border', 110, 20, -1, ['#1ae22a', '#1ae22a']],
    ['on the second one\'s bottom border', 170, 90, -1, ['#1ae22a', '#1ae22a']],
    ['outside every region', 500, 500, -1, ['#1ae22a', '#1ae22a']],
  ])('%s', (_name, x, y, index, expected) => {
    const { canvas, ctx } = regions()
    expect(canvas.getRect(x, y)).toBe(index)
    expect(colours(canvas)).toEqual(expected)
    // A hit test changes colours in the list and draws nothing, so the new outline shows only
    // after the caller runs a pass.
    expect(ctx.calls).toEqual([])
  })

  it('changeRectByIndex reddens the outlines of that region only, without drawing', () => {
    const { canvas, ctx } = regions()
    canvas.drawRect(0, 0, 5, 5, { index: 1 })
    // Two outlines now share index 1 and both must turn red, while the first, red until now, goes
    // back to green.
    canvas.changeRectByIndex(1)
    expect(colours(canvas)).toEqual(['#1ae22a', 'red', 'red'])
    expect(ctx.calls).toEqual([])
  })
})

describe('getTapText and getTapMark', () => {
  // The trailing numbers are list positions, which the hit tests return. Elements 4 and 5 share an
  // anchor, as do 6 and 7, so a result of 4 or 6 proves that the first match wins. Elements 1 and
  // 2 sit on one spot and are both ignored by text taps.
  function sheet(): ICanvas {
    const { canvas } = setup()
    canvas.drawImage('http://a/s.png', 0, 0, 300, 800) // 0
    canvas.drawText('待处理', 100, 100, 'shuiyin') // 1
    canvas.drawText('3', 100, 100, 'ITEM_SCORE-1', 20, 'red', 'sans-serif', 'ITEM_SCORE-1') // 2
    canvas.drawText('+2', 200, 200, 'STEP_SCORE-1', 20, 'red', 'sans-serif', 'STEP_SCORE-1') // 3
    canvas.drawText('note', 150, 150, '') // 4
    canvas.drawText('again', 150, 150, '') // 5
    canvas.drawMark(TICK, 50, 60, 40, 40, 'TOOLS-MARK-CORRECT') // 6
    canvas.drawMark(HALF, 50, 60, 40, 40, 'TOOLS-MARK-HALFCORRECT') // 7
    return canvas
  }

  // A box is given by two corners and a text is hit when its stored anchor lies within them, edges
  // included. The step score is stored at y 200 but drawn at 230, so the box from 225 to 235
  // misses it: callers must allow for that shift themselves.
  it.each([
    ['the status label is never hit, and item scores are not texts to tap', [90, 90, 110, 110], -1],
    ['a step score by its stored y', [190, 190, 210, 210], 3],
    ['not by where it is drawn (y + 30)', [190, 225, 210, 235], -1],
    ['bounds included (corner)', [150, 150, 160, 160], 4],
    ['bounds included (far corner)', [140, 140, 150, 150], 4],
    ['nothing in the box', [0, 0, 10, 10], -1],
  ])('text: %s', (_name, box, expected) => {
    const [x1, y1, x2, y2] = box
    expect(sheet().getTapText(x1, y1, x2, y2)).toBe(expected)
  })

  // Only the top-left corner at (50, 60) counts. The last box overlaps the picture, which reaches
  // to (90, 100), but starts at (60, 70) and so misses; a caller has to widen the box up and left
  // by the size of the mark.
  it.each([
    ['the first mark whose top-left lies in the box', [22, 38, 78, 82], 6],
    ['bounds included', [50, 60, 50, 60], 6],
    ['the box misses the corner though it covers the picture', [60, 70, 90, 100], -1],
  ])('mark: %s', (_name, box, expected) => {
    const [x1, y1, x2, y2] = box
    expect(sheet().getTapMark(x1, y1, x2, y2)).toBe(expected)
  })

  it('mark hits use left and top, not x and y', () => {
    const canvas = sheet()
    // Mark 6 keeps `left` 50 and `top` 60 and is still found there, whereas mark 7 is found at its
    // new `left` and `top` of 0. Code that moves a mark has to update those two fields for taps to
    // follow.
    Object.assign(canvas.element[6], { x: 0, y: 0 })
    Object.assign(canvas.element[7], { left: 0, top: 0 })
    expect(canvas.getTapMark(45, 55, 55, 65)).toBe(6)
    expect(canvas.getTapMark(0, 0, 1, 1)).toBe(7)
  })
})

describe('removal', () => {
  // Ten elements, one or more of each kind that removal must tell apart. ITEM_SCORE-1 appears
  // twice as a type, while ITEM_SCORE-2 is just the name of a plain text, so both ways of matching
  // are covered.
  function list(): ICanvas {
    const { canvas } = setup()
    canvas.drawImage('http://a/s.png', 0, 0, 300, 800)
    canvas.drawRect(0, 0, 10, 10, { index: 0 })
    canvas.drawText('3', 5, 60, 'ITEM_SCORE-1', 20, 'red', 'sans-serif', 'ITEM_SCORE-1')
    canvas.drawText('4', 5, 60, 'ITEM_SCORE-1', 20, 'red', 'sans-serif', 'ITEM_SCORE-1')
    canvas.drawText('+1', 30, 30, 'STEP_SCORE-2', 20, 'red', 'sans-serif', 'STEP_SCORE-2')
    canvas.drawText('5', 5, 60, 'ITEM_SCORE-2')
    canvas.drawMark(TICK, 50, 60, 40, 40, 'TOOLS-MARK-CORRECT')
    canvas.reviewLine([{ type: 'line', name: 'a', point1: { x: 0, y: 0 }, point2: { x: 1, y: 1 } }])
    canvas.drawText('总分', -10000, -10000, '总分', 0, '', '', '评分方式')
    canvas.drawText('待处理', 100, 100, 'shuiyin')
    return canvas
  }
  // Gives each element as type and text, with nothing after the colon for elements without text,
  // which keeps the expected lists short.
  const summary = (c: ICanvas) => c.element.map((e) => `${e.type}:${(e as Partial<TextElement>).text ?? ''}`)

  it('removeText returns the text and name and shifts the positions behind it', () => {
    const canvas = list()
    expect(canvas.removeText(4)).toEqual({ value: '+1', index: 'STEP_SCORE-2' })
    // The element from position 5 has moved to 4, so positions obtained before a removal are out
    // of date and must be looked up again.
    expect(canvas.element[4]).toMatchObject({ text: '5' })
    expect(canvas.element).toHaveLength(9)
  })

  // The list has ten elements, so 10 is one past the last. The value -1 matters most, since it is
  // what a hit test returns for a miss and can thus be passed straight on without deleting from
  // the end.
  it.each([-1, 10, 1.5])('removeText and removeMark at no position (%s) remove nothing', (position) => {
    const canvas = list()
    expect(canvas.removeText(position)).toBeUndefined()
    canvas.removeMark(position)
    expect(canvas.element).toHaveLength(10)
  })

  it('removeMark removes the element at the position', () => {
    const canvas = list()
    canvas.removeMark(6)
    expect(summary(canvas)).not.toContain('TOOLS-MARK-CORRECT:')
    expect(canvas.element).toHaveLength(9)
  })

  it.each([
    ['an item score type: only the first of two', 'ITEM_SCORE-1', ['ITEM_SCORE-1:4']],
    ['a text by its name', 'ITEM_SCORE-2', []],
    ['a step score is not removed by name', 'STEP_SCORE-2', ['STEP_SCORE-2:+1']],
  ])('removeTextByName: %s', (_name, name, left) => {
    const canvas = list()
    const before = canvas.element.length
    canvas.removeTextByName(name)
    // The ITEM_SCORE-2 element has type 'text', so the summary shows it as 'text:5' and the prefix
    // test alone would not find it.
    const matching = summary(canvas).filter((s) => s.startsWith(name) || (name === 'ITEM_SCORE-2' && s === 'text:5'))
    expect(matching).toEqual(left)
    // The total catches removals of unrelated elements, which the filtered list above would hide.
    // For the step score it must stay the same.
    expect(canvas.element.length).toBe(before - (name === 'STEP_SCORE-2' ? 0 : 1))
  })

  it('removeAllText keeps the picture, outlines, lines and the scoring-type record', () => {
    const canvas = list()
    canvas.removeAllText()
    // Scores, words, the status label and also the tick are gone. The scoring-type record has text
    // too, but it must survive because it is data about the sheet and not something drawn on it.
    expect(summary(canvas)).toEqual(['image:', 'rect:', 'line:', '评分方式:总分'])
  })

  // True means that nothing for that name is left. A typed element counts only when its type
  // equals its name, so one named ITEM_SCORE-1 with type ITEM_SCORE-2 does not keep the answer at
  // false.
  it.each([
    ['a text of that name remains', (c: ICanvas) => c.drawText('1', 0, 0, 'ITEM_SCORE-1'), false],
    ['a typed element with type and name equal remains', (c: ICanvas) => c.drawText('1', 0, 0, 'ITEM_SCORE-1', 20, 'red', 'sans-serif', 'ITEM_SCORE-1'), false],
    ['only a typed element of that name but another type', (c: ICanvas) => c.drawText('1', 0, 0, 'ITEM_SCORE-1', 20, 'red', 'sans-serif', 'ITEM_SCORE-2'), true],
    ['only a text of another name', (c: ICanvas) => c.drawText('1', 0, 0, 'ITEM_SCORE-2'), true],
    ['nothing', () => undefined, true],
  ])('isDeleteAllText("ITEM_SCORE-1") when %s', (_name, build, expected) => {
    const { canvas } = setup()
    build(canvas)
    expect(canvas.isDeleteAllText('ITEM_SCORE-1')).toBe(expected)
  })
})

describe('drawMoreText', () => {
  // A complete text record with the default style, so each row states only what differs. The id is
  // accepted as any number, since these tests are about the converted fields.
  const textEl = (over: Partial<TextElement>): CanvasElement => ({
    text: '', size: 20, fontSize: 20, color: 'red', family: 'sans-serif', x: 0, y: 0, left: 0, top: 0,
    id: expect.any(Number) as number, name: '', type: 'text', system: 'app', zIndex: 99, ...over,
  })
  const mark = (src: string, type: string, x: number, y: number, w: number, h: number): CanvasElement => ({
    src, type, x, y, left: x, top: y, width: w, height: h, system: 'app',
  })

  // Each row gives one stored element and the records it should become. Where the fields disagree,
  // the type decides: typed scores take their size from `fontSize`, so `size` 30 alone still gives
  // 20, and a step score takes `fill` and ignores `color`. The other client's words are placed by
  // `left` and `top`, lose their name and become plain texts. Pictures, outlines, lines and the
  // scoring-type record yield nothing here.
  it.each<[string, StoredElement, CanvasElement[]]>([
    ['this app\'s text', { type: 'text', text: 'ok', x: 1, y: 2, name: 'n', size: 30, color: 'blue', family: 'serif' },
      [textEl({ text: 'ok', x: 1, y: 2, left: 1, top: 2, name: 'n', size: 30, fontSize: 30, color: 'blue', family: 'serif' })]],
    ['this app\'s text with its fields missing', { type: 'text', text: 'ok', x: 1, y: 2, name: 'n' },
      [textEl({ text: 'ok', x: 1, y: 2, left: 1, top: 2, name: 'n' })]],
    ['the status label: family by default', { type: 'text', text: '待处理', x: 1, y: 2, name: 'shuiyin', size: 30, color: 'blue', family: 'serif' },
      [textEl({ text: '待处理', x: 1, y: 2, left: 1, top: 2, name: 'shuiyin', size: 30, fontSize: 30, color: 'blue' })]],
    ['an item score of this app', { type: 'ITEM_SCORE-1', text: 4, x: 5, y: 60, size: 30, fontSize: 30, color: 'red', name: 'ITEM_SCORE-1' },
      [textEl({ text: 4, x: 5, y: 60, left: 5, top: 60, name: 'ITEM_SCORE-1', type: 'ITEM_SCORE-1', size: 30, fontSize: 30 })]],
    ['an item score without fontSize and colour', { type: 'ITEM_SCORE-2', text: '1', x: 5, y: 60, size: 30 },
      [textEl({ text: '1', x: 5, y: 60, left: 5, top: 60, name: 'ITEM_SCORE-2', type: 'ITEM_SCORE-2' })]],
    ['a step score takes its colour from fill', { type: 'STEP_SCORE-1', text: '+1', x: 5, y: 6, fontSize: 24, fill: 'blue', color: 'green' },
      [textEl({ text: '+1', x: 5, y: 6, left: 5, top: 6, name: 'STEP_SCORE-1', type: 'STEP_SCORE-1', size: 24, fontSize: 24, color: 'blue' })]],
    ['a step score without fill is red', { type: 'STEP_SCORE-1', text: '-1', x: 5, y: 6, color: 'green' },
      [textEl({ text: '-1', x: 5, y: 6, left: 5, top: 6, name: 'STEP_SCORE-1', type: 'STEP_SCORE-1' })]],
    ['the other client\'s words', { type: 'TOOLS-WORDS-1', text: '好', left: 7, top: 8, x: 1, y: 1, fontSize: 18, fill: 'blue', fontFamily: 'serif', name: 'w' },
      [textEl({ text: '好', x: 7, y: 8, left: 7, top: 8, size: 18, fontSize: 18, color: 'blue', family: 'serif' })]],
    ['the other client\'s words with fields missing', { type: 'TOOLS-WORDS', text: '好', left: 7, top: 8 },
      [textEl({ text: '好', x: 7, y: 8, left: 7, top: 8 })]],
    ['a tick', { type: 'TOOLS-MARK-CORRECT', x: 1, y: 2, width: 40, height: 40 }, [mark(TICK, 'TOOLS-MARK-CORRECT', 1, 2, 40, 40)]],
    ['a half tick', { type: 'TOOLS-MARK-HALFCORRECT', x: 1, y: 2, width: 40, height: 40 }, [mark(HALF, 'TOOLS-MARK-HALFCORRECT', 1, 2, 40, 40)]],
    ['a cross', { type: 'TOOLS-MARK-WRONG', x: 1, y: 2, width: 25, height: 25 }, [mark(CROSS, 'TOOLS-MARK-WRONG', 1, 2, 25, 25)]],
    ['another mark: no picture', { type: 'TOOLS-MARK-STAR', x: 1, y: 2, width: 25, height: 25 }, [mark('', 'TOOLS-MARK-STAR', 1, 2, 25, 25)]],
    ...(['image', 'PAPER_IMG', 'rect', 'line', '评分方式', undefined] as const).map(
      (type): [string, StoredElement, CanvasElement[]] => [`nothing for ${String(type)}`, { type, text: 'x', x: 1, y: 2 }, []],
    ),
  ])('%s', (_name, stored, expected) => {
    const { canvas } = setup()
    canvas.drawMoreText([stored])
    expect(canvas.element).toEqual(expected)
  })

  it('takes a whole document in order, as either client wrote it', () => {
    const { canvas, ctx } = setup()
    const doc: StoredElement[] = [
      { type: 'PAPER_IMG', src: 'x' },
      { type: 'ITEM_SCORE', text: 2, x: 3, y: 43, left: 3, top: 3, fontSize: 30, color: 'red' },
      { type: 'TOOLS-MARK-WRONG', x: 10, y: 11, left: 10, top: 11, width: 25, height: 25 },
      { type: 'line', name: 'l', point1: { x: 0, y: 0 }, point2: { x: 9, y: 9 } },
      { type: 'text', text: 'a', x: 4, y: 4, name: 'n', size: 10, color: 'black' },
      null as unknown as StoredElement,
    ]
    canvas.drawMoreText(doc)
    // The same document goes through both readers: `drawMoreText` leaves the line out and
    // `reviewLine` takes only that, so the line ends up last in the list. The null entry must be
    // skipped by both.
    canvas.reviewLine(doc)
    expect(canvas.element.map((e) => e.type)).toEqual(['ITEM_SCORE', 'TOOLS-MARK-WRONG', 'text', 'line'])
    canvas.renderAll()
    expect(lastDrawn(ctx).map((c) => c.op)).toEqual(['fillText', 'drawImage', 'fillText', 'stroke'])
  })

  it('reviewLine skips segments without both ends', () => {
    const { canvas } = setup()
    canvas.reviewLine([
      { type: 'line', name: 'a', point1: { x: 0, y: 0 } },
      { type: 'line', name: 'b', point1: { x: 0, y: null }, point2: { x: 1, y: 1 } },
      { type: 'line', name: 'c', point1: { x: '1', y: 2 }, point2: { x: 3, y: 4 } },
    ])
    // Only the third segment remains, with its text coordinate '1' turned into a number. The null
    // coordinate drops its segment instead of counting as 0, which would have drawn a line to the
    // edge of the sheet.
    expect(canvas.element).toEqual([{ type: 'line', name: 'c', point1: { x: 1, y: 2 }, point2: { x: 3, y: 4 }, system: 'app' }])
  })
})
