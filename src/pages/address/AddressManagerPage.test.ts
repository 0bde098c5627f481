/*
 * Mounts the address list with a canned reply and checks its cards, its empty state, its reloading
 * and where a tap leads. Navigation is stubbed, so cases assert the address handed to `goNext` or
 * the call to `goBackOr` while the list stays mounted. The `choose` query decides whether a tap
 * edits an address or hands it back over the shell's bus.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import Page from './AddressManagerPage.vue'
import { mountPage, type MountedPage } from '../../test/mount-page'
import { shell } from '../../shell/shell'
import { overlay } from '../../shell/ui'
import { tools } from '../../common/tools'

const route = 'pages/address/AddressManagerPage'
const home = {
  id: 7,
  name: '张三',
  phone: '13800138000',
  sca_name: '广东省深圳市南山区',
  address: '科技园1号',
  is_default: 1,
}
/**
 * The flag is the text "0" here and a number in the other record. "0" is truthy in JavaScript, so
 * a plain truth test would wrongly give this card the badge.
 */
const office = {
  id: 9,
  name: '李四',
  phone: '13900139000',
  sca_name: '浙江省杭州市西湖区',
  address: '文三路8号',
  is_default: '0',
}

async function open(query: Record<string, string> = {}, reply: unknown = { status: 1, data: [home, office] }) {
  return mountPage(Page, { route, query, answers: { '/user/getMyAddress': reply } })
}
const cards = (m: MountedPage) => m.wrapper.findAll('.address-item')

let next: ReturnType<typeof vi.spyOn>
let back: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  next = vi.spyOn(tools, 'goNext').mockResolvedValue()
  back = vi.spyOn(tools, 'goBackOr').mockResolvedValue()
  overlay.toast = null
})

describe('address list', () => {
  it('shows each address with its badge, name, phone and the region immediately followed by the detail', async () => {
    const m = await open()
    expect(cards(m)).toHaveLength(2)
    expect(cards(m)[0]!.find('.address-item__badge').text()).toBe('默认')
    expect(cards(m)[1]!.find('.address-item__badge').exists()).toBe(false)
    expect(cards(m)[0]!.find('.address-item__name').text()).toBe('张三')
    expect(cards(m)[0]!.find('.address-item__phone').text()).toBe('13800138000')
    expect(cards(m)[0]!.find('.address-item__line').text()).toBe('广东省深圳市南山区科技园1号')
    expect(cards(m)[0]!.find('.address-item__edit').attributes('src')).toBe('/static/image/bianji.png')
  })

  // Neither reply's status matters to the empty state; a missing list and an empty one lead to the
  // same screen.
  it.each([
    ['a reply without data', { status: 1 }],
    ['a refusal with an empty list', { status: 0, msg: 'x', data: [] }],
  ])('shows the empty state for %s, whose button opens an empty editor', async (_n, reply) => {
    const m = await open({}, reply)
    expect(m.wrapper.find('.empty-state__img').attributes('src')).toBe('/static/def/icon_zanwudingdan.png')
    expect(m.wrapper.find('.empty-state__text').text()).toBe('还没有收货地址')
    expect(cards(m)).toHaveLength(0)
    await m.wrapper.find('.empty-state__action').trigger('click')
    expect(next).toHaveBeenLastCalledWith('AddressEditorPage')
  })

  // The list is drawn from `data` even with status 0, so a refusal that brings addresses must not
  // end in the empty state.
  it('shows the data of a refusal too', async () => {
    const m = await open({}, { status: 0, msg: 'x', data: [office] })
    expect(cards(m)).toHaveLength(1)
  })

  // A failed reload must not clear the cards: both remain after the 500, and the next good reply
  // replaces them with its single one.
  it('reloads on every show, and on a failure shows it and keeps what it showed', async () => {
    const m = await open()
    m.answer('/user/getMyAddress', { http: 500 })
    await m.show()
    expect(overlay.toast?.text).toBe('网络错误：500')
    expect(cards(m)).toHaveLength(2)
    m.answer('/user/getMyAddress', { status: 1, data: [office] })
    await m.show()
    expect(cards(m)).toHaveLength(1)
  })

  it.each(['true', '1'])('in choose mode (%s) hands the tapped address back once and goes back', async (flag) => {
    const m = await open({ choose: flag })
    const got: unknown[] = []
    // Listens before the tap, since the address is handed over during it. The whole record is
    // expected, not just its id.
    shell.bus.once(123456, 'chooseAddress', (a) => got.push(a))
    await cards(m)[1]!.trigger('click')
    expect(got).toEqual([office])
    expect(back).toHaveBeenCalledWith(expect.any(Function))
    expect(next).not.toHaveBeenCalled()
  })

  it('without choose opens the tapped address in the editor, and "新增地址" opens an empty editor in both modes', async () => {
    const m = await open()
    await cards(m)[0]!.trigger('click')
    // The record travels as encoded JSON inside the query, the form the editor reads back.
    expect(next).toHaveBeenLastCalledWith('AddressEditorPage?address=' + encodeURIComponent(JSON.stringify(home)))
    await m.wrapper.find('.addresses__add').trigger('click')
    expect(next).toHaveBeenLastCalledWith('AddressEditorPage')
    // Choosing changes only what a tap on a card does; adding still leads to the editor and never
    // goes back.
    const c = await open({ choose: 'true' })
    await c.wrapper.find('.addresses__add').trigger('click')
    expect(next).toHaveBeenLastCalledWith('AddressEditorPage')
    expect(back).not.toHaveBeenCalled()
  })
})
