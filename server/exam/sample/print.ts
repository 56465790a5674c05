// The printed answer sheet of a paper, drawn from its layout with our fonts: registration marks, page
// code, student-number grid, objective bubbles with their letters, subjective frames with their labels.
// Drawn in millimetres and rendered at any resolution to greyscale pixels.
import { renderAsync } from '@resvg/resvg-js'
import { escapeXml, FONT_FAMILY, fontOptions } from '../../sheets/render'
import type { ExamDefinition, ExamPaper } from '../format'
import { gridCentres, rowCentres } from '../reader/bubbles'
import type { GreyImage } from '../reader/image'
import { markCentres } from '../reader/registration'

/**
 * Rounds to hundredths of a millimetre and drops trailing zeros: 3.104 gives "3.1". At 200 dpi a
 * hundredth is about 0.08 pixel, so the rounding does not show.
 */
const f = (n: number): string => (Math.round(n * 100) / 100).toString()

/** An empty answer bubble: a thin ellipse with its letter in a light tone, as answer sheets print them. */
function bubble(cx: number, cy: number, w: number, h: number, label: string): string {
  // SVG places text by its baseline, so the letter is set 0.28 of the height below the centre to
  // look vertically centred in the ellipse.
  return `<ellipse cx="${f(cx)}" cy="${f(cy)}" rx="${f(w / 2)}" ry="${f(h / 2)}" fill="none" stroke="#9a9a9a" stroke-width="0.18"/>`
    + `<text x="${f(cx)}" y="${f(cy + h * 0.28)}" font-size="${f(h * 0.78)}" text-anchor="middle" fill="#c9c9c9">${escapeXml(label)}</text>`
}

/**
 * Builds one page, counted from 1, as an SVG string. The viewBox is in millimetres, so layout
 * coordinates go in unchanged and `widthPx` alone decides the resolution.
 */
