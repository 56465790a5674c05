import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { ResvgRenderOptions } from '@resvg/resvg-js'
import { random } from '../random'
import { sharedDrawPool, type DrawPool } from './draw-pool'
import { readFont, subsetFont, type SourceFont } from './font-subset'
import { handwriting, type AnswerStyle, type Box } from './handwriting'

// Answer-sheet pictures: the printed part of a question (heading, answer frames, ruled lines) is drawn
// once per question with a font; each student's sheet is that picture with his handwriting over it.

export interface SheetLayout {
  width: number
  height: number
  /** Printed at the top: the exam and the paper. */
  title: string
  itemName: string
  itemMark: number
  style: AnswerStyle
  /** Answer frames with their printed labels; a question without sub-items has one frame. */
  frames: Array<Box & { label: string }>
}

const HEADER_HEIGHT = 96
const FONT_DIRS = ['/usr/share/fonts', '/usr/local/share/fonts']
const CJK_FONT = /(wqy|notosanscjk|notoserifcjk|sourcehan|droidsansfallback|uming|ukai)/i

let fontFiles: string[] | null = null

/** A CJK font file of the machine (loading one file is much quicker than all system fonts). */
function cjkFonts(): string[] {
  if (fontFiles) return fontFiles
  const found: string[] = []
  const walk = (dir: string, depth: number): void => {
    if (depth > 4 || found.length > 0 || !existsSync(dir)) return
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name)
      if (entry.isDirectory()) walk(path, depth + 1)
      else if (CJK_FONT.test(entry.name) && /\.(ttf|ttc|otf)$/i.test(entry.name)) found.push(path)
      if (found.length > 0) return
    }
  }
  for (const dir of FONT_DIRS) walk(dir, 0)
  fontFiles = found
  return found
}

export function fontOptions(): ResvgRenderOptions['font'] {
  const files = cjkFonts()
  // Without a CJK font the printed Chinese is missing but the sheet still draws.
  return files.length > 0 ? { loadSystemFonts: false, fontFiles: files } : { loadSystemFonts: true }
}

let sourceFont: SourceFont | null | undefined

/** The machine's CJK font, read once, when it is one a subset can be cut from. */
function subsettableFont(): SourceFont | null {
  if (sourceFont === undefined) {
    const [file] = cjkFonts()
    try {
      sourceFont = file ? readFont(readFileSync(file)) : null
    } catch {
      sourceFont = null
    }
  }
  return sourceFont
}

const PRINTABLE_ASCII = Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i)).join('')

/** A subset of the CJK font holding the picture's characters, or null when the font allows none. */
function fontSubsetFor(svg: string): Buffer | null {
  const font = subsettableFont()
  if (!font) return null
  // Markup and embedded pictures are ASCII, so the other characters are those of the texts.
  const text = PRINTABLE_ASCII + [...new Set(svg.match(/[^\t\n\r\u0020-\u007e]/gu) ?? [])].join('')
  try {
    return subsetFont(font, text)
  } catch {
    return null
  }
}

/**
 * Draws a picture with the CJK font: with a subset of it holding the picture's characters when the
 * font allows (reading the whole font costs about a millisecond per character drawn), else whole.
 */
export function drawWithFont(pool: DrawPool, svg: string, background: string): Promise<Buffer> {
  const subset = fontSubsetFor(svg)
  return subset ? pool.png(svg, { background }, subset) : pool.png(svg, { font: fontOptions(), background })
}

/**
 * Characters XML 1.0 cannot carry, not even as a reference (most C0 controls, U+FFFE, U+FFFF, lone
 * surrogates): one of them in a picture's markup makes the whole picture fail to draw.
 */
export const XML_UNSAFE = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu

