/*
 * Mounts the category product list and checks that it works from fixed sample content: three sort
 * tabs and three identical cards, with no request sent. Taps are checked through the highlighted
 * tab and through a spied `navigateTo`.
 */
import { describe, expect, it, vi } from 'vitest'
import Page from './ClassifyProductPage.vue'
import { mountPage } from '../../test/mount-page'
import * as navigate from '../../shell/navigate'

const route = 'pages/product/ClassifyProductPage'

describe('category product list', () => {
  it('shows the three sort tabs and three sample cards, asking the server for nothing', async () => {
    const m = await mountPage(Page, { route })
    expect(m.wrapper.findAll('.classify-product__tab').map((t) => t.text())).toEqual(['默认', '销量', '价格'])
    expect(m.wrapper.find('.classify-product__tab--on').text()).toBe('默认')
    const cards = m.wrapper.findAll('.goods-card')
    expect(cards).toHaveLength(3)
    expect(
      cards.map((c) => [
        c.find('.goods-card__title').text(),
        c.find('.goods-card__price').text(),
        c.find('.goods-card__sales').text(),
      ]),
    ).toEqual(Array(3).fill(['商品名称商品名称商品名称商商品名称', '9.99', '销量 1210']))
    expect(m.wrapper.find('input').attributes('placeholder')).toBe('搜索商家或商品名称')
    // `m.sent` is compared whole rather than by path, so a request to any address would fail the
    // test.
    expect(m.sent).toEqual([])
  })

  it('tapping 价格 highlights it and shows the same three cards again', async () => {
    const m = await mountPage(Page, { route })
    // Index 2 is 价格, counting from 0 in the order 默认, 销量, 价格.
    await m.wrapper.findAll('.classify-product__tab')[2]!.trigger('click')
    expect(m.wrapper.find('.classify-product__tab--on').text()).toBe('价格')
    expect(m.wrapper.findAll('.goods-card')).toHaveLength(3)
  })

  it('a card opens the product detail without an id, so it shows its default product', async () => {
    // The spy stands in for real navigation and must be set before the tap.
    const to = vi.spyOn(navigate, 'navigateTo').mockResolvedValue()
    const m = await mountPage(Page, { route })
    await m.wrapper.find('.goods-card').trigger('click')
    // The sample cards carry no id, so the parameter is present but empty.
    expect(to).toHaveBeenCalledWith('/pages/product/ProductDetailPage?id=')
  })
})
