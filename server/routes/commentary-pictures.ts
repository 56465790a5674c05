/*
 * Turns a question record into a PNG in two steps: `questionSvg` or `answerSvg` builds an SVG
 * string, and `pictureOf` renders that string or finds it in the shared cache. The drawing
 * functions must give the same string for the same record, because the cache is keyed by it; that
 * is why sample texts are picked by question id and not at random.
 */
import { createHash } from 'node:crypto'
import { renderAsync } from '@resvg/resvg-js'
import { escapeXml, FONT_FAMILY, fontOptions } from '../sheets/render'

// The pictures of a question and of its standard answer, drawn from the question's own record on the
// first request and kept in memory (a few kilobytes each; the cache is bounded).

export interface QuestionPictureRow {
  id: number
  q_name: string
  q_score: number
  q_type: number
  q_answer: string | null
  option_keys: string | null
  subject_name: string
}

const WIDTH = 750

const STEMS: Record<string, string[]> = {
  语文: ['阅读下面的文字，完成后面的题目。', '下列各句中，加点词语使用恰当的一项是', '根据材料内容，概括作者的主要观点。'],
  数学: ['已知二次函数 y = ax² + bx + c 的图像经过点 (1, 0)，', '设集合 A = {x | x² - 3x + 2 = 0}，则下列结论正确的是', '已知函数 f(x) = 2sin(2x + π/6)，求其最小正周期。'],
  英语: ['Read the passage and choose the best answer.', 'Complete the sentence with the proper form of the word.', 'What is the main idea of the passage?'],
  物理: ['一物体由静止开始做匀加速直线运动，加速度为 2 m/s²，', '关于力与运动的关系，下列说法正确的是', '如图所示，小球从光滑斜面顶端由静止滑下，'],
  化学: ['下列物质中，属于电解质的是', '用 NA 表示阿伏加德罗常数的值，下列说法正确的是', '写出铜与稀硝酸反应的离子方程式。'],
  生物: ['下列关于细胞结构的叙述，正确的是', '孟德尔豌豆杂交实验中，F2 的性状分离比为', '简述光合作用中光反应与暗反应的联系。'],
  政治: ['下列关于社会主义核心价值观的说法，正确的是', '结合材料，分析市场在资源配置中的作用。'],
  历史: ['下列史实能够说明秦朝加强中央集权的是', '阅读材料，概括近代中国社会变化的主要特点。'],
  地理: ['读图，完成下列问题。', '下列关于大气受热过程的叙述，正确的是', '分析该区域城市化进程中出现的问题。'],
}
const OPTION_TEXTS = ['①②', '①③', '②④', '③④']

function text(x: number, y: number, s: string, size: number, fill: string, weight = 400): string {
  return `<text x="${x}" y="${y}" font-family="${FONT_FAMILY}" font-size="${size}" font-weight="${weight}" fill="${fill}">${escapeXml(s)}</text>`
}

/**
 * `body` goes in as markup, so wording from a record has to pass through `text`, which escapes it.
 * Without the white rectangle the PNG would have a transparent background.
 */
function frame(height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${height}" viewBox="0 0 ${WIDTH} ${height}">` +
    `<rect width="${WIDTH}" height="${height}" fill="#ffffff"/>${body}</svg>`
}

export function questionSvg(q: QuestionPictureRow): string {
  // A subject without stems of its own is drawn with those of 数学. The id picks the stem: 7 with
  // three stems gives index 1.
  const stems = STEMS[q.subject_name] ?? STEMS.数学
  const stem = stems[q.id % stems.length]
  const parts = [text(32, 48, `${q.q_name}. （${q.q_score}分）${stem}`, 24, '#222222')]
  if (q.q_type === 1) {
    const keys = (q.option_keys ?? 'A,B,C,D').split(',')
    // Options fill two columns row by row: the fourth (i = 3) lands at x 386, y 148.
    keys.forEach((key, i) => {
      const x = 56 + (i % 2) * 330
      const y = 100 + Math.floor(i / 2) * 48
      parts.push(text(x, y, `${key}. ${OPTION_TEXTS[(q.id + i) % OPTION_TEXTS.length]}`, 22, '#333333'))
    })
    // Leaves 36 below the last baseline: four options make two rows and a height of 184.
    return frame(100 + Math.ceil(keys.length / 2) * 48 - 12, parts.join(''))
  }
  parts.push(text(56, 96, '（要求写出必要的文字说明和推理过程）', 20, '#666666'))
  for (let i = 0; i < 3; i++) parts.push(`<line x1="56" y1="${140 + i * 44}" x2="${WIDTH - 40}" y2="${140 + i * 44}" stroke="#d9dce6" stroke-width="2"/>`)
  return frame(250, parts.join(''))
}

export function answerSvg(q: QuestionPictureRow, explanation: string): string {
  const head = q.q_type === 1 ? `标准答案：${q.q_answer ?? ''}` : '标准答案（评分要点）'
  // The `u` flag counts whole characters, so none is cut in half. A line break also ends a piece,
  // and an empty explanation gives no lines. 60 characters make 28, 28 and 4: the box is then 200
  // high and the picture 232.
  const lines = explanation.match(/.{1,28}/gu) ?? []
  const body = [
    `<rect x="16" y="16" width="${WIDTH - 32}" height="${92 + lines.length * 36}" rx="12" fill="#f0fbfb" stroke="#13c2c2" stroke-width="2"/>`,
    text(40, 58, head, 26, '#0e8f8f', 600),
    ...lines.map((l, i) => text(40, 100 + i * 36, l, 22, '#333333')),
  ]
  return frame(124 + lines.length * 36, body.join(''))
}

const MAX_CACHED = 400
const cache = new Map<string, Buffer>()

/** The PNG of an SVG, rendered once: the key is the drawing itself, so a kept picture is never stale. */
export async function pictureOf(source: string): Promise<Buffer> {
  const key = createHash('sha1').update(source).digest('hex')
  const hit = cache.get(key)
  if (hit) {
    // Most recently used last, so the oldest goes first when the cache is full.
    cache.delete(key)
    cache.set(key, hit)
    return hit
  }
  const rendered = await renderAsync(source, { font: fontOptions(), logLevel: 'error' })
  const png = rendered.asPng()
  cache.set(key, png)
  // A Map iterates in insertion order, so the first key is the one unused for longest. Each call
  // adds at most one picture, so removing one keeps the limit.
  if (cache.size > MAX_CACHED) cache.delete(cache.keys().next().value as string)
  return png
}
