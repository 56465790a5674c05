/*
 * Tests the buffered drawing context against a fake canvas that writes each call reaching the 2D
 * context into a log. Drawing methods only fill a buffer, so a test queues calls, runs `draw()`
 * and compares the log, where order matters as much as content. Sizes are read from the fake
 * element instead, as they never enter the log. The second group adds or leaves out a `filter`
 * property to steer a filtered picture down either of its two paths.
 */
import { describe, expect, it } from 'vitest'
import { createCanvas2dContext } from './canvas2d'
import type { Picture } from './images'

// A canvas element and 2D context that log what reaches them.
function fakeCanvas(clientWidth = 300, clientHeight = 150) {
  const log: string[] = []
  // Style properties are setters, so an assignment leaves a log entry just as a call does; this is
  // what makes skipped, unchanged styles visible.
  const g = {
    set font(v: string) { log.push(`font=${v}`) },
    set fillStyle(v: string) { log.push(`fill=${v}`) },
    set strokeStyle(v: string) { log.push(`stroke=${v}`) },
    set lineWidth(v: number) { log.push(`lineWidth=${v}`) },
    setTransform: (...a: number[]) => log.push(`setTransform(${a.join(',')})`),
    clearRect: (...a: number[]) => log.push(`clearRect(${a.join(',')})`),
    save: () => log.push('save'),
    restore: () => log.push('restore'),
    beginPath: () => log.push('beginPath'),
    scale: (...a: number[]) => log.push(`scale(${a.join(',')})`),
    fillText: (t: string, x: number, y: number) => log.push(`fillText(${t},${x},${y})`),
    strokeRect: (...a: number[]) => log.push(`strokeRect(${a.join(',')})`),
    drawImage: (src: { id: string }, ...a: number[]) => {
      // A real canvas throws this error for a closed ImageBitmap. Throwing before the push means a
      // failed picture leaves no trace in the log.
      if (src.id === 'closed') throw new Error('InvalidStateError')
      log.push(`drawImage(${src.id},${a.join(',')})`)
    },
    moveTo: (...a: number[]) => log.push(`moveTo(${a.join(',')})`),
    lineTo: (...a: number[]) => log.push(`lineTo(${a.join(',')})`),
    stroke: () => log.push('stroke'),
  }
  // `isConnected` lets the context keep its cached element between commits. The default layout
  // size equals the backing size, so at ratio 1 nothing is resized.
  const el = {
    isConnected: true,
    width: 300,
    height: 150,
    clientWidth,
    clientHeight,
    style: { width: '', height: '' },
    // Returns the same object on each call, so properties a test defines on it later are seen by
    // the drawing code.
    getContext: () => g,
  }
  return { el, log, canvas: el as unknown as HTMLCanvasElement }
}

const picture = (id: string): Picture => ({ url: id, width: 10, height: 10, source: { id } as unknown as CanvasImageSource })

describe('createCanvas2dContext', () => {
  it('buffers calls and shows them only at the commit, from a cleared canvas at the pixel ratio', () => {
    const { canvas, log } = fakeCanvas()
    const ctx = createCanvas2dContext(canvas, { devicePixelRatio: () => 2 })
    ctx.setSize(100, 50)
    ctx.setFont('20px sans-serif')
    ctx.setFillStyle('red')
    ctx.fillText('8', 1, 2)
    ctx.clearRect(0, 0, 100, 50)
    // Neither the styles nor `clearRect` may touch the canvas before the commit; `clearRect` is
    // queued like the rest and runs after the text.
    expect(log).toEqual([])
    ctx.draw()
    expect(log).toEqual([
      'setTransform(1,0,0,1,0,0)', 'clearRect(0,0,200,100)', 'setTransform(2,0,0,2,0,0)', 'save', 'beginPath',
      'font=20px sans-serif', 'fill=red', 'fillText(8,1,2)', 'clearRect(0,0,100,50)', 'restore',
    ])
    log.length = 0
    ctx.draw()
    // The commit sets its counters back to zero, so a second `draw()` shows an empty frame instead
    // of repeating the last one.
    expect(log).not.toContain('fillText(8,1,2)')
  })

  it('sizes the backing store by the device pixel ratio and zoom, bounded for phones', () => {
    const { canvas, el } = fakeCanvas()
    const ctx = createCanvas2dContext(canvas, { devicePixelRatio: () => 3 })
    ctx.setSize(566, 800)
    // At ratio 3 the store is 566 × 3 = 1698 by 800 × 3 = 2400, about 4.1 million pixels and under
    // the bound, so the ratio is kept whole.
    expect([el.width, el.height, el.style.width, el.style.height, ctx.pixelRatio]).toEqual([1698, 2400, '566px', '800px', 3])
    // Zoom 3 asks for ratio 9, or about 36.7 million pixels. The ratio is cut to about 5.94,
    // giving 3361 by 4751; rounding each side is why the checks below are approximate.
    ctx.setSize(566, 800, 3)
    expect(el.width * el.height).toBeLessThanOrEqual(16_000_000)
    expect(el.width / el.height).toBeCloseTo(566 / 800, 2)
    expect(ctx.pixelRatio).toBeCloseTo(el.width / 566, 2)
  })

  it('follows the element\'s own size until one is set', () => {
    const { canvas, el } = fakeCanvas(320, 200)
    const ctx = createCanvas2dContext(canvas, { devicePixelRatio: () => 2 })
    // Without `setSize` the commit takes the layout size, 320 by 200, and doubles it for the ratio
    // of 2.
    ctx.draw()
    expect([el.width, el.height]).toEqual([640, 400])
  })

  it('sets styles only when they change and keeps drawing past a released picture', () => {
    const { canvas, log } = fakeCanvas()
    const ctx = createCanvas2dContext(canvas, { devicePixelRatio: () => 1 })
    // The second round repeats the same colour and width, so the log should hold each style once
    // but both rectangles.
    for (let i = 0; i < 2; i++) {
      ctx.setStrokeStyle('#1ae22a')
      ctx.setLineWidth(1)
      ctx.strokeRect(i, 0, 5, 5)
    }
    ctx.drawImage(picture('closed'), 0, 0, 1, 1)
    ctx.drawImage(picture('scan'), 0, 0, 300, 150)
    ctx.beginPath()
    ctx.moveTo(0, 0)
    ctx.lineTo(3, 4)
    ctx.stroke()
    ctx.draw()
    // The first five entries are the frame's fixed opening: transform reset, clear, ratio
    // transform, save and beginPath. The closed picture is simply absent.
    expect(log.slice(5)).toEqual([
      'stroke=#1ae22a', 'lineWidth=1', 'strokeRect(0,0,5,5)', 'strokeRect(1,0,5,5)',
      'drawImage(scan,0,0,300,150)', 'beginPath', 'moveTo(0,0)', 'lineTo(3,4)', 'stroke', 'restore',
    ])
  })

  it('finds its element when committing, and draws nothing while there is none', () => {
    const { canvas, log } = fakeCanvas()
    let present: HTMLCanvasElement | null = null
    // The element is passed as a function because it may appear later. The first commit finds none
    // and empties the buffer, so 'lost' must not turn up in the next frame.
    const ctx = createCanvas2dContext(() => present, { devicePixelRatio: () => 1 })
    ctx.fillText('lost', 0, 0)
    ctx.draw()
    present = canvas
    ctx.fillText('shown', 0, 0)
    ctx.draw()
    expect(log.filter((l) => l.startsWith('fillText'))).toEqual(['fillText(shown,0,0)'])
  })
})

