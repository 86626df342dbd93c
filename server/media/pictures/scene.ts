// An abstract cover scene in three parts that can move independently: a backdrop that pans,
// a centre piece that spins and two layers of floating lights that drift.
import { makeRng, mixSeed } from '../prng'
import type { Motif, StyleDef } from '../styles'
import { Layer, disc, fillBelow, gradient, hexToRgb, mixRgb, ring, rosette, stripes, type Rgb, type View } from './raster'

/**
 * A floating light: u and v give its centre in scene units from the frame's middle, v growing
 * downwards.
 */
interface Orb {
  u: number
  v: number
  r: number
  color: Rgb
  alpha: number
  soft: number
}

/**
 * Lengths are in scene units. With 0 dashes the ring is solid, and duty and phase have no effect.
 */
interface RingPlan {
  r: number
  w: number
  color: Rgb
  alpha: number
  dashes: number
  duty: number
  phase: number
}

/**
 * Holds no pixel sizes, so one plan can be rendered at different frame sizes. Details of the
 * backdrop and centre piece are not stored; they are drawn from seed at render time.
 */
export interface ScenePlan {
  motif: Motif
  colors: { bg0: Rgb; bg1: Rgb; a1: Rgb; a2: Rgb; light: Rgb }
  angle: number
  /** rotational symmetry of the centre piece: turning it by 1/symmetry of a circle looks the same */
  symmetry: number
  /**
   * Half the side of the centre piece's square layer in scene units, before two spare pixels are
   * added; drawing past that square is cut off.
   */
  spinRadius: number
  seed: number
  far: Orb[]
  near: Orb[]
}

/** the scene's frame: the short side spans two units, the long side more */
const FRAME_HALF_LONG = 1.8

/**
 * The values come from one generator in sequence, so adding, removing or moving a draw changes the
 * later ones for the same seed.
 */
export function makeScene(seed: number, style: StyleDef): ScenePlan {
  const rng = makeRng(mixSeed(seed, 'scene'))
  // Needs palettes of at least five colours: two for the gradient, two accents that may trade
  // places, and the light.
  const palette = rng.pick(style.palettes).map(hexToRgb)
  const swap = rng.chance(0.5)
  const colors = {
    bg0: palette[0], bg1: palette[1],
    a1: swap ? palette[3] : palette[2], a2: swap ? palette[2] : palette[3], light: palette[4],
  }
  const motif = rng.pick(style.motifs)
  const orbs = (count: number, rLo: number, rHi: number, alphaHi: number): Orb[] =>
    Array.from({ length: count }, () => ({
      u: rng.range(-1.1, 1.1),
      v: rng.range(-FRAME_HALF_LONG, FRAME_HALF_LONG),
      r: rng.range(rLo, rHi),
      color: rng.pick([colors.a1, colors.a2, colors.light]),
      alpha: rng.range(0.15, alphaHi),
      soft: rng.range(0.4, 1),
    }))
  // These two motifs have no centre piece and get more lights instead.
  const calm = motif === 'mountains' || motif === 'waves'
  // Vinyl has symmetry 1 because its half-and-half label matches itself only after a full turn;
  // the other centre pieces repeat n times around.
  return {
    motif,
    colors,
    angle: rng.range(0, Math.PI * 2),
    symmetry: motif === 'vinyl' ? 1 : rng.pick([4, 5, 6, 8]),
    spinRadius: motif === 'petals' ? 0.8 : motif === 'vinyl' ? 0.82 : 0.95,
    seed,
    far: orbs(calm ? 10 : 7, 0.03, 0.12, 0.45),
    near: orbs(calm ? 6 : 5, 0.08, 0.22, 0.4),
  }
}

/**
 * Has its own random stream, as does the centre piece, so a change to the draws in one leaves the
 * other as it was.
 */
