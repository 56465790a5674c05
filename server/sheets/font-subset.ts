// A TrueType font cut down to the characters one picture uses. The drawing library reads the whole
// font file again for every glyph it lays out; the machine's Chinese font is 17 MB, which makes each
// character of a sheet cost about a millisecond. A subset of a few dozen kilobytes costs next to
// nothing to read. Outlines, advances and names are copied as they are (the family name stays, so
// the markup's font-family still finds it); hinting, vertical metrics and bitmaps are left out, as
// the drawing uses none of them.

interface Table {
  offset: number
  length: number
}

export interface SourceFont {
  data: Buffer
  tables: Map<string, Table>
  numGlyphs: number
  /** Glyph of a code point, 0 when the font has none. */
  glyphOf(codePoint: number): number
}

function tableOf(font: Pick<SourceFont, 'data' | 'tables'>, tag: string): Buffer {
  const t = font.tables.get(tag)
  if (!t) throw new Error(`font has no ${tag} table`)
  return font.data.subarray(t.offset, t.offset + t.length)
}

/** Reads a .ttf, or the first face of a .ttc; null when it is no TrueType-outline font. */
export function readFont(data: Buffer): SourceFont | null {
  try {
    return parseFont(data)
  } catch {
    // A read past the end: a damaged file.
    return null
  }
}

function parseFont(data: Buffer): SourceFont | null {
  if (data.length < 12) return null
  let face = 0
  if (data.toString('latin1', 0, 4) === 'ttcf') face = data.readUInt32BE(12)
  if (face + 12 > data.length || data.readUInt32BE(face) !== 0x00010000) return null
  const tables = new Map<string, Table>()
  const count = data.readUInt16BE(face + 4)
  for (let i = 0; i < count; i++) {
    const record = face + 12 + i * 16
    const table = { offset: data.readUInt32BE(record + 8), length: data.readUInt32BE(record + 12) }
    if (table.offset + table.length > data.length) return null
    tables.set(data.toString('latin1', record, record + 4), table)
  }
  for (const tag of ['cmap', 'glyf', 'head', 'hhea', 'hmtx', 'loca', 'maxp', 'name']) if (!tables.has(tag)) return null
  const partial = { data, tables }
  const glyphOf = cmapLookup(tableOf(partial, 'cmap'))
  if (!glyphOf) return null
  return { data, tables, numGlyphs: tableOf(partial, 'maxp').readUInt16BE(4), glyphOf }
}

/** The Unicode map of the font (format 12 preferred, else format 4). */
function cmapLookup(cmap: Buffer): ((codePoint: number) => number) | null {
  let format4 = -1
  let format12 = -1
  for (let i = 0; i < cmap.readUInt16BE(2); i++) {
    const record = 4 + i * 8
    const platform = cmap.readUInt16BE(record)
    const encoding = cmap.readUInt16BE(record + 2)
    const at = cmap.readUInt32BE(record + 4)
    const unicode = platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10))
    if (!unicode || at + 2 > cmap.length) continue
    const format = cmap.readUInt16BE(at)
    if (format === 12 && format12 < 0) format12 = at
    if (format === 4 && format4 < 0) format4 = at
  }
  if (format12 >= 0) {
    const groups = cmap.readUInt32BE(format12 + 12)
    return (cp) => {
      for (let g = 0; g < groups; g++) {
        const at = format12 + 16 + g * 12
        const start = cmap.readUInt32BE(at)
        if (cp >= start && cp <= cmap.readUInt32BE(at + 4)) return cmap.readUInt32BE(at + 8) + cp - start
      }
      return 0
    }
  }
  if (format4 < 0) return null
  const segments = cmap.readUInt16BE(format4 + 6) / 2
  const ends = format4 + 14
  const starts = ends + segments * 2 + 2
  const deltas = starts + segments * 2
  const ranges = deltas + segments * 2
  return (cp) => {
    if (cp > 0xffff) return 0
    for (let s = 0; s < segments; s++) {
      if (cp > cmap.readUInt16BE(ends + s * 2)) continue
      const start = cmap.readUInt16BE(starts + s * 2)
      if (cp < start) return 0
      const delta = cmap.readInt16BE(deltas + s * 2)
      const range = cmap.readUInt16BE(ranges + s * 2)
      if (range === 0) return (cp + delta) & 0xffff
      const at = ranges + s * 2 + range + (cp - start) * 2
      if (at + 2 > cmap.length) return 0
      const glyph = cmap.readUInt16BE(at)
      return glyph === 0 ? 0 : (glyph + delta) & 0xffff
    }
    return 0
  }
}

