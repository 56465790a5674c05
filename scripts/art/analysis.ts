// The learning analysis pictures: the pencil of the custom-value links, the two overview cards'
// corner pictures and one badge per academic level.
import { C, circle, path, rect, stroke, svg, text } from './lib'

/** A small pencil: "自定义浮动分", "自定义分段". */
function fill(): string {
  const body =
    path('M12 40L16 28L36 8Q40 4 44 8L48 12Q52 16 48 20L28 40L16 44Z', C.blue) +
    path('M16 28L28 40L16 44L12 40Z', C.bluePale) +
    stroke('M32 12L44 24', C.white, 3)
  return svg(56, 56, body)
}

/** Full marks card: a trophy. */
function overviewScore(): string {
  const body =
    circle(48, 48, 46, C.white, 'opacity="0.25"') +
    path('M28 20H68V38Q68 58 48 60Q28 58 28 38Z', C.white) +
    stroke('M28 26H18Q18 42 30 44', C.white, 5) +
    stroke('M68 26H78Q78 42 66 44', C.white, 5) +
    rect(42, 58, 12, 12, C.white) + rect(32, 70, 32, 8, C.white, 3)
  return svg(96, 96, body)
}

/** Candidates card: two people. */
function overviewPeople(): string {
  const body =
    circle(48, 48, 46, C.white, 'opacity="0.25"') +
    circle(36, 34, 12, C.white) + path('M16 74Q16 50 36 50Q56 50 56 74Z', C.white) +
    circle(62, 38, 10, C.white, 'opacity="0.8"') + path('M48 74Q50 56 62 54Q80 54 80 74Z', C.white, 'opacity="0.8"')
  return svg(96, 96, body)
}

const LEVELS: Array<{ n: number; colour: string; mark: string }> = [
  { n: 1, colour: '#40CCFF', mark: '优' },
  { n: 2, colour: '#FACA9A', mark: '良' },
  { n: 3, colour: '#C28EFC', mark: '合' },
  { n: 4, colour: '#F59D9E', mark: '待' },
]

/** A rosette in the level's colour with its first character. */
function levelBadge(colour: string, mark: string): string {
  const body =
    path('M26 58L20 84L32 78L38 88L44 62Z', colour, 'opacity="0.7"') +
    path('M62 58L68 84L56 78L50 88L44 62Z', colour, 'opacity="0.7"') +
    circle(44, 40, 32, colour) + circle(44, 40, 24, C.white, 'opacity="0.9"') +
    text(44, 50, mark, { size: 28, fill: colour, anchor: 'middle', bold: true })
  return svg(88, 92, body)
}

export function analysisArt(): Record<string, string> {
  const out: Record<string, string> = {
    'src/static/image/student-score/fill.png': fill(),
    'src/static/image/student-score/overview-score.png': overviewScore(),
    'src/static/image/student-score/overview-people.png': overviewPeople(),
  }
  for (const l of LEVELS) out[`src/static/image/student-score/level-${l.n}.png`] = levelBadge(l.colour, l.mark)
  return out
}
