// Small SVG building blocks shared by every picture of the app.
// Everything is flat shapes plus one text face, so the PNGs stay small.
import { existsSync } from 'node:fs'

export const C = {
  blue: '#5064EB',
  blueDark: '#3B4BC8',
  blueLight: '#8391F2',
  bluePale: '#E9ECFD',
  blueMist: '#F4F6FE',
  grey: '#999999',
  ink: '#333333',
  inkSoft: '#666666',
  line: '#E4E7EF',
  white: '#FFFFFF',
  orange: '#FF9F43',
  orangePale: '#FFF1E3',
  green: '#2EC28B',
  greenPale: '#E2F7EF',
  teal: '#1FB5C9',
  tealPale: '#DFF5F8',
  purple: '#8A6CF0',
  purplePale: '#EEE9FD',
  red: '#F2606A',
  redPale: '#FDE7E8',
  yellow: '#FFC93C',
  skin: '#FFD3B0',
  hair: '#3A3F5C',
} as const

export const FONT = 'WenQuanYi Zen Hei'

/**
 * The renderer's font settings: the one face the captions use (ART_FONT, or the Debian package's file),
 * and no system fonts, so every machine renders the same pixels. Without the face every caption would
 * come out as empty boxes, so the script stops.
 */
export function artFont(): { fontFiles: string[]; loadSystemFonts: false; defaultFontFamily: string } {
  const fontFile = process.env.ART_FONT ?? '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc'
  if (!existsSync(fontFile)) {
    console.error(`font not found: ${fontFile} (install fonts-wqy-zenhei or set ART_FONT)`)
    process.exit(1)
  }
  return { fontFiles: [fontFile], loadSystemFonts: false, defaultFontFamily: FONT }
}

export function esc(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
}

/** An SVG document drawn in a w×h box; `outW`/`outH` scale it to another pixel size. */
export function svg(w: number, h: number, body: string, defs = '', outW = w, outH = h): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${outW}" height="${outH}" viewBox="0 0 ${w} ${h}">` +
    (defs ? `<defs>${defs}</defs>` : '') + body + '</svg>'
}

export interface TextOpts {
  size?: number
  fill?: string
  anchor?: 'start' | 'middle' | 'end'
  /** Fakes a heavier weight: the face has a single regular style. */
  bold?: boolean
  opacity?: number
  spacing?: number
}

export function text(x: number, y: number, s: string, o: TextOpts = {}): string {
  const size = o.size ?? 24
  const fill = o.fill ?? C.ink
  const bold = o.bold ? ` stroke="${fill}" stroke-width="${(size / 30).toFixed(2)}" stroke-linejoin="round"` : ''
  const anchor = o.anchor && o.anchor !== 'start' ? ` text-anchor="${o.anchor}"` : ''
  const op = o.opacity !== undefined ? ` opacity="${o.opacity}"` : ''
  const sp = o.spacing ? ` letter-spacing="${o.spacing}"` : ''
  return `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" fill="${fill}"${bold}${anchor}${op}${sp}>${esc(s)}</text>`
}

export function rect(x: number, y: number, w: number, h: number, fill: string, r = 0, extra = ''): string {
  return `<rect x="${x}" y="${y}" width="${w}" height="${h}"${r ? ` rx="${r}"` : ''} fill="${fill}"${extra ? ' ' + extra : ''}/>`
}

export function circle(cx: number, cy: number, r: number, fill: string, extra = ''): string {
  return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}"${extra ? ' ' + extra : ''}/>`
}

export function path(d: string, fill: string, extra = ''): string {
  return `<path d="${d}" fill="${fill}"${extra ? ' ' + extra : ''}/>`
}

/** A stroked path with round caps and joins (the house style for glyph lines). */
export function stroke(d: string, color: string, width: number, extra = ''): string {
  return `<path d="${d}" fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"${extra ? ' ' + extra : ''}/>`
}

export function group(body: string, transform: string, extra = ''): string {
  return `<g transform="${transform}"${extra ? ' ' + extra : ''}>${body}</g>`
}

/** A white card with a soft flat shadow underneath. */
export function card(x: number, y: number, w: number, h: number, r = 16, fill: string = C.white): string {
  return rect(x, y + 4, w, h, '#000000', r, 'opacity="0.05"') + rect(x, y, w, h, fill, r)
}

/** Grey placeholder bars standing for lines of text. */
export function lines(x: number, y: number, widths: number[], gap = 22, h = 10, fill: string = C.line): string {
  return widths.map((w, i) => rect(x, y + i * gap, w, h, fill, h / 2)).join('')
}

/** A tick inside a box of the given size, drawn from the top-left corner. */
export function tickPath(x: number, y: number, s: number): string {
  return `M${x + s * 0.12} ${y + s * 0.52}L${x + s * 0.4} ${y + s * 0.8}L${x + s * 0.9} ${y + s * 0.2}`
}

export function pill(x: number, y: number, w: number, h: number, fill: string, label: string, color: string, size = h * 0.5): string {
  return rect(x, y, w, h, fill, h / 2) + text(x + w / 2, y + h / 2 + size * 0.36, label, { size, fill: color, anchor: 'middle' })
}

export function linearGradient(id: string, from: string, to: string, x2 = 1, y2 = 1): string {
  return `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`
}

/** Little four-point sparkle centred on (cx, cy). */
export function sparkle(cx: number, cy: number, r: number, fill: string): string {
  const k = r * 0.28
  return path(`M${cx} ${cy - r}Q${cx + k} ${cy - k} ${cx + r} ${cy}Q${cx + k} ${cy + k} ${cx} ${cy + r}Q${cx - k} ${cy + k} ${cx - r} ${cy}Q${cx - k} ${cy - k} ${cx} ${cy - r}Z`, fill)
}
