// A minimal software rasteriser: premultiplied float RGBA, anti-aliased discs, rings and bands.

export type Rgb = [number, number, number]

export function hexToRgb(hex: string): Rgb {
  const v = parseInt(hex.slice(1), 16)
  return [((v >> 16) & 255) / 255, ((v >> 8) & 255) / 255, (v & 255) / 255]
}

export function mixRgb(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t]
}

export class Layer {
  readonly px: Float32Array

  constructor(readonly width: number, readonly height: number) {
    this.px = new Float32Array(width * height * 4)
  }

  /** source-over with coverage a (0..1) of a straight colour */
  blend(i: number, c: Rgb, a: number): void {
    if (a <= 0) return
    const p = this.px
    const k = i * 4
    const inv = 1 - a
    p[k] = c[0] * a + p[k] * inv
    p[k + 1] = c[1] * a + p[k + 1] * inv
    p[k + 2] = c[2] * a + p[k + 2] * inv
    p[k + 3] = a + p[k + 3] * inv
  }

  /** straight-alpha RGBA bytes, as ffmpeg's rgba input expects */
  toRgba(): Uint8Array {
    const out = new Uint8Array(this.width * this.height * 4)
    const p = this.px
    for (let k = 0; k < p.length; k += 4) {
      const a = p[k + 3]
      const inv = a > 0 ? 255 / a : 0
      out[k] = Math.min(255, Math.round(p[k] * inv))
      out[k + 1] = Math.min(255, Math.round(p[k + 1] * inv))
      out[k + 2] = Math.min(255, Math.round(p[k + 2] * inv))
      out[k + 3] = Math.min(255, Math.round(a * 255))
    }
    return out
  }
}

/** maps scene units (centre 0,0; 1 unit = half the frame's short side) to a layer's pixels */
export interface View {
  layer: Layer
  /** pixel position of the scene's centre */
  cx: number
  cy: number
  /** pixels per unit */
  unit: number
}

const smooth = (edge0: number, edge1: number, x: number): number => {
  const t = Math.max(0, Math.min(1, (x - edge0) / (edge1 - edge0)))
  return t * t * (3 - 2 * t)
}

/** linear gradient across the whole layer, angle in radians, spanning `extent` units each way */
export function gradient(v: View, from: Rgb, to: Rgb, angle: number, extent: number): void {
  const { layer, cx, cy, unit } = v
  const ca = Math.cos(angle) / (unit * extent * 2)
  const sa = Math.sin(angle) / (unit * extent * 2)
  for (let y = 0; y < layer.height; y++) {
    for (let x = 0; x < layer.width; x++) {
      const t = Math.max(0, Math.min(1, 0.5 + (x - cx) * ca + (y - cy) * sa))
      const i = y * layer.width + x
      const k = i * 4
      layer.px[k] = from[0] + (to[0] - from[0]) * t
      layer.px[k + 1] = from[1] + (to[1] - from[1]) * t
      layer.px[k + 2] = from[2] + (to[2] - from[2]) * t
      layer.px[k + 3] = 1
    }
  }
}

/** disc of radius r (units); soft is the fraction of the radius over which it fades out (0: crisp edge) */
export function disc(v: View, u0: number, v0: number, r: number, c: Rgb, alpha: number, soft = 0): void {
  const { layer, unit } = v
  const px = v.cx + u0 * unit
  const py = v.cy + v0 * unit
  const rp = r * unit
  const inner = rp * (1 - soft)
  const x0 = Math.max(0, Math.floor(px - rp - 1)), x1 = Math.min(layer.width - 1, Math.ceil(px + rp + 1))
  const y0 = Math.max(0, Math.floor(py - rp - 1)), y1 = Math.min(layer.height - 1, Math.ceil(py + rp + 1))
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const d = Math.sqrt((x + 0.5 - px) ** 2 + (y + 0.5 - py) ** 2)
      const a = soft > 0 ? 1 - smooth(inner, rp, d) : Math.max(0, Math.min(1, rp - d + 0.5))
      if (a > 0) layer.blend(y * layer.width + x, c, a * alpha)
    }
  }
}

export interface RingStyle {
  /** dashes around the ring; 0 for a solid ring */
  dashes?: number
  /** fraction of each dash period that is drawn */
  duty?: number
  /** angle offset in radians */
  phase?: number
}