function backdrop(plan: ScenePlan, view: View): void {
  const rng = makeRng(mixSeed(plan.seed, 'backdrop'))
  const { bg0, bg1, a1, a2, light } = plan.colors
  // Must come first: the gradient overwrites pixels with alpha 1, and blending over an opaque
  // pixel keeps it opaque.
  gradient(view, bg0, bg1, plan.angle, FRAME_HALF_LONG)
  switch (plan.motif) {
    case 'stripes': {
      const angle = rng.range(0.4, 1.2)
      stripes(view, angle, rng.range(0.18, 0.34), 0.5, a1, 0.22)
      stripes(view, angle + rng.range(0.6, 1.2), rng.range(0.3, 0.5), 0.3, a2, 0.14)
      disc(view, 0, 0, 1.2, light, 0.18, 1)
      break
    }
    case 'waves': {
      disc(view, rng.range(-0.5, 0.5), -0.9, 0.9, light, 0.3, 1)
      // Bands run from back to front, each starting 0.32 lower than the last and more opaque, from
      // 0.35 up to 0.67.
      for (let k = 0; k < 5; k++) {
        const base = -0.1 + k * 0.32
        const amp = rng.range(0.05, 0.14)
        const freq = rng.range(1.5, 3.5)
        const phase = rng.range(0, 6.28)
        fillBelow(view, (u) => base + amp * Math.sin(freq * u + phase), mixRgb(a1, a2, k / 4), 0.35 + k * 0.08)
      }
      break
    }
    case 'mountains': {
      disc(view, rng.range(-0.4, 0.4), -0.45, 0.3, light, 0.95)
      disc(view, 0, -0.45, 1, light, 0.25, 1)
      for (let k = 0; k < 4; k++) {
        const base = 0.05 + k * 0.28
        const amp = rng.range(0.12, 0.25)
        const f = rng.range(1.6, 3)
        const p1 = rng.range(0, 6.28), p2 = rng.range(0, 6.28)
        // Ridges shift towards bg0 as they come nearer: the first is an even mix of a2 and light,
        // the last is 66% bg0.
        const color = mixRgb(mixRgb(a2, light, 0.5 - k * 0.12), bg0, k * 0.22)
        // The two weights add up to 1, so the curve stays within amp of base.
        fillBelow(view, (u) => base - amp * (0.65 * Math.sin(f * u + p1) + 0.35 * Math.sin(2.7 * f * u + p2)), color, 0.92)
      }
      break
    }
    case 'grid': {
      const horizon = 0.28
      disc(view, 0, horizon - 0.05, 0.55, a1, 0.95)
      disc(view, 0, horizon - 0.05, 1.1, a2, 0.25, 1)
      floorGrid(view, horizon, a2)
      break
    }
    case 'orbs': {
      for (let k = 0; k < 4; k++) disc(view, rng.range(-1, 1), rng.range(-1.5, 1.5), rng.range(0.5, 1), rng.pick([a1, a2, light]), 0.35, 1)
      break
    }
    default:
      disc(view, 0, 0, 1.25, light, 0.25, 1)
      stripes(view, rng.range(0, 3.14), rng.range(0.5, 0.8), 0.15, a1, 0.08)
  }
}

/** a perspective floor of glowing lines below the horizon */
function floorGrid(view: View, horizon: number, line: Rgb): void {
  const { layer, unit, cx, cy } = view
  const hy = cy + horizon * unit
  // Starting at the first whole row below the horizon keeps depth at half a pixel or more, so 1 /
  // depth stays finite.
  for (let y = Math.max(0, Math.ceil(hy)); y < layer.height; y++) {
    const depth = (y + 0.5 - hy) / unit
    if (depth <= 0) continue
    const z = 1 / depth
    // A line lies where rowLine is whole, at depths 0.9, 0.45, 0.3, 0.225 and so on, crowding
    // towards the horizon.
    const rowLine = z * 0.9
    const fr = rowLine - Math.floor(rowLine)
    const rowA = Math.max(0, 1 - Math.min(fr, 1 - fr) * unit * depth * depth * 1.6)
    for (let x = 0; x < layer.width; x++) {
      const u = (x + 0.5 - cx) / unit
      const col = u * z * 2.2
      const fc = col - Math.floor(col)
      // Dividing by the columns' rate of change turns the distance to the nearest line into
      // pixels, so a line fades out over one pixel at any depth.
      const colA = Math.max(0, 1 - (Math.min(fc, 1 - fc) * unit * depth) / 2.2)
      // Fades the lines in over the first third of a unit, where they are too dense to tell apart.
      const a = Math.min(1, Math.max(rowA, colA)) * Math.min(1, depth * 3)
      if (a > 0) layer.blend(y * layer.width + x, line, a * 0.8)
    }
  }
}

function centrePiece(plan: ScenePlan, view: View): void {
  const rng = makeRng(mixSeed(plan.seed, 'centre'))
  const { bg0, a1, a2, light } = plan.colors
  const n = plan.symmetry
  switch (plan.motif) {
    case 'vinyl': {
      disc(view, 0, 0, 0.8, mixRgb(bg0, [0, 0, 0], 0.6), 0.96)
      for (let r = 0.34; r < 0.78; r += 0.035) ring(view, r, 0.006, light, 0.16)
      ring(view, 0.14, 0.28, a1, 1)
      // A ring of radius 0.14 and width 0.28 reaches the centre, so it fills a disc of radius
      // 0.28; a single dash with duty 0.5 recolours half of it.
      ring(view, 0.14, 0.28, a2, 1, { dashes: 1, duty: 0.5 })
      disc(view, 0, 0, 0.03, bg0, 1)
      break
    }
    case 'petals': {
      rosette(view, n, 0.25, 0.78, a2, 0.85, 0)
      // Half a petal's turn puts the inner petals between the outer ones.
      rosette(view, n, 0.18, 0.52, light, 0.7, Math.PI / n)
      disc(view, 0, 0, 0.16, a1, 1)
      ring(view, 0.9, 0.012, light, 0.6, { dashes: n * 4, duty: 0.5 })
      break
    }
    case 'mountains':
    case 'waves':
      break
    default: {
      const count = plan.motif === 'rings' ? rng.int(4, 6) : rng.int(2, 3)
      // Radii are evenly spaced and end at 0.9: four rings lie at 0.4125, 0.575, 0.7375 and 0.9.
      // Dash counts are multiples of n, so a turn by 1/n puts dash on dash.
      for (let k = 0; k < count; k++) {
        const r: RingPlan = {
          r: 0.25 + (0.65 * (k + 1)) / count,
          w: rng.range(0.015, plan.motif === 'rings' ? 0.09 : 0.03),
          color: rng.pick([a1, a2, light]),
          alpha: rng.range(0.55, 0.95),
          dashes: rng.chance(0.6) ? n * rng.int(1, 4) : 0,
          duty: rng.range(0.3, 0.75),
          phase: rng.range(0, 6.28),
        }
        ring(view, r.r, r.w, r.color, r.alpha, { dashes: r.dashes, duty: r.duty, phase: r.phase })
      }
      if (plan.motif === 'rings') disc(view, 0, 0, 0.14, light, 0.9)
    }
  }
}

