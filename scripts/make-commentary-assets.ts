// Makes the demo server's teaching-resource files under server/assets/commentary/: a short lesson video
// with its cover, three diagram pictures and a one-page lesson plan (PDF). The files are committed,
// because machines that run the demo have no ffmpeg. Run: npx tsx scripts/make-commentary-assets.ts
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'
import { artFont, C, circle, lines, path, rect, stroke, svg, text } from './art/lib'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const out = join(root, 'server/assets/commentary')
const font = artFont()
/**
 * The video captions are drawn by ffmpeg from the same font file that the renderer is given for
 * the pictures.
 */
const [fontFile] = font.fontFiles
mkdirSync(out, { recursive: true })
/**
 * Holds intermediate pictures that are not to be committed; the folder is deleted near the end,
 * once each output has been made from them.
 */
const work = mkdtempSync(join(tmpdir(), 'vornis-assets-'))

function png(source: string): Buffer {
  return new Resvg(source, { font, logLevel: 'error' }).render().asPng()
}

/**
 * The arguments go to ffmpeg without a shell, so quotes, semicolons and backslashes in a filter
 * arrive unchanged. A failing ffmpeg throws and stops the script; -y lets a rerun replace earlier
 * files.
 */
function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: 'inherit' })
}

// ---- the lesson video: 4 s, 640 × 360, H.264 baseline, a point moving along a parabola ----

const drawText = (t: string, size: number, y: string, colour = 'white') =>
  `drawtext=fontfile=${fontFile}:text='${t}':fontcolor=${colour}:fontsize=${size}:x=(w-text_w)/2:y=${y}`
const video = join(out, 'lesson-quadratic.mp4')
const backdrop = join(work, 'backdrop.png')
// The parabola y = (x - 320)² / 400 + 140 drawn once; the point follows it frame by frame.
const curve = Array.from({ length: 41 }, (_, i) => {
  // The 41 points run from x 120 to 520. The first is 120 240.0 and the vertex, at i = 20, is 320
  // 140.0.
  const x = 120 + i * 10
  return `${i === 0 ? 'M' : 'L'}${x} ${((x - 320) ** 2 / 400 + 140).toFixed(1)}`
}).join('')
writeFileSync(backdrop, png(svg(640, 360,
  rect(0, 0, 640, 360, C.blue) +
  stroke('M80 250H560M320 90V330', '#FFFFFF', 2, 'opacity="0.45"') +
  stroke(curve, C.yellow, 4))))
// The moving point is a white 18 px square laid over the looped backdrop; the -9 centres it on the
// curve. At t = 2 its centre is at (320, 140), the vertex, and at t = 4 it would reach x 520, the
// curve's end. The overlay expression repeats the formula of curve, so a change to one needs the
// same change in the other. The counter shows the whole part of t + 1, from 1 to 4.
ffmpeg([
  '-loop', '1', '-framerate', '25', '-t', '4', '-i', backdrop,
  '-f', 'lavfi', '-t', '4', '-i', 'color=c=0xFFFFFF:s=18x18:r=25',
  '-filter_complex',
  [
    "[0:v][1:v]overlay=x='120+t*100-9':y='(120+t*100-320)*(120+t*100-320)/400+140-9'[v]",
    `[v]${drawText('二次函数的图像与性质', 34, '24')},${drawText('y = a(x - h)² + k', 22, '300', 'white@0.85')},` +
      "drawtext=fontfile=" + fontFile + ":text='%{eif\\:t+1\\:d} / 4':fontcolor=white@0.8:fontsize=18:x=w-70:y=330[o]",
  ].join(';'),
  '-map', '[o]', '-c:v', 'libx264', '-profile:v', 'baseline', '-level', '3.0', '-pix_fmt', 'yuv420p', '-crf', '30',
  '-movflags', '+faststart', video,
])
// Needs the finished video. At 1.5 s the point is at x 270, shortly before the vertex.
ffmpeg(['-ss', '1.5', '-i', video, '-frames:v', '1', '-vf', 'scale=320:180', join(out, 'lesson-quadratic-cover.png')])

