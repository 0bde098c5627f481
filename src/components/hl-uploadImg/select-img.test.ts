/*
 * Checks the steps around choosing pictures with plain functions in place of the chooser, the
 * toast and the judge, so neither a DOM nor a file is needed. The first two groups cover the pure
 * parts: turning the grid's state into a request, and a byte limit into text. The last runs
 * selectImg as a whole, looking at both what the user is told and what the caller gets, since the
 * two can differ.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ChooseOutcome, ChooseRequest } from '../../platform/pictures'
import { chooseRequest, selectImg, sizeLimitText, type SelectOptions } from './select-img'

// toMatchObject compares only the keys a row names, so the rows about `sizeType` can leave out
// `count` and `sources`. The count is what is left: 9 - 7 = 2.
describe('chooseRequest', () => {
  it.each([
    [
      { limitNum: 9, selectedNum: 7, sourceType: 'album' },
      { count: 2, sources: ['album'], sizes: ['compressed'] },
    ],
    [
      { limitNum: 9, selectedNum: 0, sourceType: 'camera' },
      { count: 9, sources: ['camera'], sizes: ['compressed'] },
    ],
    [
      { limitNum: 4, selectedNum: 1, sourceType: 'x' },
      { count: 3, sources: ['album', 'camera'], sizes: ['compressed'] },
    ],
    // one picture: both sources whatever is asked
    [
      { limitNum: 1, selectedNum: 0, sourceType: 'camera' },
      { count: 1, sources: ['album', 'camera'] },
    ],
    [{ limitNum: 9, selectedNum: 0, sizeType: 'all' }, { sizes: ['original', 'compressed'] }],
    [{ limitNum: 9, selectedNum: 0, sizeType: 'original' }, { sizes: ['original'] }],
    [{ limitNum: 9, selectedNum: 0, sizeType: 'big' }, { sizes: ['compressed'] }],
  ])('%j → %j', (o: SelectOptions, req) => expect(chooseRequest(o)).toMatchObject(req))
})

// The unit changes at 1024KB: 1023 * 1024 bytes still gives 1023KB, while 1024 * 1024 gives 1MB.
// Nothing is rounded, so 512 bytes reads 0.5KB.
describe('sizeLimitText', () => {
  it.each([
    [2 * 1024 * 1024, '2MB'],
    [200 * 1024, '200KB'],
    [1023 * 1024, '1023KB'],
    [1024 * 1024, '1MB'],
    [1.5 * 1024 * 1024, '1.5MB'],
    [512, '0.5KB'],
  ])('%d bytes → %s', (bytes, text) => expect(sizeLimitText(bytes)).toBe(text))
})

describe('selectImg', () => {
  // The paths are numbered by position, which lets a judge pick out one picture by the end of its
  // path.
  const chosen = (...sizes: number[]): ChooseOutcome => ({
    ok: true,
    pictures: sizes.map((size, i) => ({ path: `blob:http://app/${i}`, size })),
  })

  it('asks the chooser for what is left and gives the chosen paths', async () => {
    // The unused parameter gives the mock its argument type, so that `count` can be read from its
    // recorded calls below.
    const choose = vi.fn(async (_: ChooseRequest) => chosen(10, 20))
    const toast = vi.fn()
    const result = await selectImg({ limitNum: 9, selectedNum: 7 }, choose, toast)
    expect(choose.mock.calls[0]![0].count).toBe(2)
    expect(result).toEqual({ ok: true, paths: ['blob:http://app/0', 'blob:http://app/1'] })
    expect(toast).not.toHaveBeenCalled()
  })

  // Only 2 were asked for, but a chooser may return more: 7 + 3 = 10 is over 9, so the count is
  // checked again on the result.
  it('adds nothing when the chooser returns more than the grid may hold', async () => {
    const toast = vi.fn()
    const result = await selectImg({ limitNum: 9, selectedNum: 7 }, async () => chosen(1, 1, 1), toast)
    expect(toast).toHaveBeenCalledWith('最多只能上传9张照片')
    expect(result.ok).toBe(false)
  })

  // The toast names the limit, while the failure record carries a fixed text without it.
  it.each([
    [2 * 1024 * 1024, '图片不能超过2MB'],
    [200 * 1024, '图片不能超过200KB'],
  ])('refuses a file over %d bytes with the toast %s', async (overSize, text) => {
    const toast = vi.fn()
    const result = await selectImg(
      { limitNum: 9, selectedNum: 0, overSize },
      async () => chosen(10, overSize + 1),
      toast,
    )
    expect(toast).toHaveBeenCalledWith(text)
    expect(result).toEqual({ ok: false, failure: { msg: '图片大小超过限制' } })
  })

  // A limit of 0 means none, as does a missing one. With a limit of 100 a file of 100 bytes
  // passes, because only a larger one is refused.
  it.each([0, undefined])('takes a file of any size with overSize %s, and one of exactly the limit', async (o) => {
    const any = await selectImg({ limitNum: 9, selectedNum: 0, overSize: o }, async () => chosen(50e6), vi.fn())
    const exact = await selectImg({ limitNum: 9, selectedNum: 0, overSize: 100 }, async () => chosen(100), vi.fn())
    expect([any.ok, exact.ok]).toEqual([true, true])
  })

  // All three are judged at once, so the refusal of the second does not spare the third its call.
  it('refuses the pictures when the judge refuses one of them, with its reason as toast and failure', async () => {
    const toast = vi.fn()
    const judge = vi.fn(async (path: string) => (path.endsWith('/1') ? '图片尺寸过大' : null))
    const result = await selectImg({ limitNum: 9, selectedNum: 0 }, async () => chosen(10, 10, 10), toast, judge)
    expect(judge).toHaveBeenCalledTimes(3)
    expect(toast).toHaveBeenCalledWith('图片尺寸过大')
    expect(result).toEqual({ ok: false, failure: { msg: '图片尺寸过大' } })
  })

  // A cancelled choice comes back unchanged and without a toast.
  it("hands on the chooser's own failure record", async () => {
    const toast = vi.fn()
    const failure = { errMsg: 'chooseImage:fail cancel' }
    const result = await selectImg({ limitNum: 9, selectedNum: 0 }, async () => ({ ok: false, failure }), toast)
    expect(result).toEqual({ ok: false, failure })
    expect(toast).not.toHaveBeenCalled()
  })
})