/** ring of radius r and width w (units) */
export function ring(v: View, r: number, w: number, c: Rgb, alpha: number, style: RingStyle = {}): void {
  const { layer, unit } = v
  const outer = (r + w / 2) * unit + 1
  const x0 = Math.max(0, Math.floor(v.cx - outer)), x1 = Math.min(layer.width - 1, Math.ceil(v.cx + outer))
  const y0 = Math.max(0, Math.floor(v.cy - outer)), y1 = Math.min(layer.height - 1, Math.ceil(v.cy + outer))
  const half = (w / 2) * unit
  const rp = r * unit
  const dashes = style.dashes ?? 0
  const duty = style.duty ?? 0.5
  const phase = style.phase ?? 0
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const dx = x + 0.5 - v.cx
      const dy = y + 0.5 - v.cy
      const d = Math.abs(Math.sqrt(dx * dx + dy * dy) - rp)
      if (d > half + 1) continue
      let a = Math.max(0, Math.min(1, half + 0.5 - d))
      if (dashes > 0) {
        const turn = ((Math.atan2(dy, dx) + phase) / (2 * Math.PI)) * dashes
        const f = turn - Math.floor(turn)
        // anti-alias the dash ends along the arc
        const arcPx = (2 * Math.PI * rp) / dashes
        a *= Math.max(0, Math.min(1, Math.min(f, duty - f) * arcPx + 0.5))
      }
      if (a > 0) layer.blend(y * layer.width + x, c, a * alpha)
    }
  }
}

/** everything below the curve y = f(u) (units, downwards positive) is filled */
export function fillBelow(v: View, curve: (u: number) => number, c: Rgb, alpha: number): void {
  const { layer, unit } = v
  for (let x = 0; x < layer.width; x++) {
    const edge = v.cy + curve((x + 0.5 - v.cx) / unit) * unit
    const start = Math.max(0, Math.floor(edge))
    for (let y = start; y < layer.height; y++) {
      const a = Math.max(0, Math.min(1, y + 1 - edge))
      layer.blend(y * layer.width + x, c, a * alpha)
    }
  }
}

/** parallel bands across the layer */
export function stripes(v: View, angle: number, period: number, duty: number, c: Rgb, alpha: number): void {
  const { layer, unit } = v
  const ca = Math.cos(angle), sa = Math.sin(angle)
  const pp = period * unit
  for (let y = 0; y < layer.height; y++) {
    for (let x = 0; x < layer.width; x++) {
      const s = ((x - v.cx) * ca + (y - v.cy) * sa) / pp
      const f = s - Math.floor(s)
      const a = Math.max(0, Math.min(1, Math.min(f, duty - f) * pp + 0.5))
      if (a > 0) layer.blend(y * layer.width + x, c, a * alpha)
    }
  }
}

/** a flower of n rounded petals around the centre */
export function rosette(v: View, n: number, inner: number, outer: number, c: Rgb, alpha: number, phase: number): void {
  const { layer, unit } = v
  const reach = outer * unit + 1
  const x0 = Math.max(0, Math.floor(v.cx - reach)), x1 = Math.min(layer.width - 1, Math.ceil(v.cx + reach))
  const y0 = Math.max(0, Math.floor(v.cy - reach)), y1 = Math.min(layer.height - 1, Math.ceil(v.cy + reach))
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const dx = x + 0.5 - v.cx
      const dy = y + 0.5 - v.cy
      const d = Math.sqrt(dx * dx + dy * dy)
      const petal = Math.abs(Math.cos(((Math.atan2(dy, dx) + phase) * n) / 2))
      const edge = (inner + (outer - inner) * Math.pow(petal, 0.8)) * unit
      const a = Math.max(0, Math.min(1, edge - d + 0.5))
      if (a > 0) layer.blend(y * layer.width + x, c, a * alpha)
    }
  }
}

/** rectangle with rounded ends (radius in units, at most half the shorter side) */
export function roundRect(v: View, u0: number, v0: number, u1: number, v1: number, radius: number, c: Rgb, alpha: number): void {
  const { layer, unit } = v
  const x0 = v.cx + u0 * unit, x1 = v.cx + u1 * unit
  const y0 = v.cy + v0 * unit, y1 = v.cy + v1 * unit
  const r = Math.min(radius * unit, (x1 - x0) / 2, (y1 - y0) / 2)
  for (let y = Math.max(0, Math.floor(y0)); y <= Math.min(layer.height - 1, Math.ceil(y1)); y++) {
    for (let x = Math.max(0, Math.floor(x0)); x <= Math.min(layer.width - 1, Math.ceil(x1)); x++) {
      const px = x + 0.5, py = y + 0.5
      // distance outside the rounded box, negative inside
      const qx = Math.max(x0 + r - px, px - (x1 - r), 0)
      const qy = Math.max(y0 + r - py, py - (y1 - r), 0)
      const d = Math.sqrt(qx * qx + qy * qy) - r
      const a = Math.max(0, Math.min(1, 0.5 - d))
      if (a > 0) layer.blend(y * layer.width + x, c, a * alpha)
    }
  }
}

export function hslToRgb(h: number, s: number, l: number): Rgb {
  const k = (n: number) => (n + h / 30) % 12
  const a = s * Math.min(l, 1 - l)
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1))
  return [f(0), f(8), f(4)]
}
