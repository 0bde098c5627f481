/*
 * Checks the region tree from two sides: the full area data through `loadRegions`, and a small
 * hand-made list through `buildRegions`, where pruning can be followed by eye. The tests of the
 * full data share one cached list, so none of them may change it.
 */
import { describe, expect, it } from 'vitest'
import { buildRegions, loadRegions } from './region-data'

describe('region list', () => {
  it('holds every province, city and district of the area data in three full levels', async () => {
    const list = await loadRegions()
    const cities = list.flatMap((p) => p.children)
    const districts = cities.flatMap((c) => c.children)
    // These totals are counted after pruning and depend on the installed area data; an update that
    // adds or removes divisions changes them.
    expect([list.length, cities.length, districts.length]).toEqual([34, 369, 3479])
    expect(list.every((p) => p.children.length > 0) && cities.every((c) => c.children.length > 0)).toBe(true)
    expect(new Set(list.map((p) => p.level))).toEqual(new Set([1]))
    expect(new Set(cities.map((c) => c.level))).toEqual(new Set([2]))
    expect(new Set(districts.map((d) => d.level))).toEqual(new Set([3]))
    expect(districts.every((d) => d.children.length === 0)).toBe(true)
  })

  it('links each entry to its parent by pid, provinces to 0', async () => {
    const list = await loadRegions()
    const gd = list.find((p) => p.name === '广东省')!
    const sz = gd.children.find((c) => c.name === '深圳市')!
    const ns = sz.children.find((d) => d.name === '南山区')!
    // `children` is blanked so that only the entry's own fields are compared, not the whole
    // subtree.
    expect({ ...gd, children: undefined }).toEqual({
      id: 440000,
      level: 1,
      name: '广东省',
      pid: 0,
      children: undefined,
    })
    // District 440305 finds its city by its first four digits, 4403, and city 440300 its province
    // by the first two, 44.
    expect([sz.id, sz.pid, ns.id, ns.pid]).toEqual([440300, 440000, 440305, 440300])
    expect(list.every((p) => p.children.every((c) => c.pid === p.id && c.children.every((d) => d.pid === c.id)))).toBe(
      true,
    )
  })

  it('keeps the order of the division codes', async () => {
    const list = await loadRegions()
    expect(list.slice(0, 3).map((p) => p.name)).toEqual(['北京市', '天津市', '河北省'])
    expect(list[0]!.children[0]!.children[0]!.name).toBe('东城区')
  })

  it('builds once however often it is asked', async () => {
    // `toBe` compares identity: a second build would give an equal list but a different array.
    expect(await loadRegions()).toBe(await loadRegions())
  })

  // 110101 hangs under 1101, so 甲一市 stays. 甲二市 has no district and goes; 乙一市 goes too, which
  // leaves 乙省 empty, so it is dropped as well.
  it('drops a branch that would end before the third level', () => {
    const list = buildRegions({
      province_list: { 110000: '甲省', 120000: '乙省' },
      city_list: { 110100: '甲一市', 110200: '甲二市', 120100: '乙一市' },
      county_list: { 110101: '甲一区' },
    })
    expect(list.map((p) => [p.name, p.children.map((c) => c.name)])).toEqual([['甲省', ['甲一市']]])
  })
})
