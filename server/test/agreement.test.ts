// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildAgreementHost } from '../src/agreement.ts'

/**
 * One host serves every test here, since the requests only read pages and leave nothing behind for
 * the next.
 */
let app: FastifyInstance
beforeAll(async () => {
  app = buildAgreementHost()
  await app.ready()
})
afterAll(() => app.close())

/**
 * inject passes the request to the app inside the process, so no port is opened.
 */
const get = (url: string) => app.inject({ method: 'GET', url })

describe('GET /index/index/text', () => {
  // The last column is a phrase that must occur in the body, which shows that the right text was
  // served under the title.
  it.each([
    ['153', 'Tovanel 用户协议', '账号注册'],
    ['152', 'Tovanel 隐私政策', '我们收集的信息'],
  ])('serves document %s as a mobile HTML page', async (id, title, section) => {
    const res = await get(`/index/index/text?id=${id}`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.body).toMatch(/^<!DOCTYPE html>/)
    expect(res.body).toContain('<meta name="viewport" content="width=device-width')
    expect(res.body).toContain(`<title>${title}</title>`)
    expect(res.body).toContain(section)
    // With the g flag match returns every heading. Without any it returns null, and the comparison
    // then fails on undefined.
    expect(res.body.match(/<h2>/g)?.length).toBeGreaterThanOrEqual(4)
    expect(res.body.trim()).toMatch(/<\/html>$/)
  })

  // Beside an unknown and a missing id, these try a name that every plain object answers to, an id
  // given twice, and a foreign path. Each must get the HTML page, not a JSON error.
  it.each([
    '/index/index/text?id=999',
    '/index/index/text',
    '/index/index/text?id=__proto__',
    '/index/index/text?id=153&id=152',
    '/other',
  ])('answers %s with a 404 page', async (url) => {
    const res = await get(url)
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.body).toContain('页面不存在')
  })
})
