/*
 * Mounts small components that call useOverlayBack and triggers the back action on the one shared
 * shell, whose overlay list outlives each case. Each wrapper is unmounted at the end, which
 * unregisters a close that is still held. The last case provides its own page context, so hide and
 * show can be fired by hand.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, provide, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { useOverlayBack } from './use-overlay-back'
import { shell } from './shell'
import { createPageContext, fire, PAGE } from './page'
import { routes } from './registry'

describe('useOverlayBack', () => {
  it('closes an open sheet on the system back action instead of anything beneath it', async () => {
    const open = ref(false)
    const wrapper = mount(defineComponent({ setup: () => (useOverlayBack(open), () => h('div')) }))
    open.value = true
    // The watcher runs in the next flush, so the close is registered only after this tick.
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

  it('leaves the back action to the page on top while its own page is covered, and takes it again after', async () => {
    const def = routes.get('pages/product/score/ScoreDetailPage')!
    const ctx = createPageContext({ id: 424242, route: def.route, query: {}, tab: false }, def, {}, shell.bus)
    const open = ref(true)
    // The sheet is a child component because a component does not inject what it provides itself.
    const Sheet = defineComponent({ setup: () => (useOverlayBack(open), () => h('div')) })
    const wrapper = mount(defineComponent({ setup: () => (provide(PAGE, ctx), () => h(Sheet)) }))
    await nextTick()
    fire(ctx, 'hide')
    const above = vi.fn()
    const release = shell.addOverlay(above)
    await shell.systemBack()
    expect(above).toHaveBeenCalledTimes(1)
    expect(open.value).toBe(true)
    // systemBack has already taken this close off the list, so releasing it changes nothing.
    release()
    fire(ctx, 'show')
    expect(await shell.systemBack()).toBe(false)
    expect(open.value).toBe(false)
    wrapper.unmount()
  })
})