/**
 * Must name the same motifs that centrePiece leaves empty; the atlas then has three parts and no
 * centre box.
 */
const hasCentrePiece = (plan: ScenePlan): boolean => plan.motif !== 'mountains' && plan.motif !== 'waves'

function lights(orbs: Orb[], view: View): void {
  for (const o of orbs) disc(view, o.u, o.v, o.r, o.color, o.alpha, o.soft)
}

/**
 * Sizes are in pixels. There is no x because each part starts at the atlas's left edge.
 */
interface Box {
  width: number
  height: number
  /** row of the atlas where the part starts */
  y: number
}

/**
 * The moving parts of a scene for a frame of width × height, stacked in one RGBA image
 * (straight alpha) that ffmpeg reads as a single frame.
 */
export interface SceneAtlas {
  width: number
  height: number
  /** the backdrop is larger than the frame by pan on each side */
  pan: [number, number]
  /** the light layers are larger than the frame by drift on each side */
  drift: [number, number]
  backdrop: Box
  far: Box
  /** square, centred on the frame; absent for motifs without one */
  centre?: Box
  near: Box
  atlasWidth: number
  atlasHeight: number
  rgba: Uint8Array
}

/**
 * For 240 × 240 and a spinRadius of 0.95 the parts are 268 × 264, 264 × 260, 232 × 232 and 264 ×
 * 260, starting at rows 0, 264, 524 and 756 of a 268 × 1016 atlas.
 */
export function renderAtlas(plan: ScenePlan, width: number, height: number): SceneAtlas {
  const unit = Math.min(width, height) / 2
  const pan: [number, number] = [Math.round(width * 0.06), Math.round(height * 0.05)]
  const drift: [number, number] = [Math.round(width * 0.05), Math.round(height * 0.04)]
  const make = (w: number, h: number, draw: (v: View) => void): Layer => {
    const layer = new Layer(w, h)
    // Each layer has the scene's centre in its own middle and the same unit, so the parts line up
    // once centred on the frame.
    draw({ layer, cx: w / 2, cy: h / 2, unit })
    return layer
  }
  // Rounding up before doubling keeps the side even, with the centre on a pixel corner.
  const side = 2 * Math.ceil(plan.spinRadius * unit + 2)
  const parts = [
    make(width + 2 * pan[0], height + 2 * pan[1], (v) => backdrop(plan, v)),
    make(width + 2 * drift[0], height + 2 * drift[1], (v) => lights(plan.far, v)),
    ...(hasCentrePiece(plan) ? [make(side, side, (v) => centrePiece(plan, v))] : []),
    make(width + 2 * drift[0], height + 2 * drift[1], (v) => lights(plan.near, v)),
  ]
  const atlasWidth = Math.max(...parts.map((l) => l.width))
  const atlasHeight = parts.reduce((h, l) => h + l.height, 0)
  const rgba = new Uint8Array(atlasWidth * atlasHeight * 4)
  const boxes: Box[] = []
  let y = 0
  for (const layer of parts) {
    boxes.push({ width: layer.width, height: layer.height, y })
    const bytes = layer.toRgba()
    for (let row = 0; row < layer.height; row++) {
      // Copied row by row because a part may be narrower than the atlas; what is left on its right
      // stays transparent.
      rgba.set(bytes.subarray(row * layer.width * 4, (row + 1) * layer.width * 4), (y + row) * atlasWidth * 4)
    }
    y += layer.height
  }
  // Relies on the order of parts: the centre piece, when present, is third, and the near lights
  // come last.
  const centre = parts.length === 4 ? boxes[2] : undefined
  return {
    width, height, pan, drift,
    backdrop: boxes[0], far: boxes[1], centre, near: boxes[boxes.length - 1],
    atlasWidth, atlasHeight, rgba,
  }
}
