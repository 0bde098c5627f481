/*
 * Drives the mounted region picker by raising the inner picker's change, confirm and cancel events
 * by hand, then reads the line of text, the picker's props and the emitted change1 events. The
 * region data is loaded before each mount, and the picker has to be opened before its columns can
 * be read or moved. The expected names and ids come from the real region data, so a change to that
 * data can break these tests.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import Region from './region.vue'
import { loadRegions } from './region-data'
import type { RegionItem } from './region-model'

/**
 * Loading the regions first means the data is there when the component is mounted; flushing
 * afterwards lets its own pending promises finish, so a default's text can be checked at once.
 */
async function mountRegion(props: Record<string, unknown> = {}) {
  await loadRegions()
  const w = mount(Region, { props })
  await flushPromises()
  return w
}
const line = (w: Awaited<ReturnType<typeof mountRegion>>) => w.find('.region__line')
const picker = (w: Awaited<ReturnType<typeof mountRegion>>) => w.findComponent({ name: 'van-picker' })

async function open(w: Awaited<ReturnType<typeof mountRegion>>) {
  await line(w).trigger('click')
  await nextTick()
}
/**
 * Works only after open, because the picker is not in the tree before that.
 */
async function columnNames(w: Awaited<ReturnType<typeof mountRegion>>) {
  const cols = picker(w).props('columns') as RegionItem[][]
  return cols.map((c) => c.map((e) => e.name))
}
/**
 * Only the moved column gets its real index; the others are sent as 0. Moving column 2 to 南山区
 * while 广东省 and 深圳市 are chosen must therefore keep the first two, which holds only if the
 * component reads the moved column's index alone. A name that is not in the column would be sent
 * as -1.
 */
async function move(w: Awaited<ReturnType<typeof mountRegion>>, columnIndex: number, name: string) {
  const cols = picker(w).props('columns') as RegionItem[][]
  const indexes = cols.map(() => 0)
  indexes[columnIndex] = cols[columnIndex]!.findIndex((e) => e.name === name)
  picker(w).vm.$emit('change', { columnIndex, selectedIndexes: indexes })
  await nextTick()
}
/**
 * The payload is empty, so the reported entries must come from the position the component holds
 * itself.
 */
async function confirm(w: Awaited<ReturnType<typeof mountRegion>>) {
  picker(w).vm.$emit('confirm', {})
  await nextTick()
}
/**
 * One list of names per change1 event; no event at all gives an empty list.
 */
const emitted = (w: Awaited<ReturnType<typeof mountRegion>>) =>
  (w.emitted('change1') ?? []).map((a) => (a[0] as RegionItem[]).map((e) => e.name))

