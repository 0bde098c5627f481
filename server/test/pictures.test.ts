// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { absoluteUploads, pictureList } from '../src/lib/pictures.ts'

describe('pictureList', () => {
  // Null and the empty string both mean no pictures, and the empty pieces left by trailing commas
  // are dropped.
  it.each([
    ['', []],
    [null, []],
    ['/uploads/a.svg', ['/uploads/a.svg']],
    ['/uploads/a.svg,/uploads/b.svg', ['/uploads/a.svg', '/uploads/b.svg']],
    ['/uploads/a.svg,,', ['/uploads/a.svg']],
  ])('%j → %j', (joined, list) => expect(pictureList(joined)).toEqual(list))
})

describe('absoluteUploads', () => {
  const host = 'http://localhost:8081'
  // The host goes in front of an img src that starts with /uploads/, whatever the letter case or
  // quote style. Full addresses, links, plain text and data-src must come back unchanged, although
  // data-src also ends in "src".
  it.each([
    [
      '<p><img src="/uploads/goods/206_2.svg" style="width: 470px;"/></p>',
      '<p><img src="http://localhost:8081/uploads/goods/206_2.svg" style="width: 470px;"/></p>',
    ],
    ["<IMG alt='x' SRC='/uploads/a.svg'>", "<IMG alt='x' SRC='http://localhost:8081/uploads/a.svg'>"],
    ['<img src="https://cdn.example.com/uploads/a.png">', '<img src="https://cdn.example.com/uploads/a.png">'],
    ['<a href="/uploads/a.pdf">/uploads/a.pdf</a>', '<a href="/uploads/a.pdf">/uploads/a.pdf</a>'],
    ['<img data-src="/uploads/a.svg">', '<img data-src="/uploads/a.svg">'],
  ])('%s', (html, out) => expect(absoluteUploads(html, host)).toBe(out))
})
