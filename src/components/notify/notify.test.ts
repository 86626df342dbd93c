/*
 * Mounts the notice hidden, then flips `showStatus` and expects the heading to be followed
 * directly by the given text.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Notify from './notify.vue'

describe('the permission notice', () => {
  it('shows its heading and text only while showStatus is true', async () => {
    const w = mount(Notify, { props: { text: '用于录制演唱', showStatus: false } })
    expect(w.find('.notify').exists()).toBe(false)
    await w.setProps({ showStatus: true })
    expect(w.find('.notify').text()).toBe('权限请求说明用于录制演唱')
  })
})
