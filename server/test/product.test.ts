// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, close, type TestApp } from './helper.ts'

/**
 * One app and one database serve the whole file, so a row changed in one test is seen by the tests
 * after it.
 */
let t: TestApp
// void drops the assigned value, since Vitest would take a function returned from this hook as a
// teardown.
beforeAll(async () => void (t = await build()))
afterAll(() => close(t))

describe('POST /api/product/goodsList with type 1', () => {
  it('lists at most 20 recommended goods, best-selling first, as cards', async () => {
    const reply = await t.post('/product/goodsList', { type: 1 })
    expect(reply.status).toBe(1)
    const list = reply.data.goods_list
    expect(list).toHaveLength(20)
    for (const g of list) {
      // Sorting the keys makes their order irrelevant, while a missing or additional field still
      // fails.
      expect(Object.keys(g).sort()).toEqual(['id', 'img', 'price', 'sale_num', 'title'])
      expect(g.price).toMatch(/^\d+\.\d{2}$/)
      expect(g.img).toBe(`/uploads/goods/${g.id}_1.svg`)
    }
    const sales = list.map((g: { sale_num: number }) => g.sale_num)
    // sort works in place, so a copy is sorted; otherwise the list would be compared with itself.
    expect(sales).toEqual([...sales].sort((a, b) => b - a))
    expect(list[0]).toEqual({
      id: 219,
      img: '/uploads/goods/219_1.svg',
      title: '童年味道 麻辣素牛筋 20包 办公室解馋小零食',
      price: '11.90',
      sale_num: 23410,
    })
  })

  it('takes the type as text', async () => {
    expect((await t.post('/product/goodsList', { type: '1' })).data.goods_list).toHaveLength(20)
  })

  it('leaves out goods taken off sale and keeps goods never counted last', async () => {
    // 219 is the best seller in the first test, so it would be at the top if the status were
    // ignored.
    t.db.prepare('UPDATE goods SET status = 0 WHERE id = 219').run()
    // With 206 as the one goods still counted, it must come first and a null must follow it.
    t.db.prepare('UPDATE goods SET sale_num = NULL WHERE id <> 206').run()
    const list = (await t.post('/product/goodsList', { type: 1 })).data.goods_list
    expect(list.map((g: { id: number }) => g.id)).not.toContain(219)
    expect(list[0].id).toBe(206)
    expect(list[1].sale_num).toBeNull()
    // This puts back the status but not sale_num, which stays NULL for goods other than 206 in the
    // tests that follow.
    t.db.exec('UPDATE goods SET status = 1')
  })

  it('refuses a type that is not a number', async () => {
    expect(await t.post('/product/goodsList', { type: 'hot' })).toEqual({ status: 0, msg: '参数错误', data: null })
  })
})

describe('POST /api/product/indexGetCate', () => {
  it('lists every category as id and title, in their order', async () => {
    const reply = await t.post('/product/indexGetCate')
    expect(reply.status).toBe(1)
    expect(reply.data).toHaveLength(8)
    expect(reply.data[0]).toEqual({ id: 1, title: '手机数码' })
    expect(reply.data.map((c: { id: number }) => c.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8])
  })
})

