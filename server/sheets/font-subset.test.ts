/*
 * Compares pictures drawn with a cut font against those drawn with the whole one, and checks which
 * inputs the reader refuses. A subset is written to a temporary file, and draw renders the text
 * from that path. Tests that need an installed font are skipped where its file is missing.
 */
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Resvg } from '@resvg/resvg-js'
import { describe, expect, it } from 'vitest'
import { readFont, subsetFont } from './font-subset'

// The machine's CJK font, which the sheets are drawn with (the CI installs it).
const CJK = '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc'
const LATIN = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf'

function draw(text: string, fontFile: string): Buffer {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="900" height="80"><rect width="900" height="80" fill="#fff"/>`
    + `<text x="10" y="50" font-size="28" font-family="WenQuanYi Zen Hei, DejaVu Sans">${text}</text></svg>`
  // With system fonts off, a glyph the file lacks cannot come from elsewhere, so a hole in the
  // subset shows in the picture.
  return new Resvg(svg, { font: { loadSystemFonts: false, fontFiles: [fontFile] } }).render().asPng()
}

describe.skipIf(!existsSync(CJK))('a font cut to the characters of a picture', () => {
  const source = readFont(readFileSync(CJK))

  it.each([
    ['Chinese, Latin, digits and signs', '姓名：张三　学籍号：20240001 第16题（12分）ABCD +1.5'],
    ['full-width punctuation and a character the font lacks', '“书写工整”，结论正确！😀'],
  ])('draws %s exactly as the whole font does', (_case, text) => {
    expect(source).not.toBeNull()
    const file = join(mkdtempSync(join(tmpdir(), 'vornis-subset-')), 'subset.ttf')
    const subset = subsetFont(source!, text)
    writeFileSync(file, subset)
    expect(subset.length).toBeLessThan(64 * 1024)
    expect(Buffer.compare(draw(text, file), draw(text, CJK))).toBe(0)
  })

  it('holds only the characters asked for', () => {
    const subset = readFont(subsetFont(source!, 'A好'))
    // Glyph 0, the missing-glyph box, is kept besides one glyph for each of the two characters.
    expect(subset?.numGlyphs).toBe(3)
    expect(subset?.glyphOf('好'.codePointAt(0)!)).toBeGreaterThan(0)
    expect(subset?.glyphOf('坏'.codePointAt(0)!)).toBe(0)
  })
})

describe('fonts a subset cannot be cut from', () => {
  it.each([
    ['no font at all', Buffer.from('not a font, just some bytes')],
    ['a font cut off after its header', Buffer.from([0, 1, 0, 0, 0, 9, 0, 0, 0, 0, 0, 0, 0x63, 0x6d, 0x61, 0x70])],
  ])('reads %s as none', (_case, data) => {
    // The first input fails on its version bytes; the second claims 9 tables but ends after 16
    // bytes, so reading its first record throws and readFont turns that into null.
    expect(readFont(data)).toBeNull()
  })

  it.skipIf(!existsSync(LATIN))('reads a plain .ttf as well as a collection', () => {
    expect(readFont(readFileSync(LATIN))?.glyphOf(65)).toBeGreaterThan(0)
  })
})
