// The account area: the avatar placeholder, gender marks, the personal centre's row icons and the
// large pictures of the binding and success screens.
import { C, circle, group, linearGradient, path, rect, stroke, svg, tickPath } from './lib'

/**
 * Used by the avatar's clothes, the shield row and the phone and email pictures, so a change here
 * recolours them together.
 */
const ACCENT = '#597EF7'

// ---- avatar placeholder (160 px): a teacher's head and shoulders on a pale disc ----

const avatar = svg(160, 160,
  circle(80, 80, 80, C.bluePale) +
  `<clipPath id="a"><circle cx="80" cy="80" r="80"/></clipPath>` +
  group(
    path('M22 168Q22 110 80 110Q138 110 138 168Z', ACCENT) +
    path('M66 110L80 128L94 110Z', C.white) +
    circle(80, 70, 30, C.skin) +
    path('M50 66Q50 36 80 36Q110 36 110 66Q102 52 80 52Q60 52 50 66Z', C.hair),
    '', 'clip-path="url(#a)"',
  ))

// ---- gender marks (36 px) ----

const female = svg(36, 36, circle(18, 14, 8.5, 'none', `stroke="#FF7BA9" stroke-width="3.4"`) +
  stroke('M18 23V33M13 28.5H23', '#FF7BA9', 3.4))
/**
 * The shaft starts at (21, 15), 6 right of and 6 above the ring's centre, which is about 8.5 away
 * and so right on the ring. Its tip (30, 6) is also the corner of the arrowhead; move the three
 * together.
 */
const male = svg(36, 36, circle(15, 21, 8.5, 'none', `stroke="#4FC3FF" stroke-width="3.4"`) +
  stroke('M21 15L30 6M23 6H30V13', '#4FC3FF', 3.4))

// ---- personal centre rows (48 px): a tinted rounded square with a white glyph ----

function rowIcon(from: string, to: string, glyph: string, id: string): string {
  // The fill and the gradient definition must carry the same id, so both take it from one
  // argument. The glyph follows the square because SVG paints later elements on top.
  return svg(48, 48, rect(0, 0, 48, 48, `url(#${id})`, 14) + glyph, linearGradient(id, from, to))
}

const W = C.white
const shield = rowIcon('#7B98FF', ACCENT,
  path('M24 9L36 13.5V23Q36 33 24 39Q12 33 12 23V13.5Z', W) + stroke(tickPath(18, 18, 12), ACCENT, 3), 'sh')
/**
 * The bubble's lower edge runs left to x = 22, drops to (15, 38) and climbs back to y = 32, which
 * forms the tail. The two bars stand for lines of text.
 */
const chat = rowIcon('#5BD6B5', '#22B08A',
  path('M12 14Q12 11 15 11H33Q36 11 36 14V29Q36 32 33 32H22L15 38V32Q12 32 12 29Z', W) +
  rect(17, 18, 14, 3, '#22B08A', 1.5) + rect(17, 24, 9, 3, '#22B08A', 1.5), 'ch')
const upgrade = rowIcon('#FFB661', '#FF8A3D',
  circle(24, 24, 13, W) + stroke('M24 31V18M18.5 23L24 17.5L29.5 23', '#FF8A3D', 3.2), 'up')
/**
 * The hook ends at y = 27 and the dot's top edge is at 29.5, which keeps them apart as a question
 * mark.
 */
const help = rowIcon('#A58BF7', '#7657E8',
  circle(24, 24, 13, W) + stroke('M19.5 20.5Q19.5 16 24 16Q28.5 16 28.5 20Q28.5 23 24 24.5V27', '#7657E8', 3) + circle(24, 31.5, 2, '#7657E8'), 'he')

// ---- large pictures (320 px) ----

function stage(body: string, id: string): string {
  // The body comes after the disc and the two white dots, so it covers them where they meet: the
  // email picture's orange badge hides part of the upper right dot.
  return svg(320, 320,
    circle(160, 160, 150, `url(#${id})`) + circle(256, 70, 14, C.white, 'opacity="0.8"') + circle(60, 250, 9, C.white, 'opacity="0.8"') + body,
    linearGradient(id, '#EEF2FF', '#DCE4FF'))
}

/**
 * The screen ends at y = 230 and the case at 254, so the button is centred between them at 242.
 * The badge hangs over the case's right edge at x = 212.
 */
const phone = stage(
  rect(108, 54, 104, 200, '#2F3B7A', 20) + rect(116, 70, 88, 160, C.white, 8) +
  rect(144, 60, 32, 5, '#55609C', 2.5) + circle(160, 242, 6, '#55609C') +
  rect(128, 96, 64, 10, C.bluePale, 5) + rect(128, 116, 46, 10, C.bluePale, 5) +
  circle(204, 196, 30, ACCENT) + stroke(tickPath(190, 183, 26), C.white, 7),
  'ph')

/**
 * The lower folds stop at y = 160, just under the flap's line, which passes x = 134 and x = 186 at
 * about 156.
 */
const email = stage(
  rect(58, 96, 204, 136, C.white, 16, `stroke="${ACCENT}" stroke-width="6"`) +
  stroke('M64 104L160 176L256 104', ACCENT, 6) +
  stroke('M64 226L134 160M256 226L186 160', '#B9C6FB', 5) +
  circle(236, 100, 30, '#FF8A3D') + stroke('M236 86V104', C.white, 7) + circle(236, 115, 4, C.white),
  'em')

/**
 * Has its own 240 px canvas instead of the stage. The small dots lie just outside the pale ring of
 * radius 112.
 */
const success = svg(240, 240,
  circle(120, 120, 112, '#E3F6EE') + circle(120, 120, 84, C.green) + stroke(tickPath(78, 80, 84), C.white, 14) +
  circle(214, 40, 8, C.green, 'opacity="0.5"') + circle(28, 196, 6, C.green, 'opacity="0.5"'))

/**
 * The keys are the .png paths and the values the SVG markup, so turning it into pixels is left to
 * the caller. The markup is built once, when the module loads.
 */
export function accountArt(): Record<string, string> {
  return {
    'src/static/person-center/user-image.png': avatar,
    'src/static/person-center/female.png': female,
    'src/static/person-center/man.png': male,
    'src/static/person-center/icon-security.png': shield,
    'src/static/person-center/icon-feedback.png': chat,
    'src/static/person-center/icon-update.png': upgrade,
    'src/static/person-center/icon-help.png': help,
    'src/static/person-center/phone.png': phone,
    'src/static/person-center/email.png': email,
    'src/static/person-center/success.png': success,
  }
}
