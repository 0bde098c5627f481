/*
 * Checks which words a first load shows when it fails, and when they change or go away. The state
 * is made outside any component, so no page hook takes part and the tests call each step
 * themselves.
 */
import { describe, expect, it, vi } from 'vitest'
import { useFirstLoad } from './use-first-load'

describe('a first load', () => {
  it.each([
    [new TypeError('Failed to fetch'), '网络错误：无法连接服务器'],
    [new DOMException('signal timed out', 'TimeoutError'), '网络错误：请求超时'],
    ['网络错误：502', '网络错误：502'],
    ['', '网络错误'],
  ])('that fails with %s before anything arrived shows %j', (failure, words) => {
    const first = useFirstLoad(() => {})
    first.fail(failure)
    expect(first.failure).toBe(words)
  })

  it('keeps what arrived: a later failure shows nothing in its place', () => {
    const first = useFirstLoad(() => {})
    first.arrive()
    // Without the earlier arrival this failure would have set the words.
    first.fail(new TypeError('Failed to fetch'))
    expect([first.arrived, first.failure]).toEqual([true, ''])
  })

  it('"重新加载" loads once however often tapped, keeps the words until the outcome, and clears them on a reply', () => {
    const load = vi.fn()
    const first = useFirstLoad(load)
    first.fail('网络错误：500')
    first.retry()
    // The second tap finds `retrying` still true and returns before it reaches `load`.
    first.retry()
    expect(load).toHaveBeenCalledTimes(1)
    expect([first.retrying, first.failure]).toEqual([true, '网络错误：500'])
    // A failed retry swaps the 500 words for the 502 ones and frees the button for another tap.
    first.fail('网络错误：502')
    expect([first.retrying, first.failure]).toEqual([false, '网络错误：502'])
    first.retry()
    first.arrive()
    expect([first.retrying, first.failure, first.arrived]).toEqual([false, '', true])
    expect(load).toHaveBeenCalledTimes(2)
  })
})
