// The two greeting pictures of the sign-in screen, in WebP: the larger one is the screen's first large paint.
import { C, circle, group, lines, path, rect, sparkle, stroke, svg, text, tickPath } from './lib'

const SKIN = '#FFCFA3'
const SKIN_LINE = '#E9A26F'

/**
 * Takes the top left corner and the size. The corner radius is half the width, 10.5 for a finger
 * 21 wide, so both ends come out as half circles.
 */
function finger(x: number, y: number, w: number, h: number): string {
  return rect(x, y, w, h, SKIN, w / 2, `stroke="${SKIN_LINE}" stroke-width="2.5"`)
}

/** A waving hand with motion marks and sparkles. */
function hiPicture(): string {
  // Later shapes paint over earlier ones, so the order matters. The thumb comes first and the palm
  // covers its root; it is drawn around the origin so that it turns about the middle of its top
  // edge, which puts its tip near (75, 131). The fingers end at y 132 to 134, inside the palm, and
  // the patch without an outline (y 122 to 178) hides those ends so that hand and fingers look
  // like one piece.
  const hand =
    group(rect(-12, 0, 24, 60, SKIN, 12, `stroke="${SKIN_LINE}" stroke-width="2.5"`), 'translate(122 168) rotate(128)') +
    rect(106, 112, 86, 80, SKIN, 32, `stroke="${SKIN_LINE}" stroke-width="2.5"`) +
    finger(108, 52, 21, 82) + finger(130, 40, 21, 92) + finger(152, 47, 21, 86) + finger(173, 66, 19, 68) +
    rect(109, 122, 81, 56, SKIN, 24) +
    rect(112, 186, 74, 24, C.blue, 10) + rect(112, 186, 74, 8, C.blueDark, 4)
  // The tilt turns the hand alone, around (150, 140) in picture coordinates. Motion marks and
  // sparkles stay outside the group and keep their places if the angle changes.
  const body =
    circle(150, 128, 104, C.bluePale) +
    circle(150, 128, 78, C.blueMist) +
    group(hand, 'rotate(-14 150 140)') +
    stroke('M62 92Q52 112 58 134', C.blue, 5) + stroke('M44 84Q30 114 40 146', C.blueLight, 5) +
    stroke('M234 70Q248 90 246 114', C.blue, 5) + stroke('M254 56Q272 88 266 124', C.blueLight, 5) +
    sparkle(62, 42, 14, C.yellow) + sparkle(248, 186, 11, C.orange) + sparkle(238, 30, 8, C.blueLight) +
    circle(40, 190, 5, C.blueLight) + circle(270, 150, 4, C.yellow)
  // Shown 40 px wide beside the greeting: twice that is all a phone's screen can use.
  return svg(300, 240, body, '', 80, 64)
}

/** A teacher marking an answer sheet on a phone. */
function welcomePicture(): string {
  // Each sheet is drawn at the origin, turned, then moved. The tick belongs to the second group,
  // so it leans with its sheet, which covers part of the first.
  const papers =
    group(rect(0, 0, 70, 86, C.white, 8, `stroke="${C.line}" stroke-width="2"`) + lines(12, 16, [40, 46, 30, 42], 14, 6), 'translate(8 104) rotate(-10)') +
    group(rect(0, 0, 70, 86, C.white, 8, `stroke="${C.line}" stroke-width="2"`) + lines(12, 16, [44, 34, 46, 24], 14, 6) +
      stroke(tickPath(18, 46, 26), C.red, 4), 'translate(20 98) rotate(4)')
  // The blue header is rounded on all four corners; the square strip at y 60 to 70 fills in the
  // lower two, so the bar meets the page below with a straight edge.
  const phone =
    rect(170, 30, 100, 184, '#2F3566', 18) +
    rect(177, 44, 86, 158, C.white, 10) +
    rect(177, 44, 86, 26, C.blue, 10) + rect(177, 60, 86, 10, C.blue) +
    rect(205, 36, 30, 4, '#555C8F', 2) +
    rect(186, 53, 36, 8, C.white, 4, 'opacity="0.85"') +
    lines(186, 82, [56, 44, 62], 13, 6) +
    stroke(tickPath(240, 78, 18), C.red, 3.4) +
    lines(186, 128, [50, 60, 38], 13, 6) +
    stroke('M242 128L252 138M252 128L242 138', C.red, 3.2) +
    circle(236, 182, 15, 'none', `stroke="${C.red}" stroke-width="2.6"`) +
    text(236, 188, '98', { size: 16, fill: C.red, anchor: 'middle', bold: true }) +
    rect(186, 176, 30, 12, C.bluePale, 6)
  // The hand circle comes last because it hides the joint between the sleeve's end at (186, 152)
  // and the pen's start at (192, 146).
  const teacher =
    path('M66 222Q64 158 116 150Q166 158 164 222Z', C.blue) +
    path('M104 151L116 170L128 151Z', C.white) +
    rect(109, 128, 14, 22, SKIN, 5) +
    circle(138, 82, 12, C.hair) +
    circle(116, 106, 27, SKIN) +
    path('M88 108Q86 76 116 76Q146 76 145 108Q138 90 116 92Q96 94 88 108Z', C.hair) +
    circle(106, 110, 7, 'none', `stroke="${C.hair}" stroke-width="2"`) +
    circle(127, 110, 7, 'none', `stroke="${C.hair}" stroke-width="2"`) +
    stroke('M113 110H120', C.hair, 2) +
    circle(106, 110, 2.2, C.hair) + circle(127, 110, 2.2, C.hair) +
    stroke('M110 122Q116 127 123 122', '#C0714F', 2.2) +
    circle(99, 121, 4, '#FF9C8A', 'opacity="0.45"') + circle(134, 121, 4, '#FF9C8A', 'opacity="0.45"') +
    stroke('M148 176Q170 172 186 152', C.blueDark, 16) +
    stroke('M192 146L204 118', C.orange, 5) + stroke('M204 118L206 113', C.ink, 3) +
    circle(189, 150, 9, SKIN)
  // The teacher must follow the phone: the arm reaches x 186 and the phone begins at x 170, so the
  // other order would cut off the hand.
  const body =
    path('M30 120Q34 40 140 34Q262 30 282 118Q296 206 170 218Q40 226 30 120Z', C.bluePale) +
    rect(40, 216, 230, 8, '#DDE2FC', 4) +
    papers + phone + teacher +
    sparkle(282, 36, 10, C.yellow) + sparkle(30, 62, 8, C.blueLight) + circle(60, 30, 4, C.orange) +
    circle(286, 190, 5, C.blueLight)
  return svg(300, 240, body)
}

/**
 * The keys are output paths relative to the project root, and their .webp ending is what makes
 * render-art.ts send them through the browser encoder.
 */
export function loginArt(): Record<string, string> {
  return {
    'src/static/login/hi.webp': hiPicture(),
    'src/static/login/welcome.webp': welcomePicture(),
  }
}
