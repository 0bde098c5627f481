/*
 * Checks the paged list with loaders whose pages are answered by hand, so a test can leave a page
 * pending, refuse it, or answer two out of order. Promises are flushed after an answer, because
 * the list takes it in asynchronously. The later groups cover turning an API call into a page of
 * items, and the scroll position that counts as the end.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { pageOf, reachedEnd, usePagedList } from './use-paged-list'
import type { Call, Reply } from '../../common/net'

/** A loader whose pages are answered by hand, in any order. */
function manual() {
  // Kept in the order of asking, so the index is the number of the request, not of the page: after
  // a reload they differ.
  const asked: { page: number; size: number; resolve: (items: number[]) => void; reject: (e?: unknown) => void }[] = []
  const load = vi.fn(
    (page: number, size: number) =>
      new Promise<number[]>((resolve, reject) => {
        // The executor runs at once, so the entry exists as soon as the list has called `load`,
        // and a test can answer it on the next line.
        asked.push({ page, size, resolve, reject })
      }),
  )
  return { asked, load }
}
/**
 * For example, `items(20, 3)` gives 20, 21, 22.
 */
const items = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i)

describe('usePagedList', () => {
  it('counts pages from 0 when told: page 0 replaces the items, the ones after it add to them', async () => {
    const { asked, load } = manual()
    const list = usePagedList({ pageSize: 2, firstPage: 0, load })
    expect(list.page.value).toBe(0)
    list.next()
    asked[0]!.resolve([1, 2])
    await flushPromises()
    list.next()
    asked[1]!.resolve([3])
    await flushPromises()
    expect(list.items.value).toEqual([1, 2, 3])
    list.reload()
    asked[2]!.resolve([9])
    await flushPromises()
    expect(asked.map((a) => a.page)).toEqual([0, 1, 0])
    // One item is less than the page size of 2, so the list has ended; the page number has still
    // moved on from 0 to 1.
    expect([list.items.value, list.page.value, list.enable.value]).toEqual([[9], 1, false])
  })

  it('pages through 23 items as 10, 10 and 3, then asks for nothing more', async () => {
    const { asked, load } = manual()
    const list = usePagedList({ pageSize: 10, load })
    const counts: number[] = []
    for (const [round, n] of [10, 10, 3].entries()) {
      expect(list.next()).toBe(true)
      asked[round]!.resolve(items(round * 10, n))
      await flushPromises()
      counts.push(list.items.value.length)
    }
    expect(counts).toEqual([10, 20, 23])
    expect(asked.map((a) => [a.page, a.size])).toEqual([
      [1, 10],
      [2, 10],
      [3, 10],
    ])
    // The short third page ends the list. The page number already stands at 4, a page that is
    // never asked for.
    expect([list.state.value, list.enable.value, list.page.value]).toEqual(['done', false, 4])
    expect(list.next()).toBe(false)
    expect(load).toHaveBeenCalledTimes(3)
  })

  // A full page cannot tell whether it is the last, so it takes one empty page to find out.
  it('exactly one full page: page 2 is asked for once, brings nothing and ends the list', async () => {
    const { asked, load } = manual()
    const list = usePagedList({ pageSize: 10, load })
    list.next()
    asked[0]!.resolve(items(0, 10))
    await flushPromises()
    list.next()
    asked[1]!.resolve([])
    await flushPromises()
    expect([list.items.value.length, list.state.value]).toEqual([10, 'done'])
    expect(list.next()).toBe(false)
  })

  it('ignores next() while a page is loading, so a page is never asked for or appended twice', async () => {
    const { asked, load } = manual()
    const list = usePagedList({ pageSize: 2, load })
    list.next()
    asked[0]!.resolve([1, 2])
    await flushPromises()
    expect(list.next()).toBe(true)
    // Page 2 is still pending, so both calls are refused and the loader is not run for them.
    expect([list.next(), list.next()]).toEqual([false, false])
    asked[1]!.resolve([3, 4])
    await flushPromises()
    expect(load).toHaveBeenCalledTimes(2)
    expect(list.items.value).toEqual([1, 2, 3, 4])
  })

  it('a refused or failed page keeps page number and items, and the next call asks for it again', async () => {
    const { asked, load } = manual()
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const list = usePagedList({ pageSize: 2, load })
    list.next()
    asked[0]!.resolve([1, 2])
    await flushPromises()
    list.next()
    asked[1]!.reject('busy')
    await flushPromises()
    // The page number stays at 2, the page that was refused, and `enable` stays true so that it
    // can be asked for again.
    expect([list.state.value, list.page.value, list.items.value, list.enable.value]).toEqual(['error', 2, [1, 2], true])
    list.next()
    expect(asked[2]!.page).toBe(2)
  })

  it('reload starts from page 1, replaces the items and drops the reply of a request it overtook', async () => {
    const { asked, load } = manual()
    const list = usePagedList({ pageSize: 2, load })
    list.next()
    asked[0]!.resolve([1, 2])
    await flushPromises()
    list.next() // page 2 under way
    list.reload()
    // Request 2 is the reload, asked last but answered first. If the late page 2 were then
    // appended, the items would read 7, 3, 4.
    asked[2]!.resolve([7])
    asked[1]!.resolve([3, 4]) // late reply of the overtaken page 2
    await flushPromises()
    expect(list.items.value).toEqual([7])
    expect([list.page.value, list.state.value]).toEqual([2, 'done'])
  })

  it('a loader that throws counts as a failed page', async () => {
    const list = usePagedList({
      load: () => {
        // Thrown straight from the call, before there is any promise that could reject.
        throw new Error('bad')
      },
    })
    vi.spyOn(console, 'log').mockImplementation(() => {})
    list.next()
    await flushPromises()
    expect(list.state.value).toBe('error')
  })
})

