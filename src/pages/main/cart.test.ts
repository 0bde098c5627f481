/*
 * Tests the cart page as a user works it: loading, selecting, settling, editing quantities and
 * removing lines. By default the server answers with three fixed lines, and each test overrides
 * just the paths it cares about. Selection is counted in pieces, so the expected numbers come from
 * the quantities 2, 1 and 3. Quantity changes go through useCartQuantity, which shows a new number
 * only after the server confirms it and keeps one request per line in flight. Held replies let the
 * tests stop in the middle of such a request.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import Cart from './cart.vue'
import { mountPage, type MountedPage } from '../../test/mount-page'
import { holdReplies } from '../../test/held'
import { globalData } from '../../shell/globals'
import { overlay } from '../../shell/ui'
import { tools } from '../../common/tools'

const route = 'pages/main/cart'
/**
 * A function, so each call builds new objects. The page adds select and changes num on its lines,
 * and shared objects would carry that into later loads and into the expected values. Prices come
 * both as strings and as a number on purpose of coverage: '11.90' and 0.1 must add up together.
 */
const lines = () => [
  { id: 31, goods_id: 206, img: '/uploads/a.svg', title: '无线降噪耳机', price: '11.90', num: 2 },
  { id: 32, goods_id: 207, img: '/uploads/b.svg', title: '保温杯', price: 0.1, num: 1 },
  { id: 33, goods_id: 208, img: '/uploads/c.svg', title: '帆布包', price: '25.00', num: 3 },
]

async function open(answers: Record<string, unknown> = {}) {
  // The cart reply is itself a function, so every load gets fresh lines. The caller's answers are
  // spread last and therefore win over the default.
  return mountPage(Cart, { route, answers: { '/cart/getMyCart': () => ({ status: 1, data: lines() }), ...answers } })
}
const rows = (m: MountedPage) => m.wrapper.findAll('.cart-line')
const sentTo = (m: MountedPage, path: string) => m.sent.filter((s) => s.path === path)
const allText = (m: MountedPage) => m.wrapper.find('.cart__all').text()
/**
 * The select-all state is read from its picture, as the mark is an image whose source changes.
 */
const allMarked = (m: MountedPage) => m.wrapper.find('.cart__all img').attributes('src') === '/static/image/xz.png'
/**
 * Taps one after another in the order given. A tap toggles, so naming a line that is already
 * selected unselects it.
 */
async function pick(m: MountedPage, ...indexes: number[]) {
  for (const i of indexes) await rows(m)[i]!.find('.cart-line__mark').trigger('click')
}
async function editMode(m: MountedPage) {
  await m.wrapper.find('.cart__mode').trigger('click')
}
/**
 * The step buttons exist only in editing mode, so call editMode first; otherwise the lookup finds
 * nothing and the tap fails.
 */
async function tap(m: MountedPage, row: number, which: '减少数量' | '增加数量') {
  await rows(m)[row]!.find(`[aria-label="${which}"]`).trigger('click')
}
/**
 * The bar stays in the document and is hidden by style, so its existence proves nothing. No style
 * attribute at all counts as shown.
 */
const barShown = (m: MountedPage) => !(m.wrapper.find('.cart__bar').attributes('style') ?? '').includes('display: none')
const nums = (m: MountedPage) => rows(m).map((r) => r.find('.cart-line__num').text())

beforeEach(() => {
  // This overlay is the live shared one, not a recorder made per test, so a toast from the
  // previous test would otherwise still be there.
  overlay.toast = null
})

