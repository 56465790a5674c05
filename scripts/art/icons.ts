// Small icons: tab bar, sign-in fields and checks, home tiles, notice, back arrows, app icon.
import { C, circle, group, linearGradient, path, rect, stroke, svg, tickPath } from './lib'

// ---- tab bar (drawn on a 100 grid, written at 81 px) ----

function homeTab(color: string, selected: boolean): string {
  // The selected state swaps the outline for a filled house. Its stroke has the same colour as the
  // fill, so it only rounds the corners and thickens the shape by 3 units. The door is a white
  // rectangle painted on top, not a hole, so it stays white on any background.
  const body = selected
    ? path('M50 15L87 46H77V84H23V46H13Z', color, `stroke="${color}" stroke-width="6" stroke-linejoin="round"`) +
      rect(41, 60, 18, 27, C.white, 4)
    : stroke('M13 47L50 16L87 47', color, 7) +
      stroke('M24 40V84H76V40', color, 7) +
      stroke('M42 84V63H58V84', color, 7)
  // The drawing keeps its 100-unit viewBox while the output is 81 px, so all sizes shrink by 0.81:
  // a stroke of 7 comes out about 5.7 px wide.
  return svg(100, 100, body, '', 81, 81)
}

/**
 * Follows the same scheme as homeTab, filled when selected and outlined otherwise. The head's
 * radius drops from 17 to 15 in the outline because half of the 7-unit stroke lies outside it,
 * reaching 18.5.
 */
function personTab(color: string, selected: boolean): string {
  const body = selected
    ? circle(50, 33, 17, color) + path('M16 86Q16 56 50 56Q84 56 84 86Z', color, `stroke="${color}" stroke-width="6" stroke-linejoin="round"`)
    : circle(50, 33, 15, 'none', `stroke="${color}" stroke-width="7"`) +
      stroke('M18 86Q18 58 50 58Q82 58 82 86Z', color, 7)
  return svg(100, 100, body, '', 81, 81)
}

// ---- sign-in field icons (48 px) ----

function accountIcon(color: string): string {
  return svg(48, 48, circle(24, 16, 7.5, 'none', `stroke="${color}" stroke-width="3.2"`) +
    stroke('M9 41Q9 28 24 28Q39 28 39 41Z', color, 3.2))
}

function passwordIcon(color: string): string {
  // The shackle's arc has radius 9 and spans x 15 to 33, exactly its diameter, so it is a half
  // circle. Its legs end at y 21, the top edge of the body; moving one means moving the other.
  return svg(48, 48, stroke('M15 21V15.5A9 9 0 0 1 33 15.5V21', color, 3.2) +
    rect(9.6, 21, 28.8, 20.6, 'none', 5, `stroke="${color}" stroke-width="3.2"`) +
    circle(24, 29.5, 2.6, color) + stroke('M24 31V35', color, 3))
}

// ---- check, edit, done (40 px) ----

const checkOff = svg(40, 40, circle(20, 20, 16.5, C.white, `stroke="${C.grey}" stroke-width="2.6"`))
/**
 * tickPath takes the top-left corner and size of a box, so (10, 10, 20) centres the box on the
 * disc and gives the points (12.4, 20.4), (18, 26) and (28, 14).
 */
const checkOn = svg(40, 40, circle(20, 20, 18, C.blue) + stroke(tickPath(10, 10, 20), C.white, 3.4))

/**
 * The pencil is drawn upright and turned 45 degrees about the icon's centre, which brings its tip
 * to the lower left. The writing line stays outside the group so that it remains horizontal.
 */
const editIcon = svg(40, 40,
  group(
    rect(16, 3, 8, 24, C.blue, 2) + rect(16, 3, 8, 5, C.blueDark, 2) + path('M16 29L24 29L20 36Z', C.blue),
    'rotate(45 20 20)',
  ) + stroke('M23 36H35', C.blue, 2.8))

