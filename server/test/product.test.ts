// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, close, type TestApp } from './helper.ts'

let t: TestApp
beforeAll(async () => void (t = await build()))
afterAll(() => close(t))

describe('POST /api/product/goodsList with type 1', () => {
  it('lists at most 20 recommended goods, best-selling first, as cards', async () => {
    const reply = await t.post('/product/goodsList', { type: 1 })
    expect(reply.status).toBe(1)
    const list = reply.data.goods_list
    expect(list).toHaveLength(20)
    for (const g of list) {
      expect(Object.keys(g).sort()).toEqual(['id', 'img', 'price', 'sale_num', 'title'])
      expect(g.price).toMatch(/^\d+\.\d{2}$/)
      expect(g.img).toBe(`/uploads/goods/${g.id}_1.svg`)
    }
    const sales = list.map((g: { sale_num: number }) => g.sale_num)
    expect(sales).toEqual([...sales].sort((a, b) => b - a))
    expect(list[0]).toEqual({ id: 219, img: '/uploads/goods/219_1.svg', title: '童年味道 麻辣素牛筋 20包 办公室解馋小零食', price: '11.90', sale_num: 23410 })
  })

  it('takes the type as text', async () => {
    expect((await t.post('/product/goodsList', { type: '1' })).data.goods_list).toHaveLength(20)
  })

  it('leaves out goods taken off sale and keeps goods never counted last', async () => {
    t.db.prepare('UPDATE goods SET status = 0 WHERE id = 219').run()
    t.db.prepare('UPDATE goods SET sale_num = NULL WHERE id <> 206').run()
    const list = (await t.post('/product/goodsList', { type: 1 })).data.goods_list
    expect(list.map((g: { id: number }) => g.id)).not.toContain(219)
    expect(list[0].id).toBe(206)
    expect(list[1].sale_num).toBeNull()
    t.db.exec('UPDATE goods SET status = 1')
  })

  it('refuses a type that is not a number', async () => {
    expect(await t.post('/product/goodsList', { type: 'hot' })).toEqual({ status: 0, msg: '参数错误', data: null })
  })
})
