// The introduction pages of the four features the app presents but does not carry out.
// Each page is 750 px wide; a feature's pages are stacked and scroll as one.
import { C, card, circle, group, linearGradient, lines, path, pill, rect, sparkle, stroke, svg, text, tickPath } from './lib'

/**
 * main fills badges, buttons and bars; dark ends the hero gradient and colours text on pale; pale
 * backs pills and empty tracks; soft tints details such as the timeline; bg is the page's ground.
 */
interface Theme { main: string; dark: string; pale: string; soft: string; bg: string }

/**
 * Changing a theme does not recolour everything: some drawings carry their own literal tints, such
 * as the radar's outer ring or the lighter bars of the subject chart.
 */
const ORANGE: Theme = { main: '#FF9142', dark: '#F0712A', pale: '#FFF1E3', soft: '#FFD2AE', bg: '#FFF9F3' }
const PURPLE: Theme = { main: '#7E62EC', dark: '#6549DD', pale: '#EFEAFD', soft: '#D2C6FA', bg: '#F8F6FF' }
const RED: Theme = { main: '#F0606B', dark: '#DE4652', pale: '#FDE8EA', soft: '#F9C1C6', bg: '#FFF7F8' }
const GREEN: Theme = { main: '#27B87A', dark: '#1A9C66', pale: '#E1F6EC', soft: '#AEE6CB', bg: '#F4FBF8' }

/** The first page of a feature: a coloured band with the feature's name and a short claim. */
function hero(_t: Theme, title: string, subtitle: string, art: string): string {
  // The fill refers to the gradient id hero, which page() defines, so this markup works only
  // inside a page() body. The art comes last and is therefore painted over the band and its
  // circles.
  return rect(0, 0, 750, 260, 'url(#hero)') +
    circle(700, 20, 150, C.white, 'opacity="0.08"') + circle(60, 260, 90, C.white, 'opacity="0.07"') +
    text(56, 118, title, { size: 50, fill: C.white, bold: true, spacing: 3 }) +
    text(58, 168, subtitle, { size: 26, fill: C.white, opacity: 0.92 }) +
    rect(58, 196, 64, 6, C.white, 3, 'opacity="0.7"') +
    art
}

/** A section heading with its number, used on the later pages. */
function heading(t: Theme, y: number, no: string, title: string, subtitle: string): string {
  // y is the top of the 64-unit badge. The two text baselines at y + 32 and y + 66 are set against
  // that height, so a heading at 40 occupies roughly 40 to 106 and content can start at 150.
  return rect(48, y, 64, 64, t.main, 18) +
    text(80, y + 43, no, { size: 28, fill: C.white, anchor: 'middle', bold: true }) +
    text(134, y + 32, title, { size: 36, fill: C.ink, bold: true }) +
    text(134, y + 66, subtitle, { size: 22, fill: C.inkSoft })
}

function page(t: Theme, h: number, body: string): string {
  // The gradient is defined for each page, whether or not its body contains a hero. The end point
  // (1, 0.8) is a fraction of the filled shape's box, so the colour runs diagonally across the
  // band.
  const defs = linearGradient('hero', t.main, t.dark, 1, 0.8)
  // The background goes first so that the body paints over it. h is not worked out from the
  // content: anything drawn below it is cut off, so adding a row also means raising the height
  // passed in.
  return svg(750, h, rect(0, 0, 750, h, t.bg) + body, defs)
}

/** Width of a caption in the house face: CJK glyphs are one em, others about half. */
function textWidth(s: string, size: number): number {
  // This is an estimate, as the text is laid out only when the SVG is rendered. At size 21, "物化生
  // 96人" counts four CJK glyphs (84) and three narrow ones (34.65), giving 118.65.
  let w = 0
  for (const ch of s) w += ch.charCodeAt(0) > 0x2e80 ? size : size * 0.55
  return w
}

