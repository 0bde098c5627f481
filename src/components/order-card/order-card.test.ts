/*
 * Mounts an order card and an exchange row and counts the events they emit, to pin which taps open
 * them. Both hold smaller controls inside a tappable area, so the counts would also show one tap
 * reported twice, or a button's tap opening what surrounds it.
 */
import { describe, expect, it } from 'vitest'
import { h } from 'vue'
import { mount } from '@vue/test-utils'
import OrderCard from './order-card.vue'
import ExchangeRow from '../exchange/exchange-row.vue'

describe('an order card', () => {
  const card = () =>
    mount(OrderCard, {
      props: { orderno: 'TV1', status: '待付款', lines: [{ title: '保温杯', price: '79.00', num: 1 }], total: '79.00' },
      slots: {
        // Without stopping here, the click would bubble from the button up to the card around it.
        actions: () => h('button', { type: 'button', class: 'pay', onClick: (e: Event) => e.stopPropagation() }),
      },
    })

  it('opens from a tap anywhere and from its order number, a button of its own beside the action buttons', async () => {
    const w = card()
    // A button role on the article would nest the real buttons inside another button, which
    // assistive technology cannot present properly.
    expect(w.find('article').attributes('role')).toBeUndefined()
    expect(w.find('article').attributes('tabindex')).toBeUndefined()
    const no = w.find('button.order-card__no')
    expect(no.text()).toBe('订单号：TV1')
    await no.trigger('click')
    await w.find('.goods-row__title').trigger('click')
    await w.find('button.pay').trigger('click')
    // Three clicks give two events: one from the number, one from the title, none from the pay
    // button.
    expect(w.emitted('open')).toHaveLength(2)
  })
})

describe('an exchange row', () => {
  it('opens from a tap on the row and from its title by keyboard; "立即换购" only picks', async () => {
    const w = mount(ExchangeRow, { props: { goods: { id: 1, title: '保温杯', price: '79.00' } } })
    expect(w.find('.exchange-row').attributes('role')).toBeUndefined()
    const title = w.find('[role="button"].exchange-row__open')
    expect(title.text()).toBe('保温杯')
    await title.trigger('keydown', { key: 'Enter' })
    await title.trigger('keydown', { key: ' ' })
    await w.find('.exchange-row').trigger('click')
    await w.find('.exchange-row__act').trigger('click')
    // Enter, Space and the click on the row make three; the click on "立即换购" adds only to `act`.
    expect(w.emitted('open')).toHaveLength(3)
    expect(w.emitted('act')).toHaveLength(1)
  })
})