describe('region picker', () => {
  it('shows the placeholder, and confirming at once chooses the first province, city and district', async () => {
    const w = await mountRegion()
    expect(line(w).text()).toBe('请选择')
    expect(line(w).find('.region__placeholder').exists()).toBe(true)
    await open(w)
    await confirm(w)
    expect(line(w).text()).toBe('北京市·北京市·东城区')
    // Here the whole entries are compared, not just names: province and city are both called 北京市,
    // and only id, level and pid tell them apart.
    const [entries] = w.emitted('change1')![0] as [RegionItem[]]
    expect(entries).toEqual([
      { id: 110000, level: 1, name: '北京市', pid: 0 },
      { id: 110100, level: 2, name: '北京市', pid: 110000 },
      { id: 110101, level: 3, name: '东城区', pid: 110100 },
    ])
  })

  it('shows a given placeholder', async () => {
    const w = await mountRegion({ placeholder: '所在地区' })
    expect(line(w).text()).toBe('所在地区')
  })

  it('preselects a default by names and shows it joined with "·"', async () => {
    const w = await mountRegion({ defaultValue: ['广东省', '深圳市', '南山区'] })
    expect(line(w).text()).toBe('广东省·深圳市·南山区')
    await open(w)
    // The picker's model holds the ids of the chosen entries, while positions in the model
    // functions are indexes.
    expect(picker(w).props('modelValue')).toEqual([440000, 440300, 440305])
    await confirm(w)
    expect(emitted(w)).toEqual([['广东省', '深圳市', '南山区']])
  })

  it.each([
    [
      'an unknown province: the first province with its first city and district',
      ['火星省', '深圳市', '南山区'],
      '北京市·北京市·东城区',
    ],
    [
      'an unknown province: city and district found under the first province',
      ['火星省', '北京市', '朝阳区'],
      '北京市·北京市·朝阳区',
    ],
    ['an unknown district: the first district of the city', ['广东省', '深圳市', '火星区'], '广东省·深圳市·罗湖区'],
  ])('falls back for %s', async (_n, def, text) => {
    const w = await mountRegion({ defaultValue: def })
    expect(line(w).text()).toBe(text)
  })

  // Each move must reset the columns to its right: after 广东省 the cities begin with 广州市, and after
  // 深圳市 the district goes back to the first one.
  it('keeps columns 2 and 3 the children of the entries to their left as columns move', async () => {
    const w = await mountRegion()
    await open(w)
    await move(w, 0, '广东省')
    let cols = await columnNames(w)
    expect(cols[1]![0]).toBe('广州市')
    expect(cols[2]).toContain('荔湾区')
    await move(w, 1, '深圳市')
    cols = await columnNames(w)
    expect(cols[2]).toContain('南山区')
    // 440303 is the first district of 深圳市, chosen because moving column 1 sets the third index to
    // 0.
    expect(picker(w).props('modelValue')).toEqual([440000, 440300, 440303])
    await move(w, 2, '南山区')
    await confirm(w)
    expect(emitted(w)).toEqual([['广东省', '深圳市', '南山区']])
    expect(line(w).text()).toBe('广东省·深圳市·南山区')
  })

  it('with districts off shows two columns, one "·" and reports two entries', async () => {
    // The third name is given on purpose: with districts off it must appear neither in the text
    // nor in the event.
    const w = await mountRegion({ showArea: false, defaultValue: ['浙江省', '杭州市', '西湖区'] })
    expect(line(w).text()).toBe('浙江省·杭州市')
    await open(w)
    expect(await columnNames(w)).toHaveLength(2)
    await confirm(w)
    expect(emitted(w)).toEqual([['浙江省', '杭州市']])
  })

  // The position and the shown text are separate state. Moving changes the position at once, the
  // text follows only on confirm, so cancelling leaves 广东省·深圳市·南山区 on the line while the picker
  // stays at 浙江省.
  it('cancelling raises nothing and keeps the text, but reopens where it was left', async () => {
    const w = await mountRegion({ defaultValue: ['广东省', '深圳市', '南山区'] })
    await open(w)
    await move(w, 0, '浙江省')
    picker(w).vm.$emit('cancel', {})
    await nextTick()
    expect(w.emitted('change1')).toBeUndefined()
    expect(line(w).text()).toBe('广东省·深圳市·南山区')
    await open(w)
    expect((await columnNames(w))[1]![0]).toBe('杭州市')
    await confirm(w)
    // Only the province was moved, so city and district are the first ones under 浙江省.
    expect(emitted(w)).toEqual([['浙江省', '杭州市', '上城区']])
  })

  it('does not open while disabled', async () => {
    const w = await mountRegion({ disabled: true })
    await open(w)
    // The popup component is there even when closed, so its show prop can be read; the picker
    // inside it is not rendered until the first opening.
    expect(w.findComponent({ name: 'van-popup' }).props('show')).toBe(false)
    expect(picker(w).exists()).toBe(false)
  })

  it('a default set after it is shown replaces the position and the text; clearing it keeps the text', async () => {
    const w = await mountRegion()
    await w.setProps({ defaultValue: ['四川省', '成都市', '武侯区'] })
    expect(line(w).text()).toBe('四川省·成都市·武侯区')
    // Null would look up as three misses, [0, 0, 0], so the component must skip it, or the choice
    // would jump to the first province.
    await w.setProps({ defaultValue: null })
    expect(line(w).text()).toBe('四川省·成都市·武侯区')
    await open(w)
    expect(picker(w).props('modelValue')).toEqual([510000, 510100, 510107])
  })

  it('aligns the text right by default and left with textRight off', async () => {
    expect((await mountRegion()).classes()).not.toContain('region--left')
    expect((await mountRegion({ textRight: false })).classes()).toContain('region--left')
  })
})
