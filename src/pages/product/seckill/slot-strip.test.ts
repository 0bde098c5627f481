/*
 * Checks the subtitle lookup on its own, then the length and first selection of a built strip, and
 * last the subtitles within its entries.
 */
import { describe, expect, it } from 'vitest'
import { buildStrip, stateName } from './slot-strip'

const slot = (id: number, state: unknown) => ({ id, title: `${String(id).padStart(2, '0')}:00`, state })

describe('the slot strip', () => {
  // The number 1 gets no name, because only texts are looked up.
  it.each([
    ['0', '即将开场'],
    ['1', '抢购中'],
    ['-2', '已结束'],
    ['2', undefined],
    [1, undefined],
    [undefined, undefined],
  ])('names the state %j %j', (state, name) => {
    expect(stateName(state)).toBe(name)
  })

  // In the fourth row `i % 2` is 0 for slots 2 and 4, so indexes 1 and 3 are on sale; the later
  // one overwrites the earlier and 3 stays selected.
  it.each([
    ['no slots stay no entries', [], 0, 0],
    ['three slots get two blank entries', [slot(1, '-2'), slot(2, '1'), slot(3, '0')], 5, 1],
    ['seven slots get none', Array.from({ length: 7 }, (_, i) => slot(i + 1, '0')), 7, 0],
    [
      'slots on sale at positions 2 and 4 select the fourth',
      [1, 2, 3, 4, 5].map((i) => slot(i, i % 2 ? '0' : '1')),
      5,
      3,
    ],
    ['a state sent as the number 1 selects nothing', [slot(1, '-2'), slot(2, 1)], 5, 0],
  ])('%s', (_n, slots, length, selected) => {
    const strip = buildStrip(slots)
    expect(strip.tabs).toHaveLength(length)
    expect(strip.selected).toBe(selected)
  })

  it('adds the subtitles, and leaves blank entries empty', () => {
    const { tabs } = buildStrip([slot(1, '-2'), slot(2, 1)])
    expect(tabs.map((t) => t.stateName)).toEqual(['已结束', undefined, undefined, undefined, undefined])
    expect(tabs.slice(2)).toEqual([{}, {}, {}])
  })
})
