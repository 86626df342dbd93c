/*
 * Mounts the birthday sheet and drives its three wheels by emitting their model event, so no
 * scrolling or touch geometry has to be simulated. A turned wheel changes the sheet's date, the
 * day wheel's options follow from year and month, and the confirm button emits the date as text.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import BirthdaySheet from './BirthdaySheet.vue'
import WheelColumn from './WheelColumn.vue'
import { daysInMonth } from '../profile'

/**
 * Two ticks leave room for a second round of updates set off by the first, before the options are
 * read.
 */
async function turn(wheel: ReturnType<typeof wheels>[number], value: number): Promise<void> {
  wheel.vm.$emit('update:modelValue', value)
  await nextTick()
  await nextTick()
}

const wheels = (w: ReturnType<typeof mount>) => w.findAllComponents(WheelColumn)

describe('the birthday wheels', () => {
  it('open on today with the year wheel on its last entry, 1790 first', async () => {
    const w = mount(BirthdaySheet, { props: { show: true }, attachTo: document.body })
    await nextTick()
    const [years, months, days] = wheels(w)
    const now = new Date()
    const yearOptions = years!.props('options')
    expect([yearOptions[0]?.text, yearOptions.at(-1)?.text]).toEqual(['1790年', `${now.getFullYear()}年`])
    expect([years!.props('modelValue'), months!.props('modelValue'), days!.props('modelValue')]).toEqual([now.getFullYear(), now.getMonth() + 1, now.getDate()])
    w.unmount()
  })

  it('31 March and then February gives the days of February and a birthday on its last day', async () => {
    const w = mount(BirthdaySheet, { props: { show: true }, attachTo: document.body })
    await nextTick()
    const [years, months, days] = wheels(w)
    await turn(years!, 2024)
    await turn(months!, 3)
    await turn(days!, 31)
    expect(wheels(w)[2]!.props('options')).toHaveLength(31)
    await turn(months!, 2)
    expect(wheels(w)[2]!.props('options').map((o: { text: string }) => o.text).at(-1)).toBe('29日')
    // February 2024 ends on the 29th and February 2023 on the 28th, so the 31 chosen in March must
    // come out as 2023-2-28, without padding.
    await turn(years!, 2023)
    expect(wheels(w)[2]!.props('options')).toHaveLength(daysInMonth(2023, 2))
    await w.findAll('button').find((b) => b.text() === '确定')!.trigger('click')
    expect(w.emitted('confirm')).toEqual([['2023-2-28']])
    w.unmount()
  })
})