/** A row of filter chips; the selected one is filled with the theme colour. */
function chips(x: number, y: number, labels: string[], selected: number, t: Theme, size = 22): string {
  // cx carries the running left edge, since chip widths depend on their labels. With x 32 and the
  // labels 数学, 八年级, 一次函数 and 中等难度 at size 22, the chips start at 32, 132, 254 and 398. Nothing
  // wraps, so the caller must pass labels that fit in one row.
  let out = ''
  let cx = x
  labels.forEach((label, i) => {
    const w = textWidth(label, size) + 40
    const on = i === selected
    // Unselected chips are white and get an outline to stand out from a pale ground. The outline's
    // radius 23 is half the height of 46, matching the ends that pill() draws. An index outside
    // the list leaves all chips unselected.
    out += pill(cx, y, w, 46, on ? t.main : C.white, label, on ? C.white : C.inkSoft, size) +
      (on ? '' : rect(cx, y, w, 46, 'none', 23, `stroke="${C.line}" stroke-width="2"`))
    cx += w + 16
  })
  return out
}

function button(x: number, y: number, w: number, label: string, t: Theme, h = 60): string {
  // The 9 added to the middle lowers the baseline so the 25-unit label looks centred; it equals 25
  // × 0.36, the same offset pill() uses.
  return rect(x, y, w, h, t.main, h / 2) + text(x + w / 2, y + h / 2 + 9, label, { size: 25, fill: C.white, anchor: 'middle' })
}

// ---------------- 综合素质评价 ----------------

function radar(cx: number, cy: number, r: number, labels: string[], values: number[], t: Theme): string {
  // Gives the point on axis i at fraction k of the radius. Starting at -π/2 puts the first axis at
  // the top, and because SVG's y grows downwards the axes run clockwise. With five labels they are
  // 72 degrees apart.
  const pt = (i: number, k: number): [number, number] => {
    const a = -Math.PI / 2 + (i * 2 * Math.PI) / labels.length
    return [cx + Math.cos(a) * r * k, cy + Math.sin(a) * r * k]
  }
  // Takes one fraction per axis and returns the points joined by L, without the M and Z that
  // callers add. For centre (375, 598), radius 170 and all fractions 1, it begins "375.0
  // 428.0L536.7 545.5".
  const poly = (k: number[]): string => k.map((v, i) => pt(i, v).map((n) => n.toFixed(1)).join(' ')).join('L')
  let out = ''
  // The rings go from largest to smallest because the outer one is filled: drawn later, it would
  // hide the rings inside it.
  for (const k of [1, 0.75, 0.5, 0.25]) out += path(`M${poly(labels.map(() => k))}Z`, k === 1 ? '#FFFBF7' : 'none', `stroke="${C.line}" stroke-width="2"`)
  labels.forEach((_, i) => { const [x, y] = pt(i, 1); out += stroke(`M${cx} ${cy}L${x.toFixed(1)} ${y.toFixed(1)}`, C.line, 2) })
  // The opacity covers both fill and outline, so the grid shows through the shape. The dots are
  // added afterwards at full strength.
  out += path(`M${poly(values)}Z`, t.main, `opacity="0.28" stroke="${t.main}" stroke-width="4" stroke-linejoin="round"`)
  // Values pair with labels by index, and the angles come from the number of labels, so both lists
  // need the same length and order.
  values.forEach((v, i) => { const [x, y] = pt(i, v); out += circle(x, y, 7, C.white, `stroke="${t.main}" stroke-width="4"`) })
  labels.forEach((l, i) => {
    // A fraction of 1.24 sets the captions outside the chart: for radius 170 they sit 210.8 from
    // the centre. The first caption's centre is then at y 387.2, still below the card title at
    // 350.
    const [x, y] = pt(i, 1.24)
    out += text(x, y + 9, l, { size: 24, fill: C.ink, anchor: 'middle' })
  })
  return out
}

function comprehensive1(): string {
  const t = ORANGE
  // The medal is drawn around the origin and moved as a whole by the translate. The ribbons come
  // first so that the disc covers their upper ends.
  const medal = group(
    path('M-26 20L-44 78L-18 70L-6 92L8 40Z', C.white, 'opacity="0.55"') +
    path('M26 20L44 78L18 70L6 92L-8 40Z', C.white, 'opacity="0.55"') +
    circle(0, 0, 54, C.white) + circle(0, 0, 42, t.pale) +
    path('M0 -26L7.6 -9.4L26 -8L12 4.4L16.4 22.4L0 13L-16.4 22.4L-12 4.4L-26 -8L-7.6 -9.4Z', t.main),
    'translate(610 118)',
  ) + sparkle(520, 60, 14, C.white) + sparkle(700, 210, 10, C.yellow)
  const labels = ['思想品德', '学业水平', '身心健康', '艺术素养', '社会实践']
  const body = hero(t, '综合素质评价', '记录成长过程，全面评价每一位学生', medal) +
    card(32, 290, 686, 540, 24) +
    text(64, 350, '五育发展画像', { size: 30, fill: C.ink, bold: true }) +
    pill(560, 320, 126, 44, t.pale, '本学期', t.dark, 22) +
    radar(375, 598, 170, labels, [0.92, 0.82, 0.7, 0.78, 0.6], t)
  return page(t, 860, body)
}

