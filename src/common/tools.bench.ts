/*
 * Times three text helpers of `./tools`; the long description is built once at load, outside the
 * timed calls.
 */
import { bench, describe } from 'vitest'
import { formatXml, hintPhoneNumber, isHanzi } from './tools'

/**
 * Gives formatXml's picture, style width, line break and table rewrites something to match.
 */
const block =
  '<p style="text-align:center;width:470px;">好物推荐</p><img src="/uploads/a.png" style="width:750px" width="750" height="300"/><br/>' +
  '<table width="700" border="1"><tr><td style="width:100px;">规格</td></tr></table>'
const description = block.repeat(400)

describe('text work of the product pages', () => {
  bench(`formatXml of a ${(description.length / 1024).toFixed(0)} KB description`, () => {
    formatXml(description)
  })
  bench('hintPhoneNumber', () => {
    hintPhoneNumber('13800138000')
  })
  bench('isHanzi of a long latin text', () => {
    // With no hanzi to find, no early match can end the search; building the text is timed too.
    isHanzi('x'.repeat(2000))
  })
})
