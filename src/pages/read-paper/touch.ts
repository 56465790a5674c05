// Where a touch lands on the canvas. On a portrait viewport the marking screen is turned a quarter turn
// clockwise, so a touch's viewport position must be turned back into the screen's own frame first.

export interface ViewportPoint {
  clientX: number
  clientY: number
}

/** The canvas's box on the viewport (getBoundingClientRect). */
export interface ViewportRect {
  left: number
  top: number
  right: number
  bottom: number
}

/**
 * The touch position relative to the canvas's top-left corner, in displayed (zoomed) CSS pixels of the
 * screen's frame. Turned by 90° clockwise, the canvas's top-left corner is the box's top-right corner,
 * the screen's x axis runs down the viewport and its y axis runs leftwards.
 */
export function touchOnCanvas(touch: ViewportPoint, rect: ViewportRect, rotated: boolean): { x: number; y: number } {
  if (!rotated) return { x: touch.clientX - rect.left, y: touch.clientY - rect.top }
  return { x: touch.clientY - rect.top, y: rect.right - touch.clientX }
}

/** The viewport position of a point given relative to the canvas in the screen's frame (the inverse). */
export function canvasToViewport(point: { x: number; y: number }, rect: ViewportRect, rotated: boolean): ViewportPoint {
  if (!rotated) return { clientX: rect.left + point.x, clientY: rect.top + point.y }
  return { clientX: rect.right - point.y, clientY: rect.top + point.x }
}

/** The marking screen is laid out in landscape; a portrait viewport turns it. */
export function needsRotation(viewportWidth: number, viewportHeight: number): boolean {
  return viewportHeight > viewportWidth
}