const doneIcon = svg(40, 40, circle(20, 20, 16.5, 'none', `stroke="${C.blue}" stroke-width="2.8"`) +
  stroke(tickPath(11, 11, 18), C.blue, 3.2))

// ---- notice speaker (40 px) ----

const noticeIcon = svg(40, 40,
  path('M5 15.5H11.5L21 7.5V32.5L11.5 24.5H5Z', C.blue, `stroke="${C.blue}" stroke-width="2.4" stroke-linejoin="round"`) +
  stroke('M26.5 14.5Q30 20 26.5 25.5', C.blue, 2.8) +
  stroke('M31 10Q37.5 20 31 30', C.blue, 2.8))

// ---- back chevrons (48 px) ----

const back = (color: string): string => svg(48, 48, stroke('M30 10L16 24L30 38', color, 4))

// ---- home feature tiles (96 px) ----

interface Tile { from: string; to: string; glyph: string }

function tile(id: string, t: Tile): string {
  // The clip repeats the tile's rounded outline. It is needed because the highlight circle reaches
  // x 102 and y -8, past the corner. Only the clip shape's geometry counts, so its black fill is
  // never seen.
  const defs = linearGradient(id, t.from, t.to) + `<clipPath id="${id}-c">${rect(0, 0, 96, 96, '#000', 26)}</clipPath>`
  const body = rect(0, 0, 96, 96, `url(#${id})`, 26) +
    circle(80, 14, 22, C.white, `opacity="0.10" clip-path="url(#${id}-c)"`) + t.glyph
  return svg(96, 96, body, defs)
}

/**
 * Must stay above the tiles table, whose glyphs read it while the module loads.
 */
const W = C.white

/**
 * Each key becomes part of both the output file name and the SVG ids, so it has to be valid in
 * both. Glyphs use the tile's 96-unit grid and are not clipped, so they must keep inside the
 * rounded square themselves.
 */
const tiles: Record<string, Tile> = {
  marking: {
    from: '#6F80F5', to: C.blue,
    glyph: rect(26, 20, 38, 50, W, 6) +
      rect(33, 30, 20, 4, '#C9D0FA', 2) + rect(33, 39, 24, 4, '#C9D0FA', 2) +
      stroke(tickPath(34, 46, 18), C.blue, 4.2) +
      group(rect(63, 36, 9, 34, W, 2.5) + path('M63 72H72L67.5 80Z', W), 'rotate(32 67.5 58)'),
  },
  analysis: {
    from: '#3CD0C0', to: '#17A6B8',
    glyph: rect(24, 50, 11, 24, W, 3) + rect(42, 38, 11, 36, W, 3) + rect(60, 28, 11, 46, W, 3) +
      stroke('M22 40L40 27L55 33L74 18', W, 4) + circle(74, 18, 4, W),
  },
  comprehensive: {
    from: '#FFB661', to: '#FF8A3D',
    glyph: path('M32 54L24 76L36 72L42 82L48 62Z', W, 'opacity="0.75"') +
      path('M64 54L72 76L60 72L54 82L48 62Z', W, 'opacity="0.75"') +
      circle(48, 42, 22, W) +
      path('M48 29L51.8 37.6L61 38.5L54 44.7L56 53.8L48 49L40 53.8L42 44.7L35 38.5L44.2 37.6Z', '#FF9A48'),
  },
  warehouse: {
    from: '#A58BF7', to: '#7657E8',
    glyph: rect(22, 30, 44, 44, W, 6, 'opacity="0.55"') +
      rect(30, 22, 44, 50, W, 6) +
      rect(38, 33, 28, 4.5, '#C7B8FA', 2.25) + rect(38, 43, 22, 4.5, '#C7B8FA', 2.25) +
      rect(38, 53, 26, 4.5, '#C7B8FA', 2.25) + rect(38, 63, 14, 4.5, '#C7B8FA', 2.25),
  },
  notebook: {
    from: '#FF8A8F', to: '#EE4F5B',
    glyph: rect(26, 18, 44, 60, W, 6) + rect(26, 18, 9, 60, '#FFD0D3', 4) +
      stroke('M45 39L59 53M59 39L45 53', '#EE4F5B', 4.4) +
      rect(42, 62, 20, 4, '#FFC2C6', 2),
  },
  arrangement: {
    from: '#4FD69C', to: '#20AE72',
    glyph: rect(20, 24, 56, 52, W, 7) + rect(20, 24, 56, 14, '#CFF3E2', 7) + rect(20, 31, 56, 7, '#CFF3E2') +
      stroke('M33 18V29M63 18V29', W, 5) +
      rect(28, 45, 10, 8, '#2DBE82', 2) + rect(43, 45, 10, 8, '#BDEBD6', 2) + rect(58, 45, 10, 8, '#BDEBD6', 2) +
      rect(28, 59, 10, 8, '#BDEBD6', 2) + rect(43, 59, 10, 8, '#2DBE82', 2) + rect(58, 59, 10, 8, '#BDEBD6', 2),
  },
}

