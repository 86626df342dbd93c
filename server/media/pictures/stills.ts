// Single pictures: user avatars and the default banner.
import { makeRng, mixSeed } from '../prng'
import { Layer, disc, gradient, hslToRgb, mixRgb, ring, roundRect, type Rgb, type View } from './raster'

/**
 * Drawing coordinates put (0,0) at the centre and count in halves of the shorter side: a 1500 ×
 * 500 layer gives unit 250, so x runs from -3 to 3 and y from -1 to 1.
 */
function view(layer: Layer): View {
  return { layer, cx: layer.width / 2, cy: layer.height / 2, unit: Math.min(layer.width, layer.height) / 2 }
}

/** an arc of the circle r around (0,0) centred on `centre` (radians, 0 = right, y down) spanning `turn` of a circle */
function arc(v: View, r: number, w: number, centre: number, turn: number, c: Rgb): void {
  // Half of `turn` circles is turn * π radians, so centre - turn * π is the angle where the arc
  // starts. With centre -π/2 and turn 0.3 it starts at -144° and ends at -36°.
  ring(v, r, w, c, 1, { dashes: 1, duty: turn, phase: -(centre - turn * Math.PI) })
}

/** a friendly round face; index spreads the hues so a set of avatars looks distinct */
export function avatar(index: number, count: number, size: number): Layer {
  // The seed depends on index alone, and later features come from this one stream in order.
  // Adding, removing or moving a draw changes what existing avatars look like.
  const rng = makeRng(mixSeed(index, 'avatar'))
  // Index 3 of 12 gives 90 ± 8 degrees. The added 360 keeps index 0 positive when its jitter is
  // negative: -8 becomes 352.
  const hue = ((index * 360) / count + rng.range(-8, 8) + 360) % 360
  const layer = new Layer(size, size)
  const v = view(layer)
  const bgA = hslToRgb(hue, 0.55, 0.78)
  const bgB = hslToRgb((hue + 40) % 360, 0.6, 0.68)
  gradient(v, bgA, bgB, rng.range(0, 6.28), 1)
  const skin = hslToRgb((hue + 180 + rng.range(-30, 30)) % 360, rng.range(0.45, 0.7), rng.range(0.6, 0.72))
  const dark: Rgb = mixRgb(hslToRgb(hue, 0.4, 0.18), [0, 0, 0], 0.3)
  const ears = rng.pick(['round', 'none', 'antenna', 'tuft'] as const)
  const head = rng.range(0.52, 0.62)
  const cy = 0.08
  // Round ears and the antenna go down before the head, whose disc then hides their inner ends. An
  // ear's centre lies about 1.02 head radii out, so it shows up to about 1.34.
  if (ears === 'round') {
    for (const side of [-1, 1]) disc(v, side * head * 0.72, cy - head * 0.72, head * 0.32, skin, 1)
  }
  if (ears === 'antenna') {
    roundRect(v, -0.02, cy - head - 0.22, 0.02, cy - head + 0.05, 0.02, dark, 1)
    disc(v, 0, cy - head - 0.24, 0.07, bgB, 1)
  }
  disc(v, 0, cy, head, skin, 1)
  // The tuft overlaps the top of the head and is painted after it, otherwise the skin would cover
  // its lower half.
  if (ears === 'tuft') {
    for (let k = -1; k <= 1; k++) disc(v, k * 0.11, cy - head + 0.02, 0.1, mixRgb(skin, dark, 0.35), 1)
  }
  const eyeY = cy - head * 0.12
  const eyeX = head * rng.range(0.32, 0.42)
  const eyes = rng.pick(['dot', 'happy', 'big'] as const)
  for (const side of [-1, 1]) {
    if (eyes === 'dot') disc(v, side * eyeX, eyeY, head * 0.1, dark, 1)
    else if (eyes === 'happy') {
      // arc() draws around the view's origin, so the origin moves to the eye. cx and cy are
      // pixels, hence the factor unit; unit itself stays, which keeps sizes on the face's scale.
      const vv: View = { ...v, cx: v.cx + side * eyeX * v.unit, cy: v.cy + eyeY * v.unit }
      arc(vv, head * 0.12, head * 0.05, -Math.PI / 2, 0.3, dark)
    } else {
      disc(v, side * eyeX, eyeY, head * 0.16, [1, 1, 1], 1)
      disc(v, side * eyeX + head * 0.03, eyeY + head * 0.02, head * 0.09, dark, 1)
      disc(v, side * eyeX + head * 0.06, eyeY - head * 0.02, head * 0.03, [1, 1, 1], 1)
    }
  }
  for (const side of [-1, 1]) disc(v, side * eyeX * 1.35, eyeY + head * 0.28, head * 0.12, [1, 0.55, 0.6], 0.45, 0.6)
  const mouth: View = { ...v, cy: v.cy + (eyeY + head * 0.18) * v.unit }
  // π/2 points down, so the arc is the bottom of a circle and reads as a smile.
  if (rng.chance(0.7)) arc(mouth, head * 0.22, head * 0.06, Math.PI / 2, rng.range(0.22, 0.32), dark)
  else disc(mouth, 0, head * 0.2, head * 0.08, dark, 1)
  return layer
}

/** the default banner: a dark stage with a glow, a record and a row of level bars */
export function banner(width: number, height: number): Layer {
  const rng = makeRng(mixSeed(1, 'banner'))
  const layer = new Layer(width, height)
  const v = view(layer)
  const deep: Rgb = [0.09, 0.05, 0.2]
  const violet: Rgb = [0.42, 0.17, 0.62]
  const pink: Rgb = [1, 0.37, 0.63]
  const cyan: Rgb = [0.33, 0.9, 1]
  gradient(v, deep, violet, 0.35, 2.5)
  disc(v, -1.4, -0.4, 1.4, pink, 0.35, 1)
  disc(v, 1.6, 0.6, 1.2, cyan, 0.22, 1)
  const record: View = { ...v, cx: v.cx + 1.55 * v.unit }
  disc(record, 0, 0, 0.78, [0.06, 0.04, 0.1], 0.96)
  for (let r = 0.32; r < 0.76; r += 0.04) ring(record, r, 0.006, [1, 1, 1], 0.14)
  ring(record, 0.13, 0.26, pink, 1)
  ring(record, 0.13, 0.26, cyan, 1, { dashes: 1, duty: 0.5 })
  disc(record, 0, 0, 0.03, deep, 1)
  const bars = 26
  const left = -2.2, right = 0.55
  const step = (right - left) / bars
  for (let i = 0; i < bars; i++) {
    // The wave adds at most 0.55 and the jitter less than 0.12, so h stays below 0.79 and the bars
    // fit inside the half height of 1.
    const h = 0.12 + 0.55 * Math.abs(Math.sin(i * 0.55 + 0.6) * Math.cos(i * 0.21)) + rng.range(0, 0.12)
    const u = left + i * step
    roundRect(v, u, -h, u + step * 0.55, h, 0.03, mixRgb(cyan, pink, i / bars), 0.9)
  }
  for (let i = 0; i < 18; i++) disc(v, rng.range(-2.5, 2.5), rng.range(-1, 1), rng.range(0.01, 0.04), [1, 1, 1], rng.range(0.3, 0.8))
  return layer
}