// ---- three diagrams: two PNG, one JPEG ----

function diagram(title: string, body: string): string {
  // The body is painted last, over the white ground and the 64 px title band, so its shapes should
  // start below y 64.
  return svg(640, 420, rect(0, 0, 640, 420, C.white) + rect(0, 0, 640, 64, C.blueMist) +
    text(32, 42, title, { size: 26, fill: C.ink, bold: true }) + body)
}

/**
 * Shared by the first two diagrams; the axes cross at (120, 330).
 */
const axes = stroke('M80 330H580M120 360V90', C.inkSoft, 2) + path('M580 330L570 325V335Z', C.inkSoft) + path('M120 90L115 100H125Z', C.inkSoft)
// The replacement moves each coordinate pair of the video's curve by 20 and 80 and leaves the M
// and L letters alone. The vertex goes from (320, 140) to (340, 220), where the dot and the dashed
// axis are placed by hand.
writeFileSync(join(out, 'diagram-vertex.png'), png(diagram('图解一：顶点与对称轴',
  axes + stroke(curve.replace(/(\d+(?:\.\d+)?) (\d+(?:\.\d+)?)/g, (_, x: string, y: string) => `${Number(x) + 20} ${Number(y) + 80}`), C.blue, 4) +
  stroke('M340 120V330', C.orange, 2, 'stroke-dasharray="8 6"') + circle(340, 220, 8, C.orange) +
  text(356, 214, '顶点 (h, k)', { size: 22, fill: C.orange }) + text(350, 140, 'x = h', { size: 20, fill: C.orange }))))
// A quadratic curve does not reach its control point: the blue one turns at y 270, not 420, and
// the red one at y 180, not 40. The PNG goes to the work folder because a JPEG is made from it
// next.
writeFileSync(join(work, 'opening.png'), png(diagram('图解二：开口方向与 a 的符号',
  axes + stroke('M170 120Q270 420 370 120', C.blue, 4) + stroke('M300 320Q420 40 540 320', C.red, 4) +
  text(150, 112, 'a > 0 开口向上', { size: 20, fill: C.blue }) + text(420, 350, 'a < 0 开口向下', { size: 20, fill: C.red }))))
ffmpeg(['-i', join(work, 'opening.png'), '-q:v', '4', join(out, 'diagram-opening.jpg')])
// Rows are 56 high at a step of 76, so the fourth ends at y 380 of 420 and a fifth would not fit.
writeFileSync(join(out, 'diagram-steps.png'), png(diagram('图解三：解题步骤',
  ['① 配方，化为顶点式', '② 写出顶点坐标与对称轴', '③ 由 a 的符号判断开口', '④ 结合区间求最值'].map((s, i) =>
    rect(48, 96 + i * 76, 544, 56, i % 2 ? C.white : C.blueMist, 12, `stroke="${C.line}" stroke-width="2"`) +
    text(72, 132 + i * 76, s, { size: 24, fill: C.ink })).join(''))))

// ---- the lesson plan: one A4 page holding a JPEG of the text ----

const plan = join(work, 'plan.png')
// 1240 × 1754 is A4 at 150 dpi. The same two numbers are passed to pdfWithPicture and must stay
// equal to the JPEG's real size.
writeFileSync(plan, png(svg(1240, 1754,
  rect(0, 0, 1240, 1754, C.white) + rect(0, 0, 1240, 180, C.blue) +
  text(96, 112, '二次函数的图像与性质 · 教案', { size: 56, fill: C.white, bold: true }) +
  [
    ['教学目标', ['理解二次函数顶点式中各参数的意义', '会由图像判断 a、h、k 的符号', '能在给定区间上求二次函数的最值']],
    ['重点难点', ['重点：顶点式与图像的对应关系', '难点：含参数区间上的最值讨论']],
    ['教学过程', ['1. 复习一次函数图像（5 分钟）', '2. 描点作图，观察开口与对称轴（15 分钟）', '3. 例题讲解：配方求顶点（15 分钟）', '4. 课堂练习与小结（10 分钟）']],
  ].map(([title, items], i) => {
    // Sections begin at y 280, 720 and 1160. Four items end at y + 344; a fifth, at y + 422, would
    // run into the next heading at y + 440.
    const y = 280 + i * 440
    return text(96, y, title as string, { size: 44, fill: C.blue, bold: true }) + rect(96, y + 24, 120, 6, C.blueLight, 3) +
      (items as string[]).map((s, j) => text(120, y + 110 + j * 78, s, { size: 34, fill: C.ink })).join('')
  }).join('') + lines(96, 1640, [1048], 0, 2, C.line))))