// Flags of a composite glyph's component record.
const ARGS_ARE_WORDS = 0x0001
const HAS_SCALE = 0x0008
const MORE_COMPONENTS = 0x0020
const HAS_XY_SCALE = 0x0040
const HAS_TWO_BY_TWO = 0x0080

/** Each component of a composite glyph: where its glyph index sits in the glyph's data, and the index. */
function components(glyph: Buffer): Array<{ at: number; glyph: number }> {
  if (glyph.length < 10 || glyph.readInt16BE(0) >= 0) return []
  const found: Array<{ at: number; glyph: number }> = []
  let at = 10
  for (;;) {
    if (at + 4 > glyph.length) return found
    const flags = glyph.readUInt16BE(at)
    found.push({ at: at + 2, glyph: glyph.readUInt16BE(at + 2) })
    at += 4 + (flags & ARGS_ARE_WORDS ? 4 : 2)
    if (flags & HAS_SCALE) at += 2
    else if (flags & HAS_XY_SCALE) at += 4
    else if (flags & HAS_TWO_BY_TWO) at += 8
    if (!(flags & MORE_COMPONENTS)) return found
  }
}

const align4 = (n: number): number => (n + 3) & ~3

function checksum(table: Buffer): number {
  const padded = Buffer.alloc(align4(table.length))
  table.copy(padded)
  let sum = 0
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0
  return sum
}