describe('a filter for one picture', () => {
  // The fake context, with a `filter` property when the canvas has filters.
  function withFilters(has: boolean) {
    const { canvas, log, el } = fakeCanvas()
    const g = el.getContext() as unknown as Record<string, unknown>
    if (has) {
      Object.defineProperty(g, 'filter', {
        // The drawing code tests whether `filter` reads as a string, so the getter is needed; with
        // a setter alone the fake would count as having no filters.
        get: () => 'none',
        set: (v: string) => log.push(`filter=${v}`),
      })
    }
    Object.defineProperty(g, 'globalCompositeOperation', { set: (v: string) => log.push(`composite=${v}`) })
    return { canvas, log }
  }

  it('applies around that picture only, and is reset before what follows', () => {
    const { canvas, log } = withFilters(true)
    const ctx = createCanvas2dContext(canvas, { devicePixelRatio: () => 1 })
    ctx.drawImage(picture('scan'), 0, 0, 300, 150, 'contrast(2)')
    ctx.drawImage(picture('tick'), 5, 5, 40, 40)
    ctx.fillText('+2', 9, 9)
    ctx.draw()
    // Drops the five opening entries and the closing restore, leaving just what the test queued.
    // The reset to 'none' must come before the second picture.
    expect(log.slice(5, -1)).toEqual([
      'filter=contrast(2)', 'drawImage(scan,0,0,300,150)', 'filter=none', 'drawImage(tick,5,5,40,40)', 'fillText(+2,9,9)',
    ])
  })

  it('draws the picture multiplied onto itself where the canvas has no filters', () => {
    const { canvas, log } = withFilters(false)
    const ctx = createCanvas2dContext(canvas, { devicePixelRatio: () => 1 })
    ctx.drawImage(picture('scan'), 0, 0, 300, 150, 'contrast(2)')
    ctx.drawImage(picture('tick'), 5, 5, 40, 40)
    ctx.draw()
    // Going back to source-over matters as much as the second pass, or the tick would be
    // multiplied into the scan.
    expect(log.slice(5, -1)).toEqual([
      'drawImage(scan,0,0,300,150)', 'composite=multiply', 'drawImage(scan,0,0,300,150)', 'composite=source-over',
      'drawImage(tick,5,5,40,40)',
    ])
  })

  it('keeps drawing the frame when the filtered picture has been released', () => {
    const { canvas, log } = withFilters(true)
    const ctx = createCanvas2dContext(canvas, { devicePixelRatio: () => 1 })
    ctx.drawImage(picture('closed'), 0, 0, 300, 150, 'contrast(2)')
    ctx.fillText('8', 1, 1)
    ctx.draw()
    // The filter is reset even though drawing threw. The text still lands at 1,1 because the
    // picture's four numbers are skipped whether or not it was drawn.
    expect(log.slice(5, -1)).toEqual(['filter=contrast(2)', 'filter=none', 'fillText(8,1,1)'])
  })
})
