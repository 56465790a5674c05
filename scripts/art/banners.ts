// The four carousel pictures of the home screen (750×300), one per feature.
import { C, card, circle, group, linearGradient, lines, path, rect, sparkle, stroke, svg, text, tickPath } from './lib'

interface Banner {
  from: string
  to: string
  title: string
  subtitle: string
  tag: string
  /**
   * SVG markup in the banner's own 750×300 coordinates, drawn last and therefore over everything
   * else. It has to stay clear of the text column on the left.
   */
  art: string
}

/**
 * Lays out the text from x = 56 and leaves the right side to the art. Nothing wraps or shrinks: a
 * subtitle of 14 full-width characters at size 25 takes about 350 and ends near x = 408, while the
 * art begins around 430, so a longer subtitle would run into it.
 */
function banner(b: Banner): string {
  // The id must match the url(#bg) fill below. The banners can share it because each is a separate
  // SVG.
  const defs = linearGradient('bg', b.from, b.to, 1, 0.6)
  // The three pale circles reach past the canvas on purpose of their position, so only arcs of
  // them show. The background has to stay first, or it would cover the rest.
  const body =
    rect(0, 0, 750, 300, 'url(#bg)') +
    circle(690, -20, 150, C.white, 'opacity="0.08"') +
    circle(430, 330, 120, C.white, 'opacity="0.06"') +
    circle(40, 40, 70, C.white, 'opacity="0.06"') +
    text(56, 124, b.title, { size: 54, fill: C.white, bold: true, spacing: 4 }) +
    text(58, 176, b.subtitle, { size: 25, fill: C.white, opacity: 0.9 }) +
    rect(58, 206, tagWidth(b.tag), 42, C.white, 21, 'opacity="0.2"') +
    text(58 + 22, 234, b.tag, { size: 20, fill: C.white }) +
    b.art
  return svg(750, 300, body, defs)
}

/**
 * Estimates the pill's width from the characters, as no font is measured here. "高效 · 精准 · 随时" has
 * six Chinese characters (120) and six dots and spaces (66), which with the padding gives 230. The
 * figures go with the tag's text size of 20 and must change with it.
 */
function tagWidth(s: string): number {
  let w = 0
  // Chinese characters and full-width punctuation lie above 0x2e80 and count as a full 20; Latin
  // letters, digits, spaces and the middle dot count as 11. The loop steps by code point, so a
  // surrogate pair is counted once.
  for (const ch of s) w += ch.charCodeAt(0) > 0x2e80 ? 20 : 11
  // 44 is 22 of padding on either side, matching the 58 + 22 at which the tag's text starts.
  return w + 44
}

// 云阅卷: a scanned answer sheet marked on the cloud
const marking =
  path('M470 176Q452 176 452 156Q452 134 476 132Q480 96 520 96Q548 96 560 118Q572 104 592 110Q612 116 612 138Q640 138 640 160Q640 176 620 176Z', C.white, 'opacity="0.22"') +
  group(
    card(0, 0, 170, 214, 14) +
    rect(0, 0, 170, 36, '#EEF0FD', 14) + rect(0, 22, 170, 14, '#EEF0FD') +
    rect(16, 13, 70, 10, C.blue, 5, 'opacity="0.6"') +
    [0, 1, 2, 3].map((row) => [0, 1, 2, 3].map((col) =>
      circle(28 + col * 22, 60 + row * 22, 7, (row * 3 + col) % 4 === row % 4 ? C.ink : '#DCE0EA'),
    ).join('')).join('') +
    lines(16, 156, [110, 130, 84], 16, 7) +
    stroke(tickPath(118, 48, 36), C.red, 5) +
    stroke(tickPath(128, 138, 30), C.red, 4.5),
    'translate(520 56) rotate(5)',
  ) +
  rect(496, 150, 220, 4, '#7CF0D8', 2) + rect(496, 136, 220, 18, '#7CF0D8', 4, 'opacity="0.18"') +
  circle(682, 80, 34, C.orange) + circle(682, 80, 27, 'none', `stroke="${C.white}" stroke-width="2" opacity="0.6"`) +
  text(682, 88, '96', { size: 24, fill: C.white, anchor: 'middle', bold: true }) +
  sparkle(470, 70, 12, C.yellow) + sparkle(720, 220, 9, C.white)

// 学情分析: a dashboard with bars, trend and share
const analysis =
  card(458, 46, 230, 206, 18) +
  rect(478, 66, 90, 12, '#D9F3F1', 6) + rect(628, 64, 40, 16, '#E6F7F6', 8) +
  [48, 86, 64, 120, 98].map((h, i) => rect(486 + i * 30, 226 - h, 18, h, i === 3 ? '#1FA8BC' : '#7FD8D3', 5)).join('') +
  stroke('M495 156L525 124L555 140L585 94L615 108', C.orange, 4) +
  [[495, 156], [525, 124], [555, 140], [585, 94], [615, 108]].map(([x, y]) => circle(x, y, 5, C.white, `stroke="${C.orange}" stroke-width="3"`)).join('') +
  rect(478, 228, 150, 2, C.line) +
  card(644, 160, 92, 108, 16) +
  circle(690, 204, 26, 'none', 'stroke="#D9F3F1" stroke-width="12"') +
  path('M690 178A26 26 0 0 1 714 214', 'none', 'stroke="#1FA8BC" stroke-width="12"') +
  path('M714 214A26 26 0 0 1 680 228', 'none', `stroke="${C.orange}" stroke-width="12"`) +
  rect(662, 246, 56, 8, C.line, 4) +
  sparkle(448, 58, 11, C.yellow) + sparkle(716, 40, 9, C.white)

