import { describe, expect, it } from 'vitest'
import { canvasToViewport, needsRotation, touchOnCanvas } from './touch'

describe('touch position on the canvas', () => {
  // A 390 × 844 portrait viewport showing the screen turned a quarter clockwise: the canvas's own
  // top-left corner sits at the box's top-right corner.
  const rect = { left: 40, top: 60, right: 340, bottom: 660 }

  it.each([
    // touch, rotated → point on the canvas
    [{ clientX: 100, clientY: 200 }, false, { x: 60, y: 140 }],
    [{ clientX: 340, clientY: 60 }, true, { x: 0, y: 0 }],
    [{ clientX: 300, clientY: 160 }, true, { x: 100, y: 40 }],
    [{ clientX: 40, clientY: 660 }, true, { x: 600, y: 300 }],
  ])('touch %j (rotated %s) lands at %j', (touch, rotated, want) => {
    expect(touchOnCanvas(touch, rect, rotated)).toEqual(want)
  })

  it.each([false, true])('converting there and back gives the same point (rotated %s)', (rotated) => {
    for (const p of [{ x: 0, y: 0 }, { x: 123, y: 45 }, { x: 599, y: 299 }]) {
      expect(touchOnCanvas(canvasToViewport(p, rect, rotated), rect, rotated)).toEqual(p)
    }
  })

  it.each([
    [390, 844, true],
    [844, 390, false],
    [800, 800, false],
  ])('a %i × %i viewport is turned: %s', (w, h, want) => {
    expect(needsRotation(w, h)).toBe(want)
  })
})
