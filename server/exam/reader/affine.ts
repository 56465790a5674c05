// Affine maps between the printed page (millimetres) and a scan (pixels): x' = a·x + b·y + c, y' = d·x + e·y + f.
// A scanner adds rotation, shift, scale and a little shear; a sheet fed upside down adds 180°; all are affine.

export interface Point {
  x: number
  y: number
}

export interface Affine {
  a: number
  b: number
  c: number
  d: number
  e: number
  f: number
}

export function apply(t: Affine, p: Point): Point {
  return { x: t.a * p.x + t.b * p.y + t.c, y: t.d * p.x + t.e * p.y + t.f }
}

/** `outer ∘ inner`: first `inner`, then `outer`. */
export function compose(outer: Affine, inner: Affine): Affine {
  return {
    a: outer.a * inner.a + outer.b * inner.d,
    b: outer.a * inner.b + outer.b * inner.e,
    c: outer.a * inner.c + outer.b * inner.f + outer.c,
    d: outer.d * inner.a + outer.e * inner.d,
    e: outer.d * inner.b + outer.e * inner.e,
    f: outer.d * inner.c + outer.e * inner.f + outer.f,
  }
}

export function invert(t: Affine): Affine {
  const det = t.a * t.e - t.b * t.d
  if (Math.abs(det) < 1e-12) throw new Error('the map is not invertible')
  const a = t.e / det
  const b = -t.b / det
  const d = -t.d / det
  const e = t.a / det
  return { a, b, c: -(a * t.c + b * t.f), d, e, f: -(d * t.c + e * t.f) }
}

/** Rotation by `degrees` (clockwise on screen, y pointing down) about `centre`, then scale and shift. */
export function similarity(degrees: number, scale: number, centre: Point, shift: Point = { x: 0, y: 0 }): Affine {
  const r = (degrees * Math.PI) / 180
  const cos = Math.cos(r) * scale
  const sin = Math.sin(r) * scale
  return {
    a: cos, b: -sin, c: centre.x - cos * centre.x + sin * centre.y + shift.x,
    d: sin, e: cos, f: centre.y - sin * centre.x - cos * centre.y + shift.y,
  }
}

/** Solves the 3×3 system m·v = r (Cramer's rule); null when singular. */
function solve3(m: number[][], r: number[]): [number, number, number] | null {
  const det = (q: number[][]) =>
    q[0][0] * (q[1][1] * q[2][2] - q[1][2] * q[2][1]) - q[0][1] * (q[1][0] * q[2][2] - q[1][2] * q[2][0]) + q[0][2] * (q[1][0] * q[2][1] - q[1][1] * q[2][0])
  const d = det(m)
  if (Math.abs(d) < 1e-9) return null
  const col = (i: number) => det(m.map((row, k) => row.map((v, j) => (j === i ? r[k] : v))))
  return [col(0) / d, col(1) / d, col(2) / d]
}

/** The least-squares affine map taking each `from` point to its `to` point (three or more, not in a line). */
export function fitAffine(from: Point[], to: Point[]): Affine | null {
  if (from.length < 3 || from.length !== to.length) return null
  let sxx = 0, sxy = 0, syy = 0, sx = 0, sy = 0
  let ux = 0, uy = 0, u = 0, vx = 0, vy = 0, v = 0
  from.forEach((p, i) => {
    const q = to[i]
    sxx += p.x * p.x; sxy += p.x * p.y; syy += p.y * p.y; sx += p.x; sy += p.y
    ux += p.x * q.x; uy += p.y * q.x; u += q.x
    vx += p.x * q.y; vy += p.y * q.y; v += q.y
  })
  const m = [[sxx, sxy, sx], [sxy, syy, sy], [sx, sy, from.length]]
  const first = solve3(m, [ux, uy, u])
  const second = solve3(m, [vx, vy, v])
  if (!first || !second) return null
  return { a: first[0], b: first[1], c: first[2], d: second[0], e: second[1], f: second[2] }
}

/** Rotation in degrees (−180..180] and mean scale of a map. */
export function rotationAndScale(t: Affine): { degrees: number; scale: number } {
  return {
    degrees: (Math.atan2(t.d - t.b, t.a + t.e) * 180) / Math.PI,
    scale: Math.sqrt(Math.abs(t.a * t.e - t.b * t.d)),
  }
}
