/*
 * Mounts the address editor against canned server replies and checks what it posts, shows and
 * navigates to. Each case goes through `open`, which turns a record into the page's `address`
 * query, then drives the form through its inputs and through events emitted on the picker and
 * switch, and reads the outcome from the recorded requests, the toast and the stubbed back
 * navigation. The toast and the shell are shared between cases, so the toast is cleared before
 * each one, and the case that pushes real pages takes them off again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import Editor from './AddressEditorPage.vue'
import List from './AddressManagerPage.vue'
import { mountPage, type MountedPage } from '../../test/mount-page'
import { shell } from '../../shell/shell'
import { overlay } from '../../shell/ui'
import { tools } from '../../common/tools'
import { loadRegions } from '../../components/region/region-data'
import { holdReplies } from '../../test/held'

const route = 'pages/address/AddressEditorPage'
const saved = {
  id: 7,
  name: '张三',
  phone: '13800138000',
  sca_name: '广东省深圳市南山区',
  address: '科技园1号',
  is_default: 0,
}

/**
 * Mounts the editor as the router would. No record gives an empty query, so a new address; an
 * object is sent as JSON; a string goes in verbatim, which lets a case pass text that is not JSON.
 * `answers` is spread last, so a case can replace the default successful save. Regions are loaded
 * before mounting, so the page finds the region list ready.
 */
async function open(record?: unknown, answers: Record<string, unknown> = {}) {
  await loadRegions()
  const query: Record<string, string> =
    record === undefined ? {} : { address: typeof record === 'string' ? record : JSON.stringify(record) }
  const m = await mountPage(Editor, {
    route,
    query,
    answers: { '/user/updateAddress': { status: 1, msg: '保存成功' }, ...answers },
  })
  await m.settle()
  return m
}
/**
 * Keeps the order of sending, so `[0]` is the first request to that path and the length tells how
 * many went out.
 */
const sentTo = (m: MountedPage, path: string) => m.sent.filter((s) => s.path === path)
const regionLine = (m: MountedPage) => m.wrapper.find('.region__line').text()
async function type(m: MountedPage, name: string, value: string) {
  await m.wrapper.find(`input[name="${name}"]`).setValue(value)
}
async function save(m: MountedPage) {
  await m.wrapper.find('.address-editor__save').trigger('click')
  await m.settle()
}
/**
 * Confirms without any change event, so the picker's starting entries are taken: the first
 * province, its first city and its first district, 北京市北京市东城区. The tick after the tap lets the
 * picker appear before it is looked up.
 */
async function pickFirstRegion(m: MountedPage) {
  await m.wrapper.find('.region__line').trigger('click')
  await nextTick()
  m.wrapper.findComponent({ name: 'van-picker' }).vm.$emit('confirm', {})
  await nextTick()
}

let later: ReturnType<typeof vi.spyOn>
let back: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  // With both ways back stubbed, a successful write leaves the page mounted, so a case can go on
  // tapping and count the calls.
  later = vi.spyOn(tools, 'goBackLater').mockImplementation(() => {})
  back = vi.spyOn(tools, 'goBackOr').mockResolvedValue()
  // The toast lives outside the mounted page. Left over from an earlier case, it would break the
  // one that expects none.
  overlay.toast = null
})