describe('POST /api/product/goodsList by category and keyword', () => {
  // Keeps the order of the reply, so a test that compares the ids directly also checks the
  // sorting.
  const ids = (reply: { data: { goods_list: { id: number }[] } }) => reply.data.goods_list.map((g) => g.id)

  it('lists the goods of one category in their order, as cards', async () => {
    const reply = await t.post('/product/goodsList', { cate_id: '3' })
    // The category is sent as text, and the ids are compared unsorted because their order is part
    // of the rule.
    expect(ids(reply)).toEqual([213, 214, 215, 216, 716, 717, 718, 720])
    expect(reply.data.goods_list.at(-1)).toEqual({
      id: 720,
      img: '/uploads/goods/720_1.svg',
      title: '海南贵妃芒 5斤装 中果 香甜多汁',
      price: '45.90',
      sale_num: null,
    })
  })

  it('answers an unknown category with an empty list', async () => {
    // A well-formed id that matches nothing is an empty result, not a refusal; compare cate_id 0
    // further down.
    expect(ids(await t.post('/product/goodsList', { cate_id: 999 }))).toEqual([])
  })

  it.each([
    ['a Chinese substring', '脐橙', [716]],
    ['letters in another case', 'type-c', [207, 707]],
    ['letters in upper case', 'PAD', [205]],
    ['a keyword and a category together', '厨悦', [208, 209, 701, 712]],
  ])('finds titles holding %s', async (_name, keyword, expected) => {
    // These cases are about which titles match, so the ids are sorted by number before comparing.
    expect(ids(await t.post('/product/goodsList', { title: keyword })).sort((a, b) => a - b)).toEqual(expected)
  })

  it('narrows a keyword to a category when both are given', async () => {
    // The keyword alone finds 208, 209, 701 and 712; category 7 must leave just 712.
    expect(ids(await t.post('/product/goodsList', { title: '厨悦', cate_id: 7 }))).toEqual([712])
  })

  // In a LIKE pattern % and _ are wildcards, so a keyword passed on unescaped would match titles
  // that do not hold it. The quotes would end an SQL text if the keyword were pasted into the
  // query.
  it.each([
    ['%', [705]], // the one title holding "%": 85%黑巧克力
    ['_', []],
    ["'", []],
    ["' OR '1'='1", []],
    ['%耳机', []],
    ['\\', []],
  ])('treats %j as text: it finds only titles holding it', async (keyword, expected) => {
    expect(ids(await t.post('/product/goodsList', { title: keyword }))).toEqual(expected)
  })

  it('finds a title holding _ or a quote once one has them', async () => {
    // The new title holds the special characters, so escaping must still let them match. The last
    // keyword also matches its q against a capital Q. The title is bound as a parameter, so its
    // quotes need no escaping here.
    t.db.prepare('UPDATE goods SET title = ? WHERE id = 219').run("100%_纯 'Q弹' 辣条")
    try {
      for (const keyword of ['_', "'", "%_纯 'q"])
        expect(ids(await t.post('/product/goodsList', { title: keyword }))).toEqual([219])
    } finally {
      // Runs even when an expectation fails; a title left with % in it would also turn up in a
      // search for "%".
      t.db.prepare('UPDATE goods SET title = ? WHERE id = 219').run('童年味道 麻辣素牛筋 20包 办公室解馋小零食')
    }
  })

  it('leaves out goods taken off sale', async () => {
    // 716 is what the keyword finds and also belongs to category 3, so one change tests both ways
    // of listing.
    t.db.prepare('UPDATE goods SET status = 0 WHERE id = 716').run()
    try {
      expect(ids(await t.post('/product/goodsList', { title: '脐橙' }))).toEqual([])
      expect(ids(await t.post('/product/goodsList', { cate_id: 3 }))).not.toContain(716)
    } finally {
      t.db.prepare('UPDATE goods SET status = 1 WHERE id = 716').run()
    }
  })

  // Each of these gets the parameter error and not a list, so a bad filter is never dropped
  // silently. An object as title must be refused before it can reach the query.
  it.each([[{ cate_id: 'abc' }], [{ cate_id: 0 }], [{ title: 'x'.repeat(51) }], [{ title: { $ne: '' } }]])(
    'refuses %j',
    async (fields) => {
      expect(await t.post('/product/goodsList', fields)).toEqual({ status: 0, msg: '参数错误', data: null })
    },
  )
})

describe('POST /api/product/goodsInfo', () => {
  it('answers the goods with its pictures, prices in yuan and the description', async () => {
    const reply = await t.post('/product/goodsInfo', { good_id: '206' })
    expect(reply.status).toBe(1)
    const g = reply.data.good_info
    // toMatchObject leaves the other fields free; pictures and description are checked separately
    // below.
    expect(g).toMatchObject({
      id: 206,
      title: '星途 X20 5G手机 12GB+256GB 6.7英寸曲面屏 1亿像素 星河蓝',
      sub_title: '旗舰芯片 · 67W闪充',
      img: '/uploads/goods/206_1.svg',
      price: '2399.00',
      postage: '0.00',
      stock: 149, // 150 in the catalog, one held by the seeded unpaid order 1070
      existence: 0,
    })
    // The pictures keep their order, 206_1 to 206_6, and the first is the same as img.
    expect(g.imgs).toEqual([1, 2, 3, 4, 5, 6].map((n) => `/uploads/goods/206_${n}.svg`))
    expect(g.content).toContain('<table')
  })

  it('sends the postage of a goods that charges one, and an empty sub-title as it is', async () => {
    const g = (await t.post('/product/goodsInfo', { good_id: 207 })).data.good_info
    // An empty sub-title has to arrive as an empty text, not as null or a missing field.
    expect([g.postage, g.sub_title]).toEqual(['6.00', ''])
  })

  // 0 is a readable number that names no goods, so it gets "not found", while text that is no
  // number gets the parameter error in the next test.
  it.each([[999999], [0], ['0']])('refuses goods %j with 商品不存在', async (good_id) => {
    expect(await t.post('/product/goodsInfo', { good_id })).toEqual({ status: 0, msg: '商品不存在', data: null })
  })

  it('refuses a goods id that is no number with 参数错误', async () => {
    expect(await t.post('/product/goodsInfo', { good_id: 'x' })).toEqual({ status: 0, msg: '参数错误', data: null })
  })

  it('refuses goods taken off sale', async () => {
    t.db.prepare('UPDATE goods SET status = 0 WHERE id = 702').run()
    try {
      // Goods off sale answer just like goods that do not exist.
      expect((await t.post('/product/goodsInfo', { good_id: 702 })).msg).toBe('商品不存在')
    } finally {
      t.db.prepare('UPDATE goods SET status = 1 WHERE id = 702').run()
    }
  })
})