export function pageSvg(exam: ExamDefinition, paper: ExamPaper, page: number, widthPx: number): string {
  const s = paper.sheet
  const heightPx = Math.round((widthPx * s.pageHeight) / s.pageWidth)
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${widthPx}" height="${heightPx}" viewBox="0 0 ${s.pageWidth} ${s.pageHeight}">`,
    `<rect width="${s.pageWidth}" height="${s.pageHeight}" fill="#ffffff"/>`,
  ]
  const { size } = s.registration
  // The first centre gets a mark twice as wide as it is high and the others get squares, which
  // tells it apart from the rest.
  markCentres(s).forEach((c, i) => {
    const w = i === 0 ? size * 2 : size
    parts.push(`<rect x="${f(c.x - w / 2)}" y="${f(c.y - size / 2)}" width="${f(w)}" height="${f(size)}" fill="#000"/>`)
  })
  // Pages of a paper have consecutive codes: page 1 carries `firstPageCode`, page 2 the next
  // number.
  const code = paper.firstPageCode + page - 1
  // A square fills 60% of the smaller of the strip's height and one bit's share of its width: a
  // strip 40 wide and 4 high with 8 bits gives min(4, 5) * 0.6 = 2.4.
  const side = Math.min(s.pageCode.region.h, s.pageCode.region.w / s.pageCode.bits) * 0.6
  rowCentres(s.pageCode.region, s.pageCode.bits).forEach((c, i) => {
    // Bit i sits at centre i, lowest bit first: code 5 draws squares 0 and 2 and leaves 1 empty.
    // The code has to fit in `bits`, as higher bits are not drawn.
    if ((code >> i) & 1) parts.push(`<rect x="${f(c.x - side / 2)}" y="${f(c.y - side / 2)}" width="${f(side)}" height="${f(side)}" fill="#000"/>`)
  })
  parts.push(`<g font-family="${FONT_FAMILY}" fill="#222">`)
  parts.push(`<text x="${f(s.pageWidth / 2)}" y="28" font-size="5.2" text-anchor="middle">${escapeXml(`${exam.name} · ${paper.subject}答题卡`)}</text>`)
  parts.push(`<text x="${f(s.pageWidth - 15)}" y="34" font-size="3" text-anchor="end" fill="#666">第${page}页 共${s.pages}页</text>`)
  parts.push('<text x="16" y="38" font-size="3.6">姓名</text><line x1="26" y1="38.6" x2="66" y2="38.6" stroke="#555" stroke-width="0.2"/>')
  parts.push('<text x="70" y="38" font-size="3.6">班级</text><line x1="80" y1="38.6" x2="110" y2="38.6" stroke="#555" stroke-width="0.2"/>')
  parts.push('</g>')
  const grid = s.studentNumber
  if (grid.pages.includes(page) && grid.code !== 'bubbles') {
    // The area a printed code or its sticker goes in; the code itself is each student's own.
    const r = grid.region
    parts.push(`<rect x="${f(r.x)}" y="${f(r.y)}" width="${f(r.w)}" height="${f(r.h)}" fill="none" stroke="#bbb" stroke-width="0.2" stroke-dasharray="1.2 1"/>`)
    parts.push(`<text x="${f(r.x + r.w / 2)}" y="${f(r.y - 2)}" font-family="${FONT_FAMILY}" font-size="3.2" text-anchor="middle" fill="#333">${grid.code === 'qr' ? '考号二维码' : '条形码粘贴区'}</text>`)
  } else if (grid.pages.includes(page)) {
    const r = grid.region
    // The frame reaches 2 mm past the grid at the sides and bottom and 8 mm above it, which makes
    // room for the label.
    parts.push(`<rect x="${f(r.x - 2)}" y="${f(r.y - 8)}" width="${f(r.w + 4)}" height="${f(r.h + 10)}" fill="none" stroke="#444" stroke-width="0.25"/>`)
    parts.push(`<text x="${f(r.x)}" y="${f(r.y - 3.5)}" font-family="${FONT_FAMILY}" font-size="3.2" fill="#333">考号</text>`)
    // The index within a column is the digit itself. `writeSample` inks a number by the same
    // index, so both must keep this order.
    gridCentres(r, grid.digits).forEach((column) => column.forEach((c, digit) => parts.push(bubble(c.x, c.y, s.bubble.w, s.bubble.h, String(digit)))))
  }
  for (const q of paper.questions) {
    if (q.page !== page) continue
    const r = q.region
    if (q.kind === 'objective') {
      parts.push(`<text x="${f(r.x - 1.5)}" y="${f(r.y + r.h * 0.72)}" font-family="${FONT_FAMILY}" font-size="3.4" text-anchor="end" fill="#222">${escapeXml(q.number)}</text>`)
      // `writeSample` places its ink with the same `rowCentres` call; change one without the other
      // and the marks miss the bubbles.
      rowCentres(r, q.options.length).forEach((c, i) => parts.push(bubble(c.x, c.y, s.bubble.w, s.bubble.h, q.options[i])))
      continue
    }
    parts.push(`<rect x="${f(r.x)}" y="${f(r.y)}" width="${f(r.w)}" height="${f(r.h)}" fill="none" stroke="#222" stroke-width="0.3"/>`)
    parts.push(`<text x="${f(r.x + 2)}" y="${f(r.y + 5)}" font-family="${FONT_FAMILY}" font-size="3.6" fill="#222">${escapeXml(`${q.name}（${q.fullMark}分）`)}</text>`)
    // Scoring 2 frames the subitems, scoring 3 the points; any other scoring has the outer frame
    // alone.
    const frames = q.scoring === 2 ? q.subitems.map((p) => ({ region: p.region, label: `(${p.num})` })) : q.scoring === 3 ? q.points.map((p) => ({ region: p.region, label: p.name })) : []
    for (const frame of frames) {
      const b = frame.region
      // Starts 6.5 mm down to clear the question's title and ends 1 mm above the region's bottom,
      // so a region must be higher than 7.5 mm.
      parts.push(`<rect x="${f(b.x + 1)}" y="${f(b.y + 6.5)}" width="${f(b.w - 2)}" height="${f(b.h - 7.5)}" fill="none" stroke="#bbb" stroke-width="0.15" stroke-dasharray="1 1"/>`)
      parts.push(`<text x="${f(b.x + 3)}" y="${f(b.y + 10)}" font-family="${FONT_FAMILY}" font-size="3" fill="#555">${escapeXml(frame.label)}</text>`)
    }
  }
  parts.push(`<text x="${f(s.pageWidth / 2)}" y="${f(s.pageHeight - 6)}" font-family="${FONT_FAMILY}" font-size="2.6" text-anchor="middle" fill="#888">请在各题目的答题区域内作答，超出矩形边框限定区域的答案无效</text>`)
  parts.push('</svg>')
  return parts.join('')
}

/** An RGBA picture from resvg as greyscale (luma). */
export function rgbaToGrey(rgba: Uint8Array | Buffer, width: number, height: number): GreyImage {
  const data = new Uint8Array(width * height)
  // The weights add up to 256, so the shift brings the sum back to 0–255: white stays 255, pure
  // red becomes 76. Alpha is ignored, which works because the page is rendered on an opaque white
  // background.
  for (let i = 0, j = 0; i < data.length; i += 1, j += 4) data[i] = (rgba[j] * 77 + rgba[j + 1] * 150 + rgba[j + 2] * 29) >> 8
  return { width, height, data }
}

/** The printed page at `dpi`, upright, as greyscale pixels. */
export async function renderPrintedPage(exam: ExamDefinition, paper: ExamPaper, page: number, dpi: number): Promise<GreyImage> {
  // 25.4 mm make an inch: a page 210 mm wide at 200 dpi is 1654 pixels.
  const widthPx = Math.round((paper.sheet.pageWidth / 25.4) * dpi)
  const rendered = await renderAsync(pageSvg(exam, paper, page, widthPx), { font: fontOptions(), background: '#ffffff' })
  return rgbaToGrey(rendered.pixels, rendered.width, rendered.height)
}