describe('address editor', () => {
  it('a new address shows empty rows, the placeholder "请选择", no "删除", and saves with address_id ""', async () => {
    const m = await open()
    expect(m.wrapper.findAll('input').map((i) => (i.element as HTMLInputElement).value)).toEqual(['', '', ''])
    expect(regionLine(m)).toBe('请选择')
    expect(m.wrapper.find('.address-editor__delete').exists()).toBe(false)
    await type(m, 'name', '王五')
    await type(m, 'phone', '13700137000')
    await pickFirstRegion(m)
    await type(m, 'address', '东长安街1号')
    await m.wrapper.findComponent({ name: 'van-switch' }).vm.$emit('update:modelValue', true)
    await save(m)
    // Compares the whole set of fields, so an additional one fails too. The switch's `true` has to
    // arrive as the number 1.
    expect(sentTo(m, '/user/updateAddress')[0]!.fields).toEqual({
      name: '王五',
      phone: '13700137000',
      sca_name: '北京市北京市东城区',
      address: '东长安街1号',
      address_id: '',
      is_default: 1,
      user_token: '',
    })
    expect(later).toHaveBeenCalledWith(1, '保存成功', '/pages/address/AddressManagerPage')
  })

  // Each row fills one field more than the row before, so the expected complaint moves down the
  // form in order. The phone "1" is enough to reach the region check: here the editor asks for a
  // phone, not for a well-formed one.
  it.each([
    ['联系人', {}, '请填写联系人'],
    ['联系电话', { name: '王五' }, '请填写联系电话'],
    ['所在地区', { name: '王五', phone: '1' }, '请选择所在地区'],
    ['详细地址', { name: '王五', phone: '1', region: true }, '请填写详细地址'],
  ])(
    'asks for the %s first and sends nothing',
    async (_n, filled: { name?: string; phone?: string; region?: boolean }, text) => {
      const m = await open()
      if (filled.name) await type(m, 'name', filled.name)
      if (filled.phone) await type(m, 'phone', filled.phone)
      if (filled.region) await pickFirstRegion(m)
      await save(m)
      expect(overlay.toast?.text).toBe(text)
      expect(sentTo(m, '/user/updateAddress')).toHaveLength(0)
    },
  )

  // Fields the form has no row for, `extra` here, must survive the round trip. The record's `id`
  // stays in place and is sent a second time as `address_id`.
  it('opens a saved address with the picker showing its three names, and saves every field with address_id', async () => {
    const m = await open({ ...saved, extra: 'kept' })
    expect(regionLine(m)).toBe('广东省·深圳市·南山区')
    expect(m.wrapper.find('.address-editor__delete').exists()).toBe(true)
    await type(m, 'address', '科技园2号')
    await save(m)
    expect(sentTo(m, '/user/updateAddress')[0]!.fields).toEqual({
      ...saved,
      extra: 'kept',
      address: '科技园2号',
      address_id: 7,
      user_token: '',
    })
  })

  // These texts defeat a split on "省". In the municipalities the first two names are equal, and in
  // 重庆市县巫山县 the middle name is the single character 县, so looking for a second "市" fails as well.
  it.each([
    ['北京市北京市朝阳区', '北京市·北京市·朝阳区'],
    ['天津市天津市和平区', '天津市·天津市·和平区'],
    ['上海市上海市浦东新区', '上海市·上海市·浦东新区'],
    ['重庆市县巫山县', '重庆市·县·巫山县'],
    ['内蒙古自治区呼和浩特市新城区', '内蒙古自治区·呼和浩特市·新城区'],
  ])('opens %s, which has no "省", with the picker showing its names, and saves it unchanged', async (text, line) => {
    const m = await open({ ...saved, sca_name: text })
    expect(regionLine(m)).toBe(line)
    await save(m)
    expect(sentTo(m, '/user/updateAddress')[0]!.fields.sca_name).toBe(text)
  })

  // 北京市朝阳区 holds two names instead of three. Only the display falls back to the placeholder; the
  // stored text still counts as a filled region, so the save is not stopped by "请选择所在地区".
  it('for a region text it cannot read shows the placeholder and saves the old region unchanged', async () => {
    const m = await open({ ...saved, sca_name: '北京市朝阳区' })
    expect(regionLine(m)).toBe('请选择')
    await save(m)
    expect(sentTo(m, '/user/updateAddress')[0]!.fields.sca_name).toBe('北京市朝阳区')
  })

  it('a region picked in the picker is saved and opens again as picked', async () => {
    const m = await open()
    await type(m, 'name', '王五')
    await type(m, 'phone', '13700137000')
    await type(m, 'address', '解放碑1号')
    await m.wrapper.find('.region__line').trigger('click')
    await nextTick()
    const picker = m.wrapper.findComponent({ name: 'van-picker' })
    for (const [columnIndex, name] of ['重庆市', '县', '巫山县'].entries()) {
      // The columns are read afresh on each round, because choosing a province changes the cities
      // on offer and choosing a city changes the districts. The tick at the end of the round lets
      // the new props arrive first.
      const cols = picker.props('columns') as { name: string }[][]
      // Only the changed column carries a real index; the others say 0. For the city the event is
      // [0, n, 0], so the page must keep the province it already holds instead of taking 0 from
      // the event.
      const indexes = cols.map(() => 0)
      indexes[columnIndex] = cols[columnIndex]!.findIndex((e) => e.name === name)
      picker.vm.$emit('change', { columnIndex, selectedIndexes: indexes })
      await nextTick()
    }
    picker.vm.$emit('confirm', {})
    await save(m)
    const sent = sentTo(m, '/user/updateAddress')[0]!.fields
    expect(sent.sca_name).toBe('重庆市县巫山县')
    // What was sent has an empty `address_id` and no `id`, as the address was new; adding `id` 9
    // makes it a saved one.
    const again = await open({ ...sent, id: 9 })
    expect(regionLine(again)).toBe('重庆市·县·巫山县')
  })

  // Unlike the unreadable text above, this one splits into three names, but 火星省 is not in the
  // list. The first entries shown are merely where the picker stands, not a choice, so saving must
  // not write them over the old region.
  it('for names the region list lacks falls back to the first entries and keeps the region until the picker is confirmed', async () => {
    const m = await open({ ...saved, sca_name: '火星省深圳市南山区' })
    expect(regionLine(m)).toBe('北京市·北京市·东城区')
    await save(m)
    expect(sentTo(m, '/user/updateAddress')[0]!.fields.sca_name).toBe('火星省深圳市南山区')
  })

  it('the switch shows the default flag and sets it to 1 or 0', async () => {
    // The flag comes in as the text "1" and must go out as a number.
    const m = await open({ ...saved, is_default: '1' })
    const sw = m.wrapper.findComponent({ name: 'van-switch' })
    expect(sw.props('modelValue')).toBe(true)
    sw.vm.$emit('update:modelValue', false)
    await save(m)
    expect(sentTo(m, '/user/updateAddress')[0]!.fields.is_default).toBe(0)
  })

  it('a refused save shows its msg and keeps everything typed; a failure shows the failure', async () => {
    const m = await open(saved, { '/user/updateAddress': { status: 0, msg: '手机号已存在' } })
    await type(m, 'name', '张三丰')
    await save(m)
    expect(overlay.toast?.text).toBe('手机号已存在')
    expect((m.wrapper.find('input[name="name"]').element as HTMLInputElement).value).toBe('张三丰')
    // Replaces the reply for later calls of the same mounted page, so the second save meets a
    // failure instead of a refusal.
    m.answer('/user/updateAddress', { http: 502 })
    await save(m)
    expect(overlay.toast?.text).toBe('网络错误：502')
    expect(later).not.toHaveBeenCalled()
  })

  it('writes once however often "保存" or "删除" is tapped while the first write is in flight or going back', async () => {
    // The held reply keeps the first save in flight while "保存" and "删除" are tapped again. After
    // its release the page is on its way back, which the stub never completes, and the last save
    // must still send nothing.
    const held = holdReplies()
    const m = await open(saved, { '/user/updateAddress': held.answer })
    await save(m)
    await save(m)
    await m.wrapper.find('.address-editor__delete').trigger('click')
    held.release({ status: 1, msg: '保存成功' })
    await m.settle()
    await save(m)
    expect(sentTo(m, '/user/updateAddress')).toHaveLength(1)
    expect(sentTo(m, '/user/delMyAddress')).toHaveLength(0)
    expect(later).toHaveBeenCalledTimes(1)
  })

  // A write that ends in sign-in must not leave the page locked: once shown again, it has to write
  // anew. The path that met the 401 therefore counts 2 requests and the other 1.
  it.each([
    ['a save', save, '/user/updateAddress'],
    ['a delete', (m: MountedPage) => m.wrapper.find('.address-editor__delete').trigger('click'), '/user/delMyAddress'],
  ])('after %s that ended in the sign-in page, the page shown again saves and deletes', async (_n, write, path) => {
    const push = vi.spyOn(shell, 'push').mockResolvedValue()
    const m = await open(saved, { [path]: { status: '401' } })
    await write(m)
    await m.settle()
    expect(push).toHaveBeenCalledWith('/pages/login/loginPage')
    // Both answers are refusals on purpose. A successful save would keep the page locked while
    // going back, and the delete after it would not be sent.
    for (const p of ['/user/updateAddress', '/user/delMyAddress']) m.answer(p, { status: 0, msg: '请稍后再试' })
    await m.show()
    await save(m)
    expect(sentTo(m, '/user/updateAddress')).toHaveLength(path === '/user/updateAddress' ? 2 : 1)
    await m.wrapper.find('.address-editor__delete').trigger('click')
    await m.settle()
    expect(sentTo(m, '/user/delMyAddress')).toHaveLength(path === '/user/delMyAddress' ? 2 : 1)
  })

  it.each([
    ['goes back with no toast when the server deletes it', { status: 1, msg: '删除成功' }, null, 1],
    ['shows the msg of a refusal and stays', { status: 0, msg: '地址不存在' }, '地址不存在', 0],
    ['shows a failure and stays', { http: 500 }, '网络错误：500', 0],
  ])('"删除" at once, without confirmation, %s', async (_n, reply, text, backs) => {
    const m = await open(saved, { '/user/delMyAddress': reply })
    await m.wrapper.find('.address-editor__delete').trigger('click')
    await m.settle()
    expect(sentTo(m, '/user/delMyAddress')[0]!.fields).toMatchObject({ address_id: 7 })
    // A successful delete brings the msg "删除成功", yet no toast may appear; `?? null` lets a missing
    // toast compare equal to the expected null.
    expect(overlay.toast?.text ?? null).toBe(text)
    expect(back).toHaveBeenCalledTimes(backs)
  })

  it('opens as a new address when the query is not JSON', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const m = await open('{not json')
    expect(m.wrapper.find('.address-editor__delete').exists()).toBe(false)
    expect(regionLine(m)).toBe('请选择')
  })

  // The address must be decoded exactly once on its way. A second decoding would turn "%25" into
  // "%" and throw on the lone "%E4", while a missing encoding would cut the value at "&" or "#".
  it('receives an address full of query characters intact through the list, the route and the shell', async () => {
    back.mockRestore()
    const hostile = {
      id: 88,
      name: `张"三'&=+%#`,
      phone: '138&0013=8000',
      sca_name: '广东省深圳市南山区',
      address: `科技园 1&2=3+4 %25 %E4 100% #5 ?a=b "双引号" '单引号' \\反斜杠 中文 😀`,
      is_default: 1,
    }
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // Puts the list on the shell's stack first, so the editor opened by the tap lands above it.
    await shell.push('/pages/address/AddressManagerPage')
    const list = await mountPage(List, {
      route: 'pages/address/AddressManagerPage',
      answers: { '/user/getMyAddress': { status: 1, data: [hostile] } },
    })
    await list.wrapper.find('.address-item').trigger('click')
    // The tap does not wait for the navigation it starts, so the top route is polled until the
    // editor is there.
    await vi.waitFor(() => expect(shell.topRoute()).toBe(route))
    const query = { ...shell.stack.top()!.query }
    expect(JSON.parse(query.address ?? '')).toEqual(hostile)
    await loadRegions()
    const m = await mountPage(Editor, {
      route,
      query,
      answers: { '/user/updateAddress': { status: 1, msg: '保存成功' } },
    })
    await m.settle()
    expect((m.wrapper.find('input[name="name"]').element as HTMLInputElement).value).toBe(hostile.name)
    expect((m.wrapper.find('input[name="address"]').element as HTMLInputElement).value).toBe(hostile.address)
    await save(m)
    expect(sentTo(m, '/user/updateAddress')[0]!.fields).toEqual({ ...hostile, address_id: 88, user_token: '' })
    // Takes the editor and the list off the shared stack again.
    shell.back(2)
  })
})