describe('cart', () => {
  it('shows an empty cart with the empty picture and a way on, and no bar to select or settle', async () => {
    const m = await open({ '/cart/getMyCart': { status: 1, data: [] } })
    expect(m.wrapper.find('.empty-state__img').attributes('src')).toBe('/static/def/icon_zanwudingdan.png')
    expect(m.wrapper.find('.empty-state__text').text()).toBe('购物车还是空的')
    const home = vi.spyOn(tools, 'goSwitchTab').mockResolvedValue()
    await m.wrapper.find('.empty-state__action').trigger('click')
    expect(home).toHaveBeenCalledWith('/pages/main/home')
    expect(barShown(m)).toBe(false)
    expect(m.wrapper.find('.cart__mode').exists()).toBe(false)
  })

  it('a cart that cannot be reached says so, not "购物车还是空的", and "重新加载" brings its lines and bar', async () => {
    // An error object as the answer stands for a request that gets no reply at all, unlike { http:
    // 502 }, which is a reply with a failing status.
    const m = await open({ '/cart/getMyCart': new TypeError('Failed to fetch') })
    expect(m.wrapper.find('.empty-state__text').text()).toBe('网络错误：无法连接服务器')
    expect(barShown(m)).toBe(false)
    // The working reply must be in place before the tap, because the tap itself starts the new
    // load.
    m.answer('/cart/getMyCart', () => ({ status: 1, data: lines() }))
    await m.wrapper.find('.empty-state__action').trigger('click')
    await m.settle()
    expect(rows(m)).toHaveLength(3)
    expect(barShown(m)).toBe(true)
    expect(allText(m)).toBe('全选（0）')
  })

  it('shows the lines unselected, with pictures made absolute', async () => {
    const m = await open()
    expect(rows(m).map((r) => r.find('.cart-line__title').text())).toEqual(['无线降噪耳机', '保温杯', '帆布包'])
    // The pattern accepts any host; what matters is that the relative path from the server got one
    // put in front.
    expect(rows(m)[0]!.find('.cart-line__img').attributes('src')).toMatch(/^https?:\/\/.+\/uploads\/a\.svg$/)
    expect(rows(m).every((r) => r.find('.cart-line__mark').attributes('aria-checked') === 'false')).toBe(true)
    expect(allMarked(m)).toBe(false)
  })

  it('counts pieces, not lines, and totals 2 × 11.90 + 1 × 0.10 as 23.90', async () => {
    const m = await open()
    await pick(m, 0, 2)
    expect(allText(m)).toBe('全选（5）')
    await pick(m, 2, 1)
    expect(allText(m)).toBe('全选（3）')
    expect(m.wrapper.find('.cart__price').text()).toBe('23.90')
  })

  it('turns the select-all mark on when every line is selected one by one, and off when one is unselected', async () => {
    const m = await open()
    await pick(m, 0, 1)
    expect(allMarked(m)).toBe(false)
    await pick(m, 2)
    expect(allMarked(m)).toBe(true)
    await pick(m, 1)
    expect(allMarked(m)).toBe(false)
  })

  it('select-all selects every line, and again unselects them', async () => {
    const m = await open()
    await pick(m, 0)
    await m.wrapper.find('.cart__all').trigger('click')
    expect(allText(m)).toBe('全选（6）')
    // 2 × 11.90 + 1 × 0.10 + 3 × 25.00 = 23.80 + 0.10 + 75.00 = 98.90.
    expect(m.wrapper.find('.cart__price').text()).toBe('98.90')
    await m.wrapper.find('.cart__all').trigger('click')
    expect(allText(m)).toBe('全选（0）')
  })

  it('settles the selected lines, whole and in cart order, as a place_type 1 record', async () => {
    const next = vi.spyOn(tools, 'goNext').mockResolvedValue()
    const m = await open()
    await pick(m, 2, 0)
    await m.wrapper.find('.cart__go').trigger('click')
    expect(next).toHaveBeenCalledWith('/pages/product/ProductConfrimPage')
    // The selected lines reach the next page through this shared object, not through the address,
    // and they keep all their fields plus the select flag.
    expect(globalData.objectData).toEqual({
      place_type: 1,
      products: [
        { ...lines()[0], select: true },
        { ...lines()[2], select: true },
      ],
    })
  })

  it('reloads on every show, with nothing selected', async () => {
    const m = await open()
    await pick(m, 0)
    await m.show()
    // One load from opening the page and one from the show.
    expect(sentTo(m, '/cart/getMyCart')).toHaveLength(2)
    expect(allText(m)).toBe('全选（0）')
    expect(rows(m)[0]!.find('.cart-line__mark').attributes('aria-checked')).toBe('false')
  })

  it('on a refused load shows its msg and keeps the lines; a failed load is silent', async () => {
    const m = await open()
    await pick(m, 0)
    m.answer('/cart/getMyCart', { status: 0, msg: '购物车暂不可用' })
    await m.show()
    expect(overlay.toast?.text).toBe('购物车暂不可用')
    expect(rows(m)).toHaveLength(3)
    expect(allText(m)).toBe('全选（2）')
    // Cleared by hand so that the null below can only mean that the failed load showed no toast.
    overlay.toast = null
    m.answer('/cart/getMyCart', { http: 502 })
    await m.show()
    expect(overlay.toast).toBeNull()
    expect(rows(m)).toHaveLength(3)
  })

  it('switches between buying and editing mode without touching the selection', async () => {
    const m = await open()
    await pick(m, 0)
    expect(m.wrapper.find('.cart__mode').text()).toBe('编辑')
    expect(m.wrapper.find('.cart-line__step').exists()).toBe(false)
    expect(nums(m)).toEqual(['2', '1', '3'])
    await editMode(m)
    expect(m.wrapper.find('.cart__mode').text()).toBe('完成')
    // Two step buttons on each of three lines.
    expect(m.wrapper.findAll('.cart-line__step')).toHaveLength(6)
    expect(m.wrapper.find('.cart__go').text()).toBe('删除')
    expect(m.wrapper.find('.cart__sum').exists()).toBe(false)
    expect(allText(m)).toBe('全选（2）')
  })

  it('changes a quantity only when the server confirms it, and recomputes the totals', async () => {
    const m = await open({ '/cart/editCartGoodsNum': { status: 1, msg: 'ok' } })
    await pick(m, 0)
    await editMode(m)
    await tap(m, 0, '增加数量')
    await m.settle()
    expect(sentTo(m, '/cart/editCartGoodsNum')[0]!.fields).toMatchObject({ cart_id: 31, num: 3 })
    expect(nums(m)[0]).toBe('3')
    expect(allText(m)).toBe('全选（3）')
    await tap(m, 0, '减少数量')
    await m.settle()
    expect(sentTo(m, '/cart/editCartGoodsNum')[1]!.fields).toMatchObject({ cart_id: 31, num: 2 })
    expect(nums(m)[0]).toBe('2')
  })

  it.each([
    ['a refusal shows its msg', { status: 0, msg: '库存不足' }, '库存不足'],
    ['a transport failure shows the failure', { http: 500 }, '网络错误：500'],
  ])('keeps the old quantity: %s', async (_n, reply, text) => {
    const m = await open({ '/cart/editCartGoodsNum': reply })
    await editMode(m)
    await tap(m, 0, '增加数量')
    await m.settle()
    // Nothing is rolled back here: the shown 2 was never changed, as the number is written only on
    // a confirmed reply.
    expect(nums(m)[0]).toBe('2')
    expect(overlay.toast?.text).toBe(text)
  })

  it('"-" at quantity 1 sends nothing', async () => {
    // The log line marks that the tap reached the guard in step. Without it, a tap that missed the
    // button would also send nothing and pass.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const m = await open()
    await editMode(m)
    await tap(m, 1, '减少数量')
    await m.settle()
    expect(sentTo(m, '/cart/editCartGoodsNum')).toHaveLength(0)
    expect(log).toHaveBeenCalledWith('ui')
  })

  // The first tap sends 3. The second raises the wanted quantity to 4 but sends nothing while the
  // first is open. When 3 is confirmed it is shown, and the difference from 4 triggers the next
  // request.
  it('keeps a tap made while the line\'s change is in flight: two quick "+" at 2 end at 4', async () => {
    const replies = holdReplies()
    const m = await open({ '/cart/editCartGoodsNum': replies.answer })
    await editMode(m)
    await tap(m, 0, '增加数量')
    await tap(m, 0, '增加数量')
    await m.settle()
    // A single request so far; the second tap is remembered in the line's pending state.
    expect(sentTo(m, '/cart/editCartGoodsNum').map((s) => s.fields.num)).toEqual([3])
    replies.release({ status: 1 })
    await m.settle()
    expect(nums(m)[0]).toBe('3')
    expect(sentTo(m, '/cart/editCartGoodsNum').map((s) => s.fields.num)).toEqual([3, 4])
    replies.release({ status: 1 })
    await m.settle()
    expect(nums(m)[0]).toBe('4')
  })

  // From 3, "+" sends 4 and "-" brings the wanted quantity back to 3, so confirming 4 leads to a
  // request for 3. Then two more "+" send 4 and queue 5; the refusal deletes the pending entry, so
  // 5 is never sent.
  it('a "+" then "-" while in flight ends where the user left it, and a refusal drops what was queued', async () => {
    const replies = holdReplies()
    const m = await open({ '/cart/editCartGoodsNum': replies.answer })
    await editMode(m)
    await tap(m, 2, '增加数量')
    await tap(m, 2, '减少数量')
    await m.settle()
    replies.release({ status: 1 })
    await m.settle()
    expect(sentTo(m, '/cart/editCartGoodsNum').map((s) => s.fields.num)).toEqual([4, 3])
    replies.release({ status: 1 })
    await m.settle()
    expect(nums(m)[2]).toBe('3')
    await tap(m, 2, '增加数量')
    await tap(m, 2, '增加数量')
    await m.settle()
    replies.release({ status: 0, msg: '库存不足' })
    await m.settle()
    // Three in all: 4 and 3 from the first part, then the refused 4.
    expect(sentTo(m, '/cart/editCartGoodsNum')).toHaveLength(3)
    expect(nums(m)[2]).toBe('3')
  })

  it('"删除" with nothing selected asks for a selection and sends nothing', async () => {
    const m = await open()
    await editMode(m)
    await m.wrapper.find('.cart__go').trigger('click')
    expect(overlay.toast?.text).toBe('请选择移除的商品')
    expect(sentTo(m, '/cart/delMyCart')).toHaveLength(0)
  })

  it('removes the selected lines, returns to buying mode, shows the msg and reloads with nothing selected', async () => {
    const m = await open({ '/cart/delMyCart': { status: 1, msg: '删除成功' } })
    await pick(m, 2, 0)
    await editMode(m)
    // Set before the tap, because a successful removal reloads the cart by itself and must then
    // find just the remaining line.
    m.answer('/cart/getMyCart', { status: 1, data: [lines()[1]] })
    await m.wrapper.find('.cart__go').trigger('click')
    await m.settle()
    expect(sentTo(m, '/cart/delMyCart')[0]!.fields).toMatchObject({ cart_id: [31, 33] })
    expect(overlay.toast?.text).toBe('删除成功')
    expect(m.wrapper.find('.cart__mode').text()).toBe('编辑')
    expect(rows(m)).toHaveLength(1)
    expect(allText(m)).toBe('全选（0）')
    expect(allMarked(m)).toBe(false)
  })

  it('after a refused removal keeps the lines and the mode and shows the msg', async () => {
    const m = await open({ '/cart/delMyCart': { status: 0, msg: '删除失败' } })
    await pick(m, 0)
    await editMode(m)
    await m.wrapper.find('.cart__go').trigger('click')
    await m.settle()
    expect(overlay.toast?.text).toBe('删除失败')
    expect(m.wrapper.find('.cart__mode').text()).toBe('完成')
    expect(rows(m)).toHaveLength(3)
    // Only the opening load: a refused removal does not reload the cart.
    expect(sentTo(m, '/cart/getMyCart')).toHaveLength(1)
  })

  it('a second "删除" while the removal is on its way sends nothing; after a refusal it may be tapped again', async () => {
    const reply = holdReplies()
    const m = await open({ '/cart/delMyCart': reply.answer })
    await pick(m, 0)
    await editMode(m)
    await m.wrapper.find('.cart__go').trigger('click')
    // The removal is still held open at this point, so this tap must be ignored.
    await m.wrapper.find('.cart__go').trigger('click')
    await m.settle()
    expect(sentTo(m, '/cart/delMyCart')).toHaveLength(1)
    reply.release({ status: 0, msg: '删除失败' })
    await m.settle()
    expect(overlay.toast?.text).toBe('删除失败')
    // An immediate reply replaces the held one, so the third tap can complete without another
    // release.
    m.answer('/cart/delMyCart', { status: 0, msg: '删除失败' })
    await m.wrapper.find('.cart__go').trigger('click')
    await m.settle()
    // The refusal has to lift the block on repeated taps; otherwise the count would stay at one.
    expect(sentTo(m, '/cart/delMyCart')).toHaveLength(2)
  })
})
