/*
 * Checks that a ticket goes stale as soon as a newer one is taken or the outstanding ones are
 * dropped.
 */
import { describe, expect, it } from 'vitest'
import { useLatestReply } from './use-latest-reply'

describe('useLatestReply', () => {
  it('only the newest request may apply its reply, whatever order the replies come in', () => {
    const latest = useLatestReply()
    const first = latest.take()
    const second = latest.take()
    expect([first(), second()]).toEqual([false, true])
  })
  it('drop makes every outstanding request stale', () => {
    const latest = useLatestReply()
    const pending = latest.take()
    latest.drop()
    expect(pending()).toBe(false)
    // The count went 1, 2, 3, and this ticket holds the 3.
    expect(latest.take()()).toBe(true)
  })
})