function comprehensive2(): string {
  const t = ORANGE
  // Each entry holds the date, the category, what was done and the points gained.
  const items: [string, string, string, string][] = [
    ['03-12', '社会实践', '参观科技馆并完成实践报告', '+5'],
    ['03-20', '艺术素养', '校园合唱比赛获二等奖', '+8'],
    ['04-02', '身心健康', '800米体能测试达标', '+3'],
  ]
  // The line is laid down before the entries so that their dots cover it. It is a fixed length,
  // 196 to 640, so another entry would need a longer line and a lower report card.
  let tl = stroke('M92 196V640', t.soft, 4)
  items.forEach(([date, kind, what, pts], i) => {
    // Entries are 158 apart with cards 130 high, leaving gaps of 28. The dots sit 24 below each
    // card's top, at y 200, 358 and 516.
    const y = 176 + i * 158
    tl += circle(92, y + 24, 13, t.main) + circle(92, y + 24, 6, C.white) +
      card(130, y, 588, 130, 20) +
      text(160, y + 46, date, { size: 24, fill: C.grey }) +
      pill(250, y + 18, 128, 40, t.pale, kind, t.dark, 21) +
      text(160, y + 96, what, { size: 26, fill: C.ink }) +
      text(686, y + 50, pts, { size: 32, fill: t.main, anchor: 'end', bold: true })
  })
  const report = card(32, 660, 686, 150, 24) +
    circle(108, 735, 40, t.pale) + circle(108, 722, 14, t.main) + path('M84 756Q84 734 108 734Q132 734 132 756Z', t.main) +
    text(170, 722, '学期综合评价报告', { size: 28, fill: C.ink, bold: true }) +
    text(170, 764, '等级评定与成长建议自动生成', { size: 22, fill: C.inkSoft }) +
    pill(572, 708, 116, 52, t.main, 'A 优秀', C.white, 24)
  return page(t, 850, heading(t, 56, '02', '成长档案', '日常表现随时记录，过程性评价有据可依') + tl + report)
}

// ---------------- 题库组卷 ----------------

function questionCard(y: number, kind: string, stars: number, widths: number[], t: Theme, added: boolean): string {
  // y is the top of a card 200 high. The callers place cards at 476 and 696, which leaves 20
  // between them.
  let s = card(32, y, 686, 200, 22) +
    pill(64, y + 28, 104, 40, t.pale, kind, t.dark, 21) +
    text(190, y + 56, '难度', { size: 22, fill: C.grey })
  // Dots with an index below stars are yellow: 3 fills those at x 256, 282 and 308 and leaves 334
  // and 360 grey. A count of 0 fills none, and more than 5 has no further effect.
  for (let i = 0; i < 5; i++) s += circle(256 + i * 26, y + 48, 8, i < stars ? C.yellow : C.line)
  // The text bars start at y + 86 and step by 24, so three of them end at y + 146, clear of the
  // answer options near y + 168. A fourth would end at y + 170 and run into the options.
  s += lines(64, y + 86, widths, 24, 12) +
    [0, 1, 2, 3].map((k) => text(64 + k * 150, y + 178, 'ABCD'[k] + '.', { size: 22, fill: C.inkSoft }) + rect(96 + k * 150, y + 168, 70, 12, C.line, 6)).join('')
  s += added
    ? pill(566, y + 26, 124, 44, C.greenPale, '已加入', C.green, 22)
    : pill(566, y + 26, 124, 44, t.main, '+ 加入', C.white, 22)
  return s
}

