/*
 * Checks the pure functions behind the region picker against a small made-up tree of provinces,
 * cities and districts. The tree reuses some names under different parents, so a lookup that
 * ignored the level above would give a different index. Columns, name lookup, column moves and the
 * joined text are each tested on their own, with positions given as indexes into each column.
 */
import { describe, expect, it } from 'vitest'
import type { RegionEntry } from './region-data'
import { chosen, columnsFor, moved, positionOf, regionText, type Position } from './region-model'

let id = 1
/**
 * Children are arguments, so they are built before their parent and get lower ids; the parent then
 * writes its own id into their pid. Provinces keep pid 0.
 */
const e = (name: string, level: number, children: RegionEntry[] = []): RegionEntry => {
  const entry = { id: id++, level, name, pid: 0, children }
  for (const c of children) c.pid = entry.id
  return entry
}
/**
 * 甲一市 stands under both provinces, and 甲二区 under both cities of that name.
 */
const regions = [
  e('甲省', 1, [e('甲一市', 2, [e('甲一区', 3), e('甲二区', 3)]), e('甲二市', 2, [e('甲三区', 3)])]),
  e('乙省', 1, [e('乙一市', 2, [e('乙一区', 3)]), e('甲一市', 2, [e('同名区', 3), e('甲二区', 3)])]),
]
const names = (cols: { name: string }[][]) => cols.map((c) => c.map((x) => x.name))

describe('region columns', () => {
  it.each<[string, Position, boolean, string[][]]>([
    [
      'the first entries at first',
      [0, 0, 0],
      true,
      [
        ['甲省', '乙省'],
        ['甲一市', '甲二市'],
        ['甲一区', '甲二区'],
      ],
    ],
    ['the children of the chosen city', [0, 1, 0], true, [['甲省', '乙省'], ['甲一市', '甲二市'], ['甲三区']]],
    ['the children of the chosen province', [1, 0, 0], true, [['甲省', '乙省'], ['乙一市', '甲一市'], ['乙一区']]],
    [
      'two columns without districts',
      [1, 1, 0],
      false,
      [
        ['甲省', '乙省'],
        ['乙一市', '甲一市'],
      ],
    ],
  ])('%s', (_n, value, showArea, expected) => {
    expect(names(columnsFor(regions, value, showArea))).toEqual(expected)
  })

  // Ids depend on build order, so the expected ones are read from the tree instead of written out.
  it('reduces entries to id, level, name and pid', () => {
    expect(columnsFor(regions, [0, 0, 0], true)[2]![0]).toEqual({
      id: regions[0]!.children[0]!.children[0]!.id,
      level: 3,
      name: '甲一区',
      pid: regions[0]!.children[0]!.id,
    })
  })
})

describe('a default by names', () => {
  it.each<[string, (string | null)[], Position]>([
    ['all three found', ['乙省', '甲一市', '甲二区'], [1, 1, 1]],
    [
      'an unknown province falls back to the first, and the rest is searched under it',
      ['丙省', '甲二市', '甲三区'],
      [0, 1, 0],
    ],
    ['a city found only under another province falls back to the first city', ['甲省', '乙一市', '甲二区'], [0, 0, 1]],
    ['an unknown district falls back to the first district', ['乙省', '甲一市', '无此区'], [1, 1, 0]],
    ['names compare whole: a part of a name does not match', ['乙', '甲一', '甲二'], [0, 0, 0]],
    ['missing names are misses', [null, null, null], [0, 0, 0]],
  ])('%s', (_n, given, position) => {
    // For 甲省, 乙一市, 甲二区 the city is missing under 甲省 and becomes 0, then 甲二区 is found at 1 under
    // 甲一市, giving [0, 0, 1].
    expect(positionOf(regions, given)).toEqual(position)
  })
})

describe('moving a column', () => {
  it.each<[number, number, Position]>([
    [0, 1, [1, 0, 0]],
    [1, 1, [0, 1, 0]],
    [2, 1, [0, 0, 1]],
  ])('column %i to index %i gives %j from [0, 0, 1]', (column, index, expected) => {
    // Column 2 starts from [0, 0, 0], since index 1 is already set in [0, 0, 1] and the move would
    // show no change.
    expect(moved(column === 2 ? [0, 0, 0] : [0, 0, 1], column, index)).toEqual(expected)
  })
})

describe('the chosen entries', () => {
  it('are three with districts, two without, joined with "·"', () => {
    expect(regionText(chosen(regions, [1, 1, 1], true))).toBe('乙省·甲一市·甲二区')
    expect(regionText(chosen(regions, [1, 1, 1], false))).toBe('乙省·甲一市')
    expect(chosen(regions, [1, 1, 1], false)).toHaveLength(2)
  })
})
