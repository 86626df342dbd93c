/*
 * Mounts the slider component, sends it pointer and click events, and compares what it emits. The
 * track gets a fixed layout rectangle from `slider()`, so `x()` can turn a value into the clientX
 * that stands for it, and `inputs()` collects the emitted pairs. Mounting already emits one pair,
 * which is why the interaction tests read the last entry instead of the whole list.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import CjSlider from './cj-slider.vue'
import { setUp } from '../../../tests/helpers'
import type { FakePlatform } from '../../../tests/fakes'

let p: FakePlatform
beforeEach(() => {
  p = setUp()
})

/** a slider over 0..max on a track 300 px wide from x = 0, so x = value × 300 / max */
function slider(value: number[], max = 180) {
  const w = mount(CjSlider, { props: { value, min: 0, max, step: 1, blockWidth: 40, height: 40 } })
  // The rectangle is keyed by the track element, so it can only be registered after mounting and
  // must be there before the first event.
  p.media.rects.set(w.get('.track').element, { left: 0, top: 0, width: 300, height: 20 })
  return w
}
const x = (v: number, max = 180) => (v * 300) / max
const inputs = (w: ReturnType<typeof slider>) => (w.emitted('input') ?? []).map((e) => e[0])

describe('the range slider', () => {
  it('normalises the range it is given, and emits the whole bounds for no range', () => {
    // 112 lies past the maximum of 90 and is clamped to it, while the same pair fits unchanged
    // under 180.
    expect(inputs(slider([0, 112], 90))).toEqual([[0, 90]])
    expect(inputs(slider([0, 112], 180))).toEqual([[0, 112]])
    expect(inputs(slider([], 90))).toEqual([[0, 90]])
  })

  it('drags a handle: start at the first move, the pair at every move, end on release', async () => {
    const w = slider([0, 112])
    const end = w.findAll('.handle')[1]!
    await end.trigger('pointerdown', { clientX: x(112), pointerId: 1 })
    await end.trigger('pointermove', { clientX: x(100), pointerId: 1 })
    await end.trigger('pointermove', { clientX: x(90), pointerId: 1 })
    await end.trigger('pointerup', { clientX: x(90), pointerId: 1 })
    expect(w.emitted('start')).toHaveLength(1)
    expect(w.emitted('moving')).toHaveLength(2)
    expect(w.emitted('end')).toHaveLength(1)
    // 90 sits at 150 px, and 150 / 300 × 180 gives 90 back.
    expect(inputs(w).at(-1)).toEqual([0, 90])
    expect(w.findAll('.label').map((l) => l.text())).toEqual(['0:00', '1:30'])
  })

  it('stops following an end handle dragged to within 5 s of the start, keeping the last range of 5 s or more', async () => {
    const w = slider([20, 80])
    const end = w.findAll('.handle')[1]!
    await end.trigger('pointerdown', { clientX: x(80), pointerId: 1 })
    // 25 leaves a span of exactly 5, which is still accepted; 24 and 21 leave 4 and 1, for which
    // `update` returns null.
    for (const v of [40, 26, 25, 24, 21]) await end.trigger('pointermove', { clientX: x(v), pointerId: 1 })
    await end.trigger('pointerup', { clientX: x(21), pointerId: 1 })
    expect(inputs(w).at(-1)).toEqual([20, 25])
  })

  it.each([
    ['exactly midway moves the start', 50, [50, 80]],
    ['nearer the end moves the end', 70, [20, 70]],
    ['before the start moves the start', 5, [5, 80]],
  ])('a tap on the track %s', async (_, at, pair) => {
    const w = slider([20, 80])
    await w.get('.track').trigger('click', { clientX: x(at) })
    expect(inputs(w).at(-1)).toEqual(pair)
  })

  it('ignores all input while disabled', async () => {
    const w = mount(CjSlider, { props: { value: [20, 80], min: 0, max: 180, disabled: true } })
    await w.get('.track').trigger('click', { clientX: 10 })
    // The one entry is the pair emitted on mounting, so the click added nothing.
    expect(inputs(w)).toEqual([[20, 80]])
  })
})
