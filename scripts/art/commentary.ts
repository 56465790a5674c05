// The paper commentary's pictures: the empty list and the cover of picture and document resources.
import { C, circle, lines, linearGradient, path, rect, stroke, svg } from './lib'

/** A blank answer sheet under a magnifier: nothing found. */
function noMessage(): string {
  const body =
    circle(180, 150, 118, C.blueMist) +
    rect(112, 58, 136, 172, C.white, 14, `stroke="${C.line}" stroke-width="3"`) +
    rect(132, 86, 60, 10, C.bluePale, 5) +
    lines(132, 112, [96, 80, 90, 64], 24, 8, C.line) +
    circle(236, 188, 34, C.white, `stroke="${C.blueLight}" stroke-width="9"`) +
    stroke('M260 212L290 242', C.blueLight, 12) +
    stroke('M224 188H248', C.bluePale, 6) +
    circle(86, 96, 6, C.bluePale) + circle(292, 110, 4, C.bluePale) + circle(96, 220, 4, C.bluePale)
  return svg(360, 280, body)
}

/** A document with a picture on it, on a pale band: the tile of pictures and documents. */
function resourceCover(): string {
  const defs = linearGradient('bg', '#EEF1FE', '#DCE2FC')
  const body =
    rect(0, 0, 320, 240, 'url(#bg)') +
    circle(286, 26, 64, C.white, 'opacity="0.35"') + circle(24, 222, 44, C.white, 'opacity="0.35"') +
    path('M108 40H188L228 80V200Q228 208 220 208H108Q100 208 100 200V48Q100 40 108 40Z', C.white, `stroke="${C.blueLight}" stroke-width="4"`) +
    path('M188 40V72Q188 80 196 80H228Z', C.bluePale, `stroke="${C.blueLight}" stroke-width="4" stroke-linejoin="round"`) +
    rect(120, 96, 88, 56, C.blueMist, 6) +
    path('M124 148L150 118L168 136L180 124L204 148Z', C.blueLight) +
    circle(190, 110, 7, C.yellow) +
    lines(120, 166, [88, 64], 18, 7, C.line)
  return svg(320, 240, body, defs)
}

export function commentaryArt(): Record<string, string> {
  return {
    'src/static/image/student-score/no_message.png': noMessage(),
    'src/static/image/student-score/weike_pic.png': resourceCover(),
  }
}
