/*
 * Checks toastText: null and undefined give no words, 0 still shows, and errors read as fixed
 * network messages.
 */
import { describe, expect, it } from 'vitest'
import { toastText } from './ui'

describe('toast words', () => {
  it.each([
    ['网络错误：500', '网络错误：500'],
    [undefined, ''],
    [null, ''],
    [0, '0'],
    [new TypeError('Failed to fetch'), '网络错误：无法连接服务器'],
    [new DOMException('signal timed out', 'TimeoutError'), '网络错误：请求超时'],
  ])('%s reads as %j', (value, text) => {
    expect(toastText(value)).toBe(text)
  })
})
