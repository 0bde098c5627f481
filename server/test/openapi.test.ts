// @vitest-environment node
import { readFileSync } from 'node:fs'
import { afterEach, describe, expect, it } from 'vitest'
import { CALLS } from '../src/contract/index.ts'
import { DOCUMENT_FILE, contractDocument } from '../src/openapi.ts'
import { build, close, testSettings, type TestApp } from './helper.ts'

/**
 * Describes just the parts of an operation that the tests below read. In oneOf the refusal is
 * expected at index 1, after the reply of the call itself.
 */
interface Operation {
  summary: string
  description: string
  tags: string[]
  responses: { 200: { content: { 'application/json': { schema: { oneOf: { $ref?: string }[] } } } } }
}
type Document = { openapi: string; paths: Record<string, { post?: Operation; get?: Operation }> }

const CJK = /[\u4e00-\u9fff]/
/**
 * Three Latin letters in a row, so a lone unit or a short abbreviation does not pass for an
 * English summary.
 */
const LATIN = /[A-Za-z]{3}/

describe('the OpenAPI document', () => {
  // Both sides are compared as parsed values, so indentation and key order in the file do not
  // matter. A change to the contract fails here until the file is written again.
  it('docs/openapi.json is the document the server generates (npm run build:contract writes it)', async () => {
    const generated = await contractDocument(testSettings())
    const file = JSON.parse(readFileSync(DOCUMENT_FILE, 'utf8'))
    expect(file, 'docs/openapi.json is out of date: run npm run build:contract').toEqual(generated)
  })

  it('lists every call of the contract, each with its summary in Chinese and English, its loading text and both reply forms', async () => {
    const doc = (await contractDocument(testSettings())) as Document
    expect(doc.openapi).toBe('3.1.0')
    // Calls marked standIn are left out of the document. Both lists are sorted before the
    // comparison, which then fails for a missing path as well as for an extra one.
    const contract = Object.entries(CALLS)
      .filter(([, call]) => !call.standIn)
      .map(([path]) => `/api${path}`)
    expect(Object.keys(doc.paths).sort()).toEqual(contract.sort())
    for (const [path, item] of Object.entries(doc.paths)) {
      const op = item.post
      expect(op, path).toBeDefined()
      // The summary holds Chinese, ' · ' and English, in that order. Without the separator en is
      // undefined and is tested as '', so the check fails with the path in its message instead of
      // throwing.
      const [zh, en] = op!.summary.split(' · ')
      expect([CJK.test(zh ?? ''), LATIN.test(en ?? '')], `${path}: ${op!.summary}`).toEqual([true, true])
      // The loading text must be one of the four listed or 无 · none, and must fill the first line.
      expect(op!.description, path).toMatch(
        /^加载提示 · loading text: (“(加载中|正在提交|正在保存|登录中)”|无 · none)\n/,
      )
      expect(op!.tags, path).toHaveLength(1)
      const forms = op!.responses[200].content['application/json'].schema.oneOf
      expect(forms[1], path).toEqual({ $ref: '#/components/schemas/Refusal' })
    }
  })
})

describe('the browsable document at /api/docs', () => {
  // Each test builds its own app, since the mode that decides whether the page exists is fixed
  // when the app is built.
  let t: TestApp | undefined
  afterEach(() => close(t))

  it('is served in demo mode from the server itself, with the document it describes', async () => {
    t = await build({ mallMode: 'demo' })
    const page = await t.app.inject({ method: 'GET', url: '/api/docs/' })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toContain('text/html')
    // the page and its script load nothing from another host
    const script = await t.app.inject({ method: 'GET', url: '/api/docs/static/swagger-initializer.js' })
    // Looks for src, href or url set to an absolute http or https address; relative paths do not
    // match.
    for (const text of [page.body, script.body]) expect(text).not.toMatch(/(src|href|url)\s*[=:]\s*["']?https?:\/\//i)
    // Ties the served document to the same file that the first test compares with the generated
    // one.
    const served = await t.app.inject({ method: 'GET', url: '/api/docs/json' })
    expect(served.json()).toEqual(JSON.parse(readFileSync(DOCUMENT_FILE, 'utf8')))
  })

  it.each(['test', 'production'] as const)('is not served in %s mode', async (mallMode) => {
    t = await build({ mallMode })
    expect((await t.app.inject({ method: 'GET', url: '/api/docs/' })).statusCode).toBe(404)
  })
})
