/*
 * Mounts the drop-down picker in its two variants and works it by taps alone, reading the closed
 * label, the open rows and what handchange emits. The country picker sits inside a small host, so
 * that taps escaping it can be counted. The model picker is mounted directly, and its emitted JSON
 * is parsed back and passed on to modelId.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mount } from '@vue/test-utils'
import DataSelect from './data-select.vue'
import { MAINLAND, MODELS, modelId, modelShift } from './variants'

const HK = { value: 1, district: 'HK', text: '+852' }

/**
 * The parent div counts the clicks that bubble up to it, and chosen collects the handchange
 * payloads in order.
 */
function host(rangeList = [MAINLAND, HK]) {
  const chosen: unknown[] = []
  const hostTaps = ref(0)
  const w = mount(
    defineComponent({
      setup: () => () =>
        h('div', { class: 'host', onClick: () => hostTaps.value++ }, [h(DataSelect, { rangeList, onHandchange: (e: unknown) => chosen.push(e) })]),
    }),
  )
  return { w, chosen, hostTaps }
}

describe('the country-code picker', () => {
  it('shows the first entry closed, and opens and closes its list on taps of the control', async () => {
    const { w } = host()
    expect(w.get('.control').text()).toBe('+86')
    expect(w.find('.list').exists()).toBe(false)
    await w.get('.control').trigger('click')
    expect(w.findAll('.row').map((r) => r.text())).toEqual(['CN+86', 'HK+852'])
    await w.get('.control').trigger('click')
    expect(w.find('.list').exists()).toBe(false)
  })

  it('a tapped row becomes the entry, closes the list and is emitted whole, without reaching what lies beneath', async () => {
    const { w, chosen, hostTaps } = host()
    await w.get('.control').trigger('click')
    // Read after the opening tap, so that only the row's tap is compared; whether the opening tap
    // reaches the host is not asserted.
    const tapsBefore = hostTaps.value
    await w.findAll('.row')[1].trigger('click')
    expect(chosen).toEqual([HK])
    expect(w.get('.control').text()).toBe('+852')
    expect(w.find('.list').exists()).toBe(false)
    expect(hostTaps.value).toBe(tapsBefore)
  })

  it('shows nothing for an empty list', () => {
    const { w } = host([])
    expect(w.get('.control').text()).toBe('')
  })
})

describe('the model picker', () => {
  it('shows "v4", lists the long labels shifted left by 14 units a character of the longest, and emits the entry as JSON', async () => {
    const chosen: unknown[] = []
    const w = mount(DataSelect, { props: { rangeList: MODELS, variant: 'model', onHandchange: (e: unknown) => chosen.push(e) } })
    expect(w.get('.control').text()).toBe('v4')
    // The V3.5 label is the longest with 24 characters, so 24 × 14 = 336, although it is the
    // second entry.
    expect(modelShift(MODELS)).toBe(336)
    await w.get('.control').trigger('click')
    expect(w.findAll('.row').map((r) => r.text())).toEqual(MODELS.map((m) => m.defaulttext))
    expect(w.get('.list').attributes('style')).toContain('calc(-336 * var(--rpx))')
    await w.findAll('.row')[2].trigger('click')
    expect(JSON.parse(chosen[0] as string)).toEqual(MODELS[2])
    expect(modelId(JSON.parse(chosen[0] as string).value)).toBe('chirp-v3-0')
    // 3 and the unlisted 9 both fall to the last branch of modelId.
    expect([3, 2, 9].map(modelId)).toEqual(['chirp-v4', 'chirp-v3-5', 'chirp-v4'])
  })
})