function warehouse1(): string {
  const t = PURPLE
  // The second, square-cornered strip covers the right-hand rounding of the spine, so it is round
  // on the outer side and straight where it meets the cover.
  const book = (x: number, y: number, w: number, spine: string, band: string): string =>
    rect(x, y, w, 38, C.white, 8) + rect(x, y, 22, 38, spine, 8) + rect(x + 14, y, 8, 38, spine) +
    rect(x + 40, y + 14, w * 0.45, 10, band, 5)
  // The books are stacked from the bottom up, 40 apart and 38 high, with small shifts in x for an
  // uneven pile. The magnifier follows so that it lies over them.
  const books = group(
    book(-6, 80, 170, '#FFC93C', t.soft) + book(10, 40, 150, '#6FD3C8', t.soft) + book(0, 0, 160, '#B9A8F8', t.soft) +
    circle(178, 118, 40, C.white, 'opacity="0.25"') + circle(178, 118, 28, 'none', `stroke="${C.white}" stroke-width="8"`) + stroke('M198 138L222 162', C.white, 12),
    'translate(476 50)',
  ) + sparkle(460, 50, 12, C.yellow) + sparkle(714, 226, 9, C.white)
  const body = hero(t, '题库组卷', '海量优质试题，组卷省时省力', books) +
    card(32, 290, 686, 88, 44) +
    circle(86, 334, 14, 'none', `stroke="${C.grey}" stroke-width="4"`) + stroke('M96 344L106 354', C.grey, 4) +
    text(124, 343, '搜索题目、知识点', { size: 26, fill: C.grey }) +
    chips(32, 406, ['数学', '八年级', '一次函数', '中等难度'], 0, t) +
    questionCard(476, '选择题', 3, [600, 520, 360], t, false) +
    questionCard(696, '选择题', 2, [560, 610, 300], t, true)
  return page(t, 926, body)
}

function warehouse2(): string {
  const t = PURPLE
  // Each row holds the question type, the number of questions, the points and the slider position
  // from 0 to 1. The points add up to 120, which the card states as a separate literal, so change
  // both together.
  const rows: [string, number, number, number][] = [['选择题', 12, 48, 0.8], ['填空题', 6, 24, 0.45], ['解答题', 5, 48, 0.6]]
  let s = card(32, 150, 686, 330, 24) + text(64, 208, '题型与分值', { size: 28, fill: C.ink, bold: true }) +
    text(686, 208, '满分 120', { size: 24, fill: t.dark, anchor: 'end' })
  rows.forEach(([name, n, pts, k], i) => {
    const y = 262 + i * 74
    // The filled track and the knob use the same product, so the knob sits at the end of the fill:
    // 0.8 gives 240 units and puts the knob at x 430.
    s += text(64, y + 10, name, { size: 26, fill: C.ink }) +
      rect(190, y - 6, 300, 14, t.pale, 7) + rect(190, y - 6, 300 * k, 14, t.main, 7) + circle(190 + 300 * k, y + 1, 14, C.white, `stroke="${t.main}" stroke-width="4"`) +
      text(560, y + 10, `${n}题`, { size: 24, fill: C.inkSoft, anchor: 'end' }) +
      text(686, y + 10, `${pts}分`, { size: 26, fill: C.ink, anchor: 'end' })
  })
  // The shares must add up to 1, because they divide the 622 units between x 64 and 686. The
  // percentages in the labels are written separately and have to be kept in step.
  const seg: [string, number, string][] = [['容易 30%', 0.3, '#B9A8F8'], ['中等 50%', 0.5, t.main], ['较难 20%', 0.2, t.dark]]
  s += card(32, 500, 686, 170, 24) + text(64, 556, '难度分布', { size: 28, fill: C.ink, bold: true })
  let x = 64
  // x advances by the full share while each bar is drawn 6 shorter, which makes the gaps. The bars
  // start at 64, 250.6 and 561.6.
  seg.forEach(([, k, color]) => { s += rect(x, 586, 622 * k - 6, 22, color, 11); x += 622 * k })
  // Resetting x lets the legend repeat the same steps, so each caption starts below its own bar.
  x = 64
  seg.forEach(([label, k, color]) => { s += circle(x + 8, 640, 8, color) + text(x + 24, 648, label, { size: 22, fill: C.inkSoft }); x += 622 * k })
  s += button(175, 700, 400, '一键生成试卷', t)
  return page(t, 800, heading(t, 40, '02', '智能组卷', '按题型、难度和知识点，自动生成试卷') + s)
}