/** A font with the glyphs of `text`'s characters only (and the missing-glyph box), as TTF bytes. */
export function subsetFont(font: SourceFont, text: string): Buffer {
  const head = tableOf(font, 'head')
  const longLoca = head.readInt16BE(50) === 1
  const loca = tableOf(font, 'loca')
  const glyf = tableOf(font, 'glyf')
  const glyphData = (g: number): Buffer => {
    if (g >= font.numGlyphs) return Buffer.alloc(0)
    const start = longLoca ? loca.readUInt32BE(g * 4) : loca.readUInt16BE(g * 2) * 2
    const end = longLoca ? loca.readUInt32BE(g * 4 + 4) : loca.readUInt16BE(g * 2 + 2) * 2
    return end > start && end <= glyf.length ? glyf.subarray(start, end) : Buffer.alloc(0)
  }

  // Old glyph → new glyph, in the order glyphs are kept; glyph 0 stays first.
  const kept = new Map<number, number>([[0, 0]])
  const order = [0]
  const keep = (g: number): void => {
    if (kept.has(g) || g >= font.numGlyphs) return
    kept.set(g, order.length)
    order.push(g)
    for (const c of components(glyphData(g))) keep(c.glyph)
  }
  const mapped = new Map<number, number>()
  for (const ch of new Set(text)) {
    const cp = ch.codePointAt(0) as number
    const g = font.glyphOf(cp)
    if (g === 0) continue
    keep(g)
    mapped.set(cp, g)
  }

  const glyphs = order.map((g) => {
    const data = Buffer.from(glyphData(g))
    for (const c of components(data)) data.writeUInt16BE(kept.get(c.glyph) ?? 0, c.at)
    return data
  })
  const newLoca = Buffer.alloc((glyphs.length + 1) * 4)
  let offset = 0
  glyphs.forEach((data, i) => {
    newLoca.writeUInt32BE(offset, i * 4)
    offset += align4(data.length)
  })
  newLoca.writeUInt32BE(offset, glyphs.length * 4)
  const newGlyf = Buffer.concat(glyphs.map((data) => Buffer.concat([data, Buffer.alloc(align4(data.length) - data.length)])))

  const hhea = Buffer.from(tableOf(font, 'hhea'))
  const metrics = hhea.readUInt16BE(34)
  const hmtx = tableOf(font, 'hmtx')
  const newHmtx = Buffer.alloc(order.length * 4)
  order.forEach((g, i) => {
    const m = Math.min(g, metrics - 1)
    newHmtx.writeUInt16BE(hmtx.readUInt16BE(m * 4), i * 4)
    const lsb = g < metrics ? m * 4 + 2 : metrics * 4 + (g - metrics) * 2
    newHmtx.writeInt16BE(lsb + 2 <= hmtx.length ? hmtx.readInt16BE(lsb) : 0, i * 4 + 2)
  })
  hhea.writeUInt16BE(order.length, 34)

  const newHead = Buffer.from(head)
  newHead.writeUInt32BE(0, 8)
  newHead.writeInt16BE(1, 50)
  const maxp = Buffer.from(tableOf(font, 'maxp'))
  maxp.writeUInt16BE(order.length, 4)

  // One format 12 map of the kept characters, sorted, one group per character.
  const points = [...mapped.keys()].sort((a, b) => a - b)
  const cmap = Buffer.alloc(12 + 16 + points.length * 12)
  cmap.writeUInt16BE(0, 0)
  cmap.writeUInt16BE(1, 2)
  cmap.writeUInt16BE(3, 4)
  cmap.writeUInt16BE(10, 6)
  cmap.writeUInt32BE(12, 8)
  cmap.writeUInt16BE(12, 12)
  cmap.writeUInt32BE(16 + points.length * 12, 16)
  cmap.writeUInt32BE(points.length, 24)
  points.forEach((cp, i) => {
    const at = 28 + i * 12
    cmap.writeUInt32BE(cp, at)
    cmap.writeUInt32BE(cp, at + 4)
    cmap.writeUInt32BE(kept.get(mapped.get(cp) as number) as number, at + 8)
  })

  const out: Array<[string, Buffer]> = [
    ['cmap', cmap], ['glyf', newGlyf], ['head', newHead], ['hhea', hhea], ['hmtx', newHmtx],
    ['loca', newLoca], ['maxp', maxp], ['name', tableOf(font, 'name')],
  ]
  if (font.tables.has('OS/2')) out.push(['OS/2', tableOf(font, 'OS/2')])
  if (font.tables.has('post')) {
    // Version 3: no glyph names, which would no longer match the glyphs.
    const post = Buffer.from(tableOf(font, 'post').subarray(0, 32))
    post.writeUInt32BE(0x00030000, 0)
    out.push(['post', post])
  }
  out.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))

  const directory = Buffer.alloc(12 + out.length * 16)
  directory.writeUInt32BE(0x00010000, 0)
  directory.writeUInt16BE(out.length, 4)
  let power = 1
  while (power * 2 <= out.length) power *= 2
  directory.writeUInt16BE(power * 16, 6)
  directory.writeUInt16BE(Math.log2(power), 8)
  directory.writeUInt16BE(out.length * 16 - power * 16, 10)
  let at = directory.length
  out.forEach(([tag, data], i) => {
    const record = 12 + i * 16
    directory.write(tag, record, 'latin1')
    directory.writeUInt32BE(checksum(data), record + 4)
    directory.writeUInt32BE(at, record + 8)
    directory.writeUInt32BE(data.length, record + 12)
    at += align4(data.length)
  })
  const file = Buffer.concat([directory, ...out.map(([, data]) => Buffer.concat([data, Buffer.alloc(align4(data.length) - data.length)]))])
  // The whole font sums to 0xB1B0AFBA with the head's adjustment in place.
  file.writeUInt32BE((0xb1b0afba - checksum(file)) >>> 0, directory.readUInt32BE(12 + out.findIndex(([tag]) => tag === 'head') * 16 + 8) + 8)
  return file
}