/** Text for markup: the characters XML cannot carry are dropped, the rest escaped. */
export function escapeXml(text: string): string {
  return text.replace(XML_UNSAFE, '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
}

export const FONT_FAMILY = 'WenQuanYi Zen Hei, Noto Sans CJK SC, Source Han Sans SC, Droid Sans Fallback, sans-serif'

function templateSvg(layout: SheetLayout): string {
  const { width, height } = layout
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`,
    `<rect width="${width}" height="${height}" fill="#fbfaf4"/>`,
    `<g font-family="${FONT_FAMILY}" fill="#2b2b2b">`,
    `<text x="40" y="36" font-size="20" fill="#555">${escapeXml(layout.title)}</text>`,
    `<text x="40" y="74" font-size="28">${escapeXml(`${layout.itemName}（${layout.itemMark}分）`)}</text>`,
    `<text x="${width - 40}" y="36" font-size="15" text-anchor="end" fill="#8a8a8a">请在各题目的答题区域内作答，超出矩形边框限定区域的答案无效</text>`,
    '</g>',
    `<line x1="30" y1="${HEADER_HEIGHT - 8}" x2="${width - 30}" y2="${HEADER_HEIGHT - 8}" stroke="#444" stroke-width="2"/>`,
  ]
  for (const frame of layout.frames) {
    parts.push(`<rect x="${frame.x}" y="${frame.y}" width="${frame.w}" height="${frame.h}" fill="none" stroke="#222" stroke-width="2"/>`)
    for (let y = frame.y + 66; y < frame.y + frame.h - 10; y += 52) {
      parts.push(`<line x1="${frame.x + 10}" y1="${y}" x2="${frame.x + frame.w - 10}" y2="${y}" stroke="#d7dbe0" stroke-width="1.2"/>`)
    }
    if (frame.label !== '') {
      parts.push(`<text x="${frame.x + 10}" y="${frame.y + 30}" font-family="${FONT_FAMILY}" font-size="22" fill="#333">${escapeXml(frame.label)}</text>`)
    }
  }
  parts.push('</svg>')
  return parts.join('')
}

/** The printed part of a question, as PNG. */
export async function renderTemplate(layout: SheetLayout): Promise<Buffer> {
  return drawWithFont(sharedDrawPool('marking-sheets'), templateSvg(layout), '#fbfaf4')
}

/** What a student wrote on one sheet: how full the frames are, or nothing at all. */
export interface SheetInk {
  seed: number
  /** 0 for a blank answer, else 0.2..1. */
  fill: number
}

export function inkOf(seed: number): SheetInk {
  const rand = random(seed ^ 0x5eed)
  const blank = rand() < 0.05
  return { seed, fill: blank ? 0 : 0.35 + rand() * 0.65 }
}

function sheetSvg(layout: SheetLayout, template: Buffer, ink: SheetInk): string {
  const { width, height } = layout
  const rand = random(ink.seed)
  const frames: Box[] = layout.frames.map((frame) => ({
    x: frame.x,
    y: frame.y + (frame.label === '' ? 10 : 40),
    w: frame.w,
    h: frame.h - (frame.label === '' ? 10 : 40),
  }))
  const written = ink.fill > 0 ? handwriting(frames, layout.style, ink.seed, ink.fill) : { d: '', scribble: '' }
  const ink1 = ['#1b2766', '#20242e', '#173a7a'][Math.floor(rand() * 3)]
  const specks: string[] = []
  for (let i = 0; i < 14; i += 1) {
    specks.push(`<circle cx="${Math.floor(rand() * width)}" cy="${Math.floor(rand() * height)}" r="${(0.6 + rand() * 1.4).toFixed(1)}" fill="#9b9b9b" fill-opacity="0.5"/>`)
  }
  // A scanned page is never quite straight.
  const tilt = ((rand() - 0.5) * 0.5).toFixed(2)
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`,
    `<rect width="${width}" height="${height}" fill="#fbfaf4"/>`,
    `<g transform="rotate(${tilt} ${width / 2} ${height / 2})">`,
    `<image x="0" y="0" width="${width}" height="${height}" xlink:href="data:image/png;base64,${template.toString('base64')}"/>`,
    written.d === '' ? '' : `<path d="${written.d}" fill="none" stroke="${ink1}" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round" stroke-opacity="0.92"/>`,
    written.scribble === '' ? '' : `<path d="${written.scribble}" fill="none" stroke="${ink1}" stroke-width="2.2" stroke-linecap="round"/>`,
    '</g>',
    ...specks,
    '</svg>',
  ].join('')
}

/** One student's sheet of a question, as PNG. */
export async function renderSheet(layout: SheetLayout, template: Buffer, ink: SheetInk): Promise<Buffer> {
  return sharedDrawPool('marking-sheets').png(sheetSvg(layout, template, ink), { font: { loadSystemFonts: false }, background: '#fbfaf4' })
}
