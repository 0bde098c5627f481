/*
 * Checks how a saved region text is split back into province, city and district, first by the
 * marks 省, 市 and 区 alone, then with the region list. The last test joins, splits and looks up each
 * district of the real list, tying `regionTextOf`, `regionNames` and the picker's model together.
 */
import { describe, expect, it } from 'vitest'
import { regionNames, regionTextOf } from './region-names'
import { loadRegions, type RegionEntry } from '../../components/region/region-data'
import { chosen, positionOf } from '../../components/region/region-model'

describe('region names of a saved region text', () => {
  // In 广东省深圳市南山区科技园 the marks stand at 2, 5 and 8, so the slices end at 3, 6 and 9 and 科技园 is
  // dropped. 市中心区省 has all three marks but no 市 after its 省, so it gives null.
  it.each([
    ['广东省深圳市南山区', ['广东省', '深圳市', '南山区']],
    ['浙江省杭州市西湖区', ['浙江省', '杭州市', '西湖区']],
    ['广东省深圳市南山区科技园', ['广东省', '深圳市', '南山区']],
    ['江苏省苏州市工业园区', ['江苏省', '苏州市', '工业园区']],
    ['北京市北京市东城区', null],
    ['广西壮族自治区南宁市青秀区', null],
    ['广东省东莞市', null],
    ['四川省阿坝藏族羌族自治州马尔康市', null],
    ['市中心区省', null],
    ['', null],
    [undefined, null],
  ])('without the region list, %j gives %j', (text, names) => {
    expect(regionNames(text)).toEqual(names)
  })

  it.each([
    ['北京市北京市朝阳区', ['北京市', '北京市', '朝阳区']],
    ['天津市天津市和平区', ['天津市', '天津市', '和平区']],
    ['上海市上海市浦东新区', ['上海市', '上海市', '浦东新区']],
    ['重庆市重庆市渝中区', ['重庆市', '重庆市', '渝中区']],
    ['重庆市县城口县', ['重庆市', '县', '城口县']],
    ['广西壮族自治区南宁市青秀区', ['广西壮族自治区', '南宁市', '青秀区']],
    ['河南省省直辖县济源市', ['河南省', '省直辖县', '济源市']],
    ['香港特别行政区香港岛中西区', ['香港特别行政区', '香港岛', '中西区']],
    // not a whole path of the list: read by the marks as before
    ['广东省深圳市南山区科技园', ['广东省', '深圳市', '南山区']],
    ['火星省深圳市南山区', ['火星省', '深圳市', '南山区']],
    ['北京市北京市', null],
  ])('with the region list, %j gives %j', async (text, names) => {
    expect(regionNames(text, await loadRegions())).toEqual(names)
  })

  it('every district of the region list, saved and opened again, shows the same three names', async () => {
    const list = await loadRegions()
    const leaves: RegionEntry[][] = list.flatMap((p) => p.children.flatMap((c) => c.children.map((d) => [p, c, d])))
    // Pins the size of the list, so an empty or shortened one cannot pass as having lost nothing.
    expect(leaves).toHaveLength(3479)
    const lost = leaves
      .map((path) => {
        const saved = regionTextOf(path)
        // `exactPath` returns the first path that fits, so if two differently named paths joined
        // to the same text, the later one would turn up in `lost`.
        const shown = chosen(list, positionOf(list, regionNames(saved, list) ?? []), true).map((e) => e.name)
        return { saved: path.map((e) => e.name), shown }
      })
      .filter(({ saved, shown }) => saved.join('·') !== shown.join('·'))
    expect(lost).toEqual([])
  })
})