// ---- app icon: a blue rounded square, a paper and a white tick badge ----

function appIcon(out: number): string {
  const defs = linearGradient('bg', '#6C7EF5', '#4355DE') + `<clipPath id="c">${rect(0, 0, 512, 512, '#000', 112)}</clipPath>`
  // The drawing always uses the 512 grid, and out changes just the pixel size: at 64 px the
  // 30-unit tick is 3.75 px wide. The paper is drawn at the origin, tilted about its own centre
  // (115, 145), then moved into place.
  const body = rect(0, 0, 512, 512, 'url(#bg)', 112) +
    circle(430, 70, 120, C.white, 'opacity="0.07" clip-path="url(#c)"') +
    group(
      rect(0, 0, 230, 290, C.white, 28) +
      rect(36, 48, 120, 22, '#C9D0FA', 11) + rect(36, 98, 158, 22, '#DDE2FC', 11) +
      rect(36, 148, 140, 22, '#DDE2FC', 11) + rect(36, 198, 90, 22, '#DDE2FC', 11),
      'translate(118 96) rotate(-6 115 145)',
    ) +
    circle(340, 348, 92, '#2F3FBF') + circle(340, 348, 78, '#3B4BD0') +
    stroke('M296 350L327 381L386 318', C.white, 30)
  return svg(512, 512, body, defs, out, out)
}

/**
 * Maps output paths to pictures. The values are SVG text although the keys end in .png, so the
 * caller has to rasterise them.
 */
export function iconArt(): Record<string, string> {
  const out: Record<string, string> = {
    'src/static/image/analysis.png': homeTab(C.grey, false),
    'src/static/image/analysis-select.png': homeTab(C.blue, true),
    'src/static/image/myInfo.png': personTab(C.grey, false),
    'src/static/image/myInfo-select.png': personTab(C.blue, true),
    'src/static/login/account.png': accountIcon(C.grey),
    'src/static/login/account-active.png': accountIcon(C.blue),
    'src/static/login/password.png': passwordIcon(C.grey),
    'src/static/login/password-active.png': passwordIcon(C.blue),
    'src/static/login/check.png': checkOff,
    'src/static/login/check-on.png': checkOn,
    'src/static/login/edit.png': editIcon,
    'src/static/login/done.png': doneIcon,
    'src/static/home/notice.png': noticeIcon,
    'src/static/read-paper/back.png': back(C.white),
    'src/static/read-paper/back-dark.png': back(C.ink),
    'src/static/logo.png': appIcon(512),
    'public/favicon.png': appIcon(64),
    'public/icons/icon-192.png': appIcon(192),
    'public/icons/icon-512.png': appIcon(512),
  }
  // For example, marking becomes src/static/home/icon-marking.png, with the gradient id g-marking
  // and the clip id g-marking-c.
  for (const [name, t] of Object.entries(tiles)) out[`src/static/home/icon-${name}.png`] = tile(`g-${name}`, t)
  return out
}