describe('pageOf', () => {
  // Answers as soon as `then` is called: with the failure if one is given, otherwise with the
  // reply.
  const call = (reply: Reply<unknown> | null, failure?: unknown): Call<unknown> => ({
    then: (ok, fail) => (failure !== undefined ? fail?.(failure) : ok(reply as Reply<unknown>)),
  })
  it.each([
    ['status 1 with a list', { status: 1, data: [1, 2] }, { resolves: [1, 2] }],
    ['status "1" without data', { status: '1' }, { resolves: [] }],
    ['status 0', { status: 0, msg: '没有权限' }, { rejects: '没有权限' }],
  ])('%s', async (_name, reply, outcome) => {
    const p = pageOf<number>(call(reply) as Call<number[]>)
    // A refusal rejects with the reply's `msg` itself, hence `toBe` on the text and not a check
    // for an error object.
    if ('resolves' in outcome) await expect(p).resolves.toEqual(outcome.resolves)
    else await expect(p).rejects.toBe(outcome.rejects)
  })
  it('rejects with the transport failure', async () => {
    await expect(pageOf(call(null, '网络错误：502'))).rejects.toBe('网络错误：502')
  })
  it('lets the list ask again after a page request that ended in the sign-in page', async () => {
    let calls = 0
    const list = usePagedList<number>({
      load: () =>
        pageOf<number>({
          // The first request runs only the third handler, neither reply nor failure; the second
          // one succeeds. If the abandoned page stayed pending, the list would count as loading
          // and refuse every later `next()`.
          then: (_ok, _fail, abandoned) => (calls++ === 0 ? abandoned?.() : _ok({ status: 1, data: [1] })),
        }),
    })
    list.next()
    await Promise.resolve()
    await Promise.resolve()
    expect(list.state.value).toBe('error')
    expect(list.next()).toBe(true)
    await Promise.resolve()
    await Promise.resolve()
    expect(list.items.value).toEqual([1])
  })
})

// What counts is the distance left below the view: 1000 - 0 - 500 = 500 is too far, while 1000 -
// 450 - 500 = 50 is near enough. Content of 520 in a view of 500 leaves 20, so it is at the end
// without any scrolling.
describe('reachedEnd', () => {
  it.each([
    [0, 500, 1000, false],
    [450, 500, 1000, true],
    [500, 500, 1000, true],
    [0, 500, 520, true],
  ])('scrollTop %i, clientHeight %i, scrollHeight %i → %s', (scrollTop, clientHeight, scrollHeight, expected) => {
    expect(reachedEnd({ scrollTop, clientHeight, scrollHeight } as HTMLElement)).toBe(expected)
  })
})