function warehouse3(): string {
  const t = PURPLE
  // The sheet spans y 150 to 670, and the column of actions beside it ends at 670 too. The single
  // bar under the title uses a gap of 0, as there is no second line to space.
  const paper = card(64, 150, 400, 520, 14) +
    text(264, 214, '八年级数学 单元测试', { size: 24, fill: C.ink, anchor: 'middle', bold: true }) +
    lines(164, 232, [200], 0, 8, C.line) +
    text(96, 290, '一、选择题', { size: 20, fill: C.ink }) + lines(96, 306, [320, 280, 300], 20, 8) +
    text(96, 398, '二、填空题', { size: 20, fill: C.ink }) + lines(96, 414, [300, 250], 20, 8) +
    text(96, 486, '三、解答题', { size: 20, fill: C.ink }) + lines(96, 502, [330, 310, 200], 20, 8) +
    rect(96, 578, 336, 64, t.bg, 8, `stroke="${C.line}" stroke-width="2"`)
  // Only the card, disc and label follow y. The glyph arrives in absolute page coordinates and
  // must be centred on (548, y + 60), so moving an action means redrawing its glyph as well.
  const act = (y: number, label: string, glyph: string): string =>
    card(500, y, 218, 120, 22) + circle(548, y + 60, 28, t.pale) + glyph + text(592, y + 69, label, { size: 26, fill: C.ink })
  // The download glyph fills named heights into a path template. y2 and y3 occur twice and need
  // global patterns; y1 and y4 occur once, so a plain string is enough. The result is "M548 194V
  // 220M536 208L548 220L560 208M534 228H562", centred near y 210 for the card at 150.
  const side =
    act(150, '下载', stroke('M548 y1V y2M536 y3L548 y2L560 y3M534 y4H562'.replace('y1', String(194)).replace(/y2/g, String(220)).replace(/y3/g, String(208)).replace('y4', String(228)), t.main, 4)) +
    act(290, '打印', rect(534, 336, 28, 18, 'none', 3, `stroke="${t.main}" stroke-width="4"`) + rect(540, 328, 16, 8, t.main, 2) + rect(540, 352, 16, 10, t.main, 2)) +
    act(430, '分享', circle(540, 490, 5, t.main) + circle(558, 478, 5, t.main) + circle(558, 502, 5, t.main) + stroke('M540 490L558 478M540 490L558 502', t.main, 3)) +
    card(500, 570, 218, 100, 22) + text(609, 612, '排版', { size: 24, fill: C.grey, anchor: 'middle' }) +
    text(609, 648, '自动完成', { size: 26, fill: t.dark, anchor: 'middle' })
  return page(t, 740, heading(t, 40, '03', '预览与导出', '试卷自动排版，支持下载与打印') + paper + side)
}

// ---------------- 错题本 ----------------

function wrongCard(y: number, topic: string, times: number, widths: number[], t: Theme): string {
  const label = `错 ${times} 次`
  // The label is anchored at its right end, so its left end has to be estimated to place the cross
  // before it. For "错 3 次" the width is 80.3 and cx is 583.7, which leaves about 9 between the
  // disc and the text. Longer counts push the cross left.
  const cx = 686 - textWidth(label, 22) - 22
  return card(32, y, 686, 170, 22) +
    pill(64, y + 26, textWidth(topic, 21) + 36, 40, t.pale, topic, t.dark, 21) +
    circle(cx, y + 46, 13, t.main) + stroke(`M${cx - 5} ${y + 41}L${cx + 5} ${y + 51}M${cx + 5} ${y + 41}L${cx - 5} ${y + 51}`, C.white, 3) +
    text(686, y + 54, label, { size: 22, fill: t.dark, anchor: 'end' }) +
    lines(64, y + 88, widths, 26, 12)
}