describe('POST /api/product/getGoodsEvalList', () => {
  // Returns the data without looking at the status, so the refusals at the end of this block call
  // t.post themselves.
  const page = async (fields: Record<string, unknown>) =>
    (await t.post('/product/getGoodsEvalList', fields)).data as { id: number; imgs: string[] }[]

  it('pages through the 23 reviews of goods 206 as 10, 10 and 3, newest first, with either size name', async () => {
    // The size may be called pageSize or pagenum and may be text. Page 4 lies past the end: 10 +
    // 10 + 3 = 23.
    const pages = [
      await page({ goods_id: 206, page: 1, pageSize: 10 }),
      await page({ goods_id: 206, page: 2, pagenum: 10 }),
      await page({ goods_id: 206, page: 3, pagenum: '10' }),
      await page({ goods_id: 206, page: 4, pagenum: 10 }),
    ]
    expect(pages.map((p) => p.length)).toEqual([10, 10, 3, 0])
    const allIds = pages.flat().map((r) => r.id)
    // 23 different ids over the pages mean that no review was repeated or skipped at a page
    // border.
    expect(new Set(allIds).size).toBe(23)
    // Checked over the joined pages, so the order must also hold from one page to the next.
    expect(allIds).toEqual([...allIds].sort((a, b) => b - a))
  })

  it('answers each review with nickname, avatar, text and its pictures as a list', async () => {
    // A page size of 23 brings the reviews of this goods in one reply, so the loop sees each of
    // them.
    const reviews = await page({ goods_id: 206, page: 1, pageSize: 23 })
    for (const r of reviews) {
      expect(Object.keys(r).sort()).toEqual(['content', 'created_at', 'headimgurl', 'id', 'imgs', 'nickname'])
      expect(Array.isArray(r.imgs)).toBe(true)
      for (const p of r.imgs) expect(p).toMatch(/^\/uploads\/review\/\d+_\d\.svg$/)
    }
    // Makes sure both kinds occur; without a review that has pictures the path check above would
    // test nothing.
    expect(reviews.some((r) => r.imgs.length > 0)).toBe(true)
    expect(reviews.some((r) => r.imgs.length === 0)).toBe(true)
  })

  it('uses pages of ten when no size is named, and page 1 when no page is', async () => {
    expect(await page({ goods_id: 206 })).toHaveLength(10)
  })

  it('goods 207 has exactly ten: page 2 is empty', async () => {
    // Ten reviews fill page 1 exactly, the case where an off-by-one would repeat one on page 2.
    expect((await page({ goods_id: 207, page: 1, pagenum: 10 })).length).toBe(10)
    expect(await page({ goods_id: 207, page: 2, pagenum: 10 })).toEqual([])
  })

  it('answers an unknown goods with no reviews', async () => {
    // Unlike goodsInfo, this call does not refuse an unknown goods.
    expect(await page({ goods_id: 999999, page: 1, pageSize: 10 })).toEqual([])
  })

  // A missing goods id, a zero page or a zero size is refused, not replaced by a default. A size
  // of 23 passes above, 1000 does not.
  it.each([
    [{ page: 1, pageSize: 10 }],
    [{ goods_id: 206, page: 0 }],
    [{ goods_id: 206, pageSize: 0 }],
    [{ goods_id: 206, pagenum: 1000 }],
  ])('refuses %j', async (fields) => {
    expect((await t.post('/product/getGoodsEvalList', fields)).status).toBe(0)
  })
})
