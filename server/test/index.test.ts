// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, close, type TestApp } from './helper.ts'

/**
 * Checks the banner and system-settings endpoints through a running app. One app is built before
 * the first test and shared by them all, so a write made by one test is seen by those after it.
 * The last test deletes a settings row, so it has to follow the one that reads the seeded number.
 */
let t: TestApp
beforeAll(async () => void (t = await build()))
afterAll(() => close(t))

describe('POST /api/index/getIndexMidBanner', () => {
  it('lists the banners of the type as id and picture path', async () => {
    const reply = await t.post('/index/getIndexMidBanner', { type: 1, user_token: '' })
    expect(reply.status).toBe(1)
    expect(reply.data.length).toBeGreaterThanOrEqual(3)
    for (const b of reply.data) {
      // Sorting the keys makes this an exact check: a banner that gained a field would fail it.
      expect(Object.keys(b).sort()).toEqual(['id', 'img'])
      expect(b.img).toMatch(/^\/uploads\/banner\/\d+\.svg$/)
    }
  })

  it('gives an empty list for a type without banners', async () => {
    expect(await t.post('/index/getIndexMidBanner', { type: 7 })).toEqual({ status: 1, msg: '操作成功', data: [] })
  })

  it('serves every banner picture it names', async () => {
    const { data } = await t.post('/index/getIndexMidBanner', { type: 1 })
    for (const b of data) expect((await t.app.inject({ method: 'GET', url: b.img })).statusCode).toBe(200)
  })
})

describe('POST /api/index/getSystem', () => {
  it('gives the customer-service number as service_tel', async () => {
    const reply = await t.post('/index/getSystem', {})
    expect(reply.status).toBe(1)
    expect(reply.data.service_tel).toBe('400-820-1234')
  })

  it('gives an empty number when none is set', async () => {
    // The row itself goes, so the reply must turn a missing row into empty text.
    t.db.prepare("DELETE FROM system WHERE key = 'service_tel'").run()
    expect((await t.post('/index/getSystem', {})).data.service_tel).toBe('')
  })
})