function notebook1(): string {
  const t = RED
  // The transforms apply from right to left: the book is scaled to 144 by 180, turned 6 degrees
  // about its top-left corner, then moved. Changing their order would also change where it lands.
  const book = group(
    rect(0, 0, 160, 200, C.white, 16) + rect(0, 0, 30, 200, '#FFD3D6', 12) +
    lines(50, 36, [80, 90, 60], 24, 10, '#F9C1C6') +
    circle(104, 140, 30, t.main) + stroke('M92 128L116 152M116 128L92 152', C.white, 6),
    'translate(540 36) rotate(6) scale(0.9)',
  ) + sparkle(490, 60, 12, C.yellow) + sparkle(712, 226, 9, C.white)
  // The mastered and remaining counts, 76 and 52, add up to the total of 128; all three are
  // literals and need to be changed together.
  const stats: [string, string, string][] = [['错题总数', '128', C.ink], ['已掌握', '76', C.green], ['待巩固', '52', t.main]]
  let s = card(32, 372, 686, 150, 24)
  stats.forEach(([label, n, color], i) => {
    // A step of 229 is about a third of the card's 686, which puts the column centres at 146, 375
    // and 604.
    const cx = 146 + i * 229
    s += text(cx, 436, n, { size: 44, fill: color, anchor: 'middle', bold: true }) + text(cx, 482, label, { size: 22, fill: C.inkSoft, anchor: 'middle' })
    // The divider stands at a column's left edge, so the first column, index 0, gets none.
    if (i) s += rect(32 + i * 229, 408, 2, 80, C.line)
  })
  const body = hero(t, '错题本', '每次考试的错题，自动收集归类', book) +
    chips(32, 294, ['全部', '数学', '语文', '英语', '物理'], 1, t) + s +
    wrongCard(548, '二次函数', 3, [600, 540, 320], t) +
    wrongCard(738, '全等三角形', 2, [580, 610, 260], t)
  return page(t, 938, body)
}

function notebook2(): string {
  const t = RED
  // The two answer boxes split the inner width evenly: 64 to 364 for the given answer and 386 to
  // 686 for the correct one, with 22 between them.
  let s = card(32, 150, 686, 300, 24) +
    text(64, 206, '原题', { size: 26, fill: C.ink, bold: true }) + pill(130, 180, 120, 38, t.pale, '二次函数', t.dark, 20) +
    lines(64, 240, [600, 560, 420], 28, 12) +
    rect(64, 336, 300, 76, t.pale, 14) +
    circle(100, 374, 18, t.main) + stroke('M93 367L107 381M107 367L93 381', C.white, 3.5) +
    text(132, 383, '我的答案 C', { size: 24, fill: t.dark }) +
    rect(386, 336, 300, 76, C.greenPale, 14) +
    circle(422, 374, 18, C.green) + stroke(tickPath(412, 364, 20), C.white, 3.5) +
    text(454, 383, '正确答案 B', { size: 24, fill: C.green })
  s += text(48, 508, '同类题推荐', { size: 30, fill: C.ink, bold: true })
  for (let i = 0; i < 2; i++) {
    const y = 538 + i * 104
    // The rows are 104 apart and 86 high. The fallback 360 satisfies the type check for an index
    // that might be missing; it would come into use for a third row.
    s += card(32, y, 686, 86, 18) + circle(78, y + 43, 20, t.pale) +
      text(78, y + 51, String(i + 1), { size: 22, fill: t.dark, anchor: 'middle', bold: true }) +
      lines(116, y + 37, [[380, 330][i] ?? 360], 0, 12) +
      pill(578, y + 22, 110, 42, t.main, '练一练', C.white, 21)
  }
  // The bar is filled to 0.68 of its track, about 423 of 622 units. The caption 68% is separate
  // text and has to match it.
  s += card(32, 762, 686, 110, 22) + text(64, 808, '知识点掌握度', { size: 24, fill: C.inkSoft }) +
    text(686, 808, '68%', { size: 30, fill: t.main, anchor: 'end', bold: true }) +
    rect(64, 832, 622, 16, t.pale, 8) + rect(64, 832, 622 * 0.68, 16, t.main, 8)
  return page(t, 902, heading(t, 40, '02', '举一反三', '针对薄弱知识点，推送同类练习') + s)
}

// ---------------- 走班选科排课 ----------------

