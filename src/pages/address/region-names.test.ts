import { describe, expect, it } from 'vitest'
import { regionNames } from './region-names'

describe('region names of a saved region text', () => {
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
  ])('%j gives %j', (text, names) => {
    expect(regionNames(text)).toEqual(names)
  })
})
