import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { useOverlayBack } from './use-overlay-back'
import { shell } from './shell'

describe('useOverlayBack', () => {
  it('closes an open sheet on the system back action instead of anything beneath it', async () => {
    const open = ref(false)
    const wrapper = mount(defineComponent({ setup: () => (useOverlayBack(open), () => h('div')) }))
    open.value = true
    await nextTick()
    expect(await shell.systemBack()).toBe(false)
    expect(open.value).toBe(false)
    wrapper.unmount()
  })

  it('unregisters when the sheet is closed by hand, so a later back action does not reopen or close it', async () => {
    const open = ref(true)
    const wrapper = mount(defineComponent({ setup: () => (useOverlayBack(open), () => h('div')) }))
    await nextTick()
    open.value = false
    await nextTick()
    const later = vi.fn()
    shell.addOverlay(later)
    await shell.systemBack()
    expect(later).toHaveBeenCalledTimes(1)
    expect(open.value).toBe(false)
    wrapper.unmount()
  })
})