function arrangement1(): string {
  const t = GREEN
  // The second pale rectangle squares off the lower corners of the rounded header. The test (r +
  // c) % 3 marks cells along diagonals: columns 0 and 3 in the first row, 2 in the second and 1 in
  // the third.
  const grid = group(
    rect(0, 0, 200, 170, C.white, 18) + rect(0, 0, 200, 40, '#CFF3E2', 18) + rect(0, 24, 200, 16, '#CFF3E2') +
    [0, 1, 2].map((r) => [0, 1, 2, 3].map((c) => rect(16 + c * 46, 56 + r * 36, 36, 26, (r + c) % 3 === 0 ? t.main : '#D5F1E4', 6)).join('')).join(''),
    'translate(500 50) rotate(4)',
  ) + sparkle(476, 56, 12, C.yellow) + sparkle(716, 232, 9, C.white)
  // The list is in falling order, which matters because the chart gives its first three rows the
  // stronger colour by position, not by value.
  const subjects: [string, number][] = [['物理', 268], ['化学', 214], ['生物', 186], ['历史', 172], ['地理', 160], ['政治', 120]]
  let s = card(32, 290, 686, 420, 24) + text(64, 350, '选科统计', { size: 30, fill: C.ink, bold: true }) +
    text(686, 350, '共 420 人', { size: 24, fill: C.inkSoft, anchor: 'end' })
  subjects.forEach(([name, n], i) => {
    const y = 404 + i * 54
    // Bars are scaled against 280, just above the largest count: 268 gives about 440 of the 460
    // units. A count over 280 would run past the track.
    s += text(64, y + 9, name, { size: 25, fill: C.ink }) +
      rect(140, y - 10, 460, 24, t.pale, 12) + rect(140, y - 10, 460 * (n / 280), 24, i < 3 ? t.main : '#6FD3A8', 12) +
      text(686, y + 9, String(n), { size: 24, fill: C.inkSoft, anchor: 'end' })
  })
  s += card(32, 730, 686, 150, 24) + text(64, 784, '热门组合', { size: 28, fill: C.ink, bold: true }) +
    chips(64, 808, ['物化生 96人', '物化地 64人', '史政地 58人'], 0, t, 21)
  return page(t, 910, hero(t, '走班选科排课', '选科、分班、排课，一站完成', grid) + s)
}

function arrangement2(): string {
  const t = GREEN
  // Each entry holds the class name, the subject combination, the number of students and the room.
  const classes: [string, string, number, string][] = [
    ['物理1班', '物化生', 45, 'A201'], ['物理2班', '物化地', 44, 'A202'],
    ['历史1班', '史政地', 42, 'B105'], ['化学1班', '物化生', 46, 'A203'],
  ]
  let s = ''
  classes.forEach(([name, combo, n, room], i) => {
    // The remainder picks the column and the halved index the row, so cards fill left to right,
    // then down. The columns start at 32 and 385, and the second ends at 718 like the full-width
    // cards.
    const x = 32 + (i % 2) * 353, y = 150 + Math.floor(i / 2) * 250
    // The five discs are 32 wide but only 26 apart, so each overlaps the one before it, and the
    // white outline keeps them distinct. Their number is fixed and does not follow the head count.
    s += card(x, y, 333, 226, 22) + rect(x + 30, y + 18, 44, 8, i % 2 ? '#6FD3A8' : t.main, 4) +
      text(x + 30, y + 66, name, { size: 30, fill: C.ink, bold: true }) +
      pill(x + 30, y + 88, 108, 38, t.pale, combo, t.dark, 20) +
      [0, 1, 2, 3, 4].map((k) => circle(x + 46 + k * 26, y + 172, 16, ['#FFD3B0', '#CFE0FF', '#FFE2A8', '#D8F0E4', '#F4D0E8'][k] ?? C.line, `stroke="${C.white}" stroke-width="3"`)).join('') +
      text(x + 190, y + 180, `${n}人`, { size: 24, fill: C.inkSoft }) +
      text(x + 303, y + 66, room, { size: 22, fill: C.grey, anchor: 'end' })
  })
  s += card(32, 660, 686, 96, 22) + circle(88, 708, 22, C.greenPale) + stroke(tickPath(77, 697, 22), t.main, 4) +
    text(128, 717, '已按选科组合编排 12 个教学班', { size: 25, fill: C.ink })
  return page(t, 790, heading(t, 40, '02', '智能分班', '按选科组合自动编排教学班') + s)
}

