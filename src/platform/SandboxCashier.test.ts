/*
 * Mounts the sandbox cashier under fake timers and taps its two buttons before and after
 * `DRAWN_GUARD_MS` has passed, watching the `confirm` prop and the `done` event. A test has to
 * advance the clock and then let Vue render before it can expect a button to be enabled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import SandboxCashier from './SandboxCashier.vue'
import { DRAWN_GUARD_MS } from '../common/use-drawn-guard'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function cashier() {
  const confirm = vi.fn().mockResolvedValue(true)
  const w = mount(SandboxCashier, { props: { provider: 'wxpay', orderString: 'amount=41.70', confirm } })
  const button = (name: string) => w.findAll('button').find((b) => b.text() === name)!
  return { w, confirm, button }
}

describe('the sandbox cashier', () => {
  it.each(['确认支付', '取消'])('ignores a tap on %s in its first 250 ms on screen', async (name) => {
    const { w, confirm, button } = cashier()
    expect(w.find('.cashier__amount').text()).toBe('¥41.70')
    expect(button(name).attributes('disabled')).toBeDefined()
    await button(name).trigger('click')
    expect(confirm).not.toHaveBeenCalled()
    expect(w.emitted('done')).toBeUndefined()
    vi.advanceTimersByTime(DRAWN_GUARD_MS)
    // The clock moves at once, but the `disabled` attribute in the DOM follows only with Vue's
    // next flush.
    await w.vm.$nextTick()
    expect(button(name).attributes('disabled')).toBeUndefined()
  })

  it('after that, pays on 确认支付 and cancels on 取消', async () => {
    const paid = cashier()
    vi.advanceTimersByTime(DRAWN_GUARD_MS)
    await paid.w.vm.$nextTick()
    await paid.button('确认支付').trigger('click')
    // `confirm` answers through a promise, so `done` is polled for here, while cancelling has
    // emitted it by the time the click settles.
    await vi.waitFor(() => expect(paid.w.emitted('done')).toEqual([[true]]))
    const cancelled = cashier()
    vi.advanceTimersByTime(DRAWN_GUARD_MS)
    await cancelled.w.vm.$nextTick()
    await cancelled.button('取消').trigger('click')
    expect(cancelled.w.emitted('done')).toEqual([[false]])
    expect(cancelled.confirm).not.toHaveBeenCalled()
  })
})