const planJpeg = join(work, 'plan.jpg')
// JPEG is chosen because a PDF can hold its bytes unchanged, as a DCTDecode stream.
ffmpeg(['-i', plan, '-q:v', '5', planJpeg])
writeFileSync(join(out, 'lesson-plan.pdf'), pdfWithPicture(readFileSync(planJpeg), 1240, 1754))

/** A one-page PDF (A4) showing one JPEG over the whole page. */
function pdfWithPicture(jpeg: Buffer, width: number, height: number): Buffer {
  // A4 in points of 1/72 inch. PDF draws an image into a unit square, so the cm matrix below
  // stretches it to these page sizes.
  const pageW = 595
  const pageH = 842
  const draw = Buffer.from(`q ${pageW} 0 0 ${pageH} 0 0 cm /P Do Q`)
  // The position in this array decides the object number, index + 1. References such as 4 0 R and
  // the trailer's Root depend on it, so a new object belongs at the end.
  const objects: Buffer[] = [
    Buffer.from('<< /Type /Catalog /Pages 2 0 R >>'),
    Buffer.from('<< /Type /Pages /Kids [3 0 R] /Count 1 >>'),
    Buffer.from(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${pageW} ${pageH}] /Resources << /XObject << /P 4 0 R >> >> /Contents 5 0 R >>`),
    Buffer.concat([
      Buffer.from(`<< /Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode /Length ${jpeg.length} >>\nstream\n`),
      jpeg,
      Buffer.from('\nendstream'),
    ]),
    Buffer.concat([Buffer.from(`<< /Length ${draw.length} >>\nstream\n`), draw, Buffer.from('\nendstream')]),
  ]
  // The second line marks the file as binary. Latin-1 writes each of its four high characters as
  // one byte, where UTF-8 would write two.
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n%\xE2\xE3\xCF\xD3\n', 'latin1')]
  const offsets: number[] = []
  let length = parts[0].length
  objects.forEach((body, i) => {
    // Taken before length grows, so it is the byte where this object starts: 15 for the first,
    // right after the header.
    offsets.push(length)
    const chunk = Buffer.concat([Buffer.from(`${i + 1} 0 obj\n`), body, Buffer.from('\nendobj\n')])
    parts.push(chunk)
    length += chunk.length
  })
  // A cross-reference entry must be exactly 20 bytes, hence the padding and the space before the
  // newline. Entry 0 is the required head of the free list.
  const xref = [`xref\n0 ${objects.length + 1}\n`, '0000000000 65535 f \n', ...offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`)].join('')
  // The table itself was not added to length, so length still gives the byte where xref begins, as
  // startxref demands.
  parts.push(Buffer.from(`${xref}trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${length}\n%%EOF\n`))
  return Buffer.concat(parts)
}

rmSync(work, { recursive: true, force: true })
// statSync throws for an absent file, so the size report also checks that each listed output
// exists.
for (const name of ['lesson-quadratic.mp4', 'lesson-quadratic-cover.png', 'diagram-vertex.png', 'diagram-opening.jpg', 'diagram-steps.png', 'lesson-plan.pdf']) {
  console.log(`${name}  ${(statSync(join(out, name)).size / 1024).toFixed(1)} KB`)
}