// 试卷讲评: a question on the board with the common mistake pointed out
const commentary =
  card(462, 40, 250, 200, 16) +
  rect(478, 56, 64, 26, C.orangePale, 13) +
  text(510, 75, '第3题', { size: 16, fill: '#FF7A45', anchor: 'middle' }) +
  lines(556, 64, [96, 60], 14, 8) +
  lines(478, 100, [210, 190, 150], 20, 9) +
  rect(478, 160, 120, 22, '#FFE4D4', 5) +
  lines(484, 166, [108], 0, 10, '#FF9A6A') +
  stroke('M604 171Q618 158 630 166', C.red, 3.5) + path('M626 159L636 169L623 172Z', C.red) +
  rect(640, 156, 58, 30, C.redPale, 15) +
  text(669, 177, '易错', { size: 17, fill: C.red, anchor: 'middle' }) +
  lines(478, 198, [170, 120], 18, 9) +
  circle(700, 234, 28, C.white, `stroke="#FF7A45" stroke-width="4"`) + path('M692 220L714 234L692 248Z', '#FF7A45') +
  sparkle(728, 52, 10, C.white) + sparkle(446, 60, 9, C.yellow)

// 成绩单: a ranked score list
const medal = (cx: number, cy: number, fill: string, n: string): string =>
  circle(cx, cy, 14, fill) + text(cx, cy + 6, n, { size: 16, fill: C.white, anchor: 'middle', bold: true })
/**
 * The header is a rounded rectangle with a plain one over its lower part; both end at y = 88, so
 * only the top corners stay round. The row data is medal colour, rank and score, already in ranked
 * order, as nothing sorts it.
 */
const reports =
  card(452, 40, 212, 220, 18) +
  rect(452, 40, 212, 48, '#EEE9FD', 18) + rect(452, 70, 212, 18, '#EEE9FD') +
  text(474, 72, '成绩单', { size: 18, fill: '#6A4BE0', bold: true }) +
  rect(590, 58, 54, 14, '#D9CFFB', 7) +
  [['#FFC93C', '1', '142'], ['#B8C2D6', '2', '138'], ['#F0A36B', '3', '135'], ['#D9CFFB', '4', '131']].map(([color, n, score], i) => {
    // Rows are centred at y = 112, 150, 188 and 226. The last medal reaches 240 and the card ends
    // at 260, so a fifth row at 264 would fall outside it.
    const y = 112 + i * 38
    // The name bars shrink by 8 per row, from 70 down to 46. Scores are anchored at their right
    // end, x = 644, so they line up whatever their width, and the first row alone is bold and
    // purple.
    return medal(476, y, color, n) + rect(500, y - 6, 70 - i * 8, 12, C.line, 6) +
      text(644, y + 7, score, { size: 19, fill: i === 0 ? '#6A4BE0' : C.inkSoft, anchor: 'end', bold: i === 0 })
  }).join('') +
  group(
    path('M0 0H44V18Q44 40 22 42Q0 40 0 18Z', C.yellow) +
    stroke('M0 8Q-14 8 -12 20Q-10 30 2 28', C.yellow, 5) + stroke('M44 8Q58 8 56 20Q54 30 42 28', C.yellow, 5) +
    rect(17, 42, 10, 12, '#F0B52A') + rect(6, 54, 32, 10, '#F0B52A', 4) +
    sparkle(22, 18, 8, C.white),
    'translate(682 196)',
  ) +
  sparkle(440, 70, 11, C.yellow) + sparkle(716, 62, 8, C.white) + circle(700, 140, 5, C.yellow)

/**
 * Maps each output path to its finished SVG markup. The first file name carries no number while
 * the others run from 2 to 4, so the names can't be derived from a plain index.
 */
export function bannerArt(): Record<string, string> {
  return {
    'src/static/home/banner@2x.png': banner({ from: '#7385F6', to: '#4457DF', title: '云阅卷', subtitle: '扫描答题卡，随时随地在线阅卷', tag: '高效 · 精准 · 随时', art: marking }),
    'src/static/home/banner2@2x.png': banner({ from: '#3BCFC4', to: '#1592B6', title: '学情分析', subtitle: '多维数据洞察，精准掌握学情', tag: '班级 · 学科 · 知识点', art: analysis }),
    'src/static/home/banner3@2x.png': banner({ from: '#FFB463', to: '#FF7446', title: '试卷讲评', subtitle: '逐题讲评，典型错误一目了然', tag: '得分率 · 易错题 · 微课', art: commentary }),
    'src/static/home/banner4@2x.png': banner({ from: '#A288F8', to: '#6549DD', title: '成绩单', subtitle: '成绩与排名，一键查看与分析', tag: '总分 · 单科 · 排名', art: reports }),
  }
}