function arrangement3(): string {
  const t = GREEN
  const days = ['周一', '周二', '周三', '周四', '周五']
  // Rows are lesson periods and columns are the weekdays in days, so plan[0][3] is the first
  // lesson on Thursday. Each row needs five entries to fill the grid.
  const plan = [
    ['语文', '数学', '英语', '物理', '数学'],
    ['数学', '英语', '物理', '语文', '化学'],
    ['物理', '化学', '语文', '英语', '生物'],
    ['英语', '生物', '数学', '化学', '语文'],
    ['化学', '体育', '生物', '数学', '英语'],
    ['生物', '语文', '体育', '美术', '物理'],
  ]
  // Each subject maps to its background and text colours. A subject without an entry falls back to
  // dark text on a grey cell, so a new name still draws.
  const tone: Record<string, [string, string]> = {
    语文: ['#FDE8EA', '#DE4652'], 数学: ['#E9ECFD', '#3B4BC8'], 英语: ['#FFF1E3', '#F0712A'],
    物理: ['#E1F6EC', '#1A9C66'], 化学: ['#EFEAFD', '#6549DD'], 生物: ['#DFF5F8', '#1590A6'],
    体育: ['#FFF6D9', '#C98A00'], 美术: ['#FCE7F3', '#C2417F'],
  }
  // cw and ch are the steps between cells, including a gap of 10, so a cell is 106 by 64. Five
  // columns end at x 686 and six rows at y 666, inside the card that ends at 706.
  const x0 = 116, y0 = 232, cw = 116, ch = 74
  let s = card(32, 150, 686, 556, 24)
  // The column step includes the gap, so subtracting 4 brings the day name close to the middle of
  // the visible cell.
  days.forEach((d, i) => { s += text(x0 + i * cw + cw / 2 - 4, 204, d, { size: 23, fill: C.inkSoft, anchor: 'middle' }) })
  plan.forEach((row, r) => {
    s += text(74, y0 + r * ch + 45, String(r + 1), { size: 24, fill: C.grey, anchor: 'middle' })
    row.forEach((subj, c) => {
      const [bg, fg] = tone[subj] ?? [C.line, C.ink]
      s += rect(x0 + c * cw, y0 + r * ch, cw - 10, ch - 10, bg, 12) +
        text(x0 + c * cw + (cw - 10) / 2, y0 + r * ch + 41, subj, { size: 23, fill: fg, anchor: 'middle' })
    })
  })
  s += card(32, 730, 330, 96, 22) + circle(86, 778, 22, C.greenPale) + stroke(tickPath(75, 767, 22), t.main, 4) +
    text(124, 787, '课表无冲突', { size: 25, fill: C.ink }) +
    card(388, 730, 330, 96, 22) + circle(442, 778, 22, t.pale) +
    rect(430, 766, 24, 24, 'none', 4, `stroke="${t.main}" stroke-width="3.5"`) + stroke('M436 762V770M448 762V770', t.main, 3.5) +
    text(480, 787, '教师课表同步', { size: 25, fill: C.ink })
  return page(t, 856, heading(t, 40, '03', '自动排课', '规避冲突，一键生成班级与教师课表') + s)
}

/**
 * Builds all the pages afresh on each call and returns their SVG text under .png paths. The number
 * in each name gives the page's place within its feature: the first pages carry the hero, and the
 * later ones a heading numbered to match.
 */
export function introArt(): Record<string, string> {
  return {
    'src/static/home/comprehensive-1.png': comprehensive1(),
    'src/static/home/comprehensive-2.png': comprehensive2(),
    'src/static/home/warehouse-1.png': warehouse1(),
    'src/static/home/warehouse-2.png': warehouse2(),
    'src/static/home/warehouse-3.png': warehouse3(),
    'src/static/home/notebook-1.png': notebook1(),
    'src/static/home/notebook-2.png': notebook2(),
    'src/static/home/arrangement-1.png': arrangement1(),
    'src/static/home/arrangement-2.png': arrangement2(),
    'src/static/home/arrangement-3.png': arrangement3(),
  }
}
