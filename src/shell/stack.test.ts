/*
 * Exercises the page stack, the address functions and the event bus directly, without Vue or the
 * shared shell. Each case builds the stack or bus it needs, so ids, kept tabs and listeners start
 * fresh. Stack cases run operations in sequence and check both what the stack then holds and the
 * change object handed to a subscribed spy. Where a page must survive, its entry is compared by
 * identity, because a rebuilt page would have the same route but another id.
 */
import { describe, expect, it, vi } from 'vitest'
import { createStack, StackError } from './stack'
import { createEventBus } from './events'
import { parseLocation, formatLocation } from './location'

/**
 * createStack asks only whether a route is a tab, so these two routes decide which calls are
 * refused and which pages are kept alive; pages/a and the like need no registration.
 */
const TABS = new Set(['pages/main/home', 'pages/main/cart'])
const loc = (route: string, query: Record<string, string> = {}) => ({ route, query })
const routesOf = (s: ReturnType<typeof createStack>) => s.pages().map((e) => e.route)

describe('page stack', () => {
  it('pushes, goes back by n without closing the bottom page, and reports each change', () => {
    const s = createStack((r) => TABS.has(r))
    const seen = vi.fn()
    s.subscribe(seen)
    const home = s.switchTab('pages/main/home')
    const a = s.push(loc('pages/a'))
    s.push(loc('pages/b'))
    s.push(loc('pages/c'))
    // Four pages are open, so the count is min(2, 3) = 2: c closes before b, and a is left on top.
    expect(s.back(2)).toBe(true)
    expect(routesOf(s)).toEqual(['pages/main/home', 'pages/a'])
    // The old top, c, is among the closed pages, so nothing counts as covered.
    expect(seen.mock.lastCall?.[0]).toMatchObject({ covered: undefined, top: a })
    expect(seen.mock.lastCall?.[0].closed.map((e: { route: string }) => e.route)).toEqual(['pages/c', 'pages/b'])
    // Two pages remain, so 9 is cut down to 1 and home stays; the next back has nothing to close
    // and returns false.
    expect(s.back(9)).toBe(true)
    expect(s.top()).toBe(home)
    expect(s.back(1)).toBe(false)
  })

  it('refuses to push or redirect to a tab page, and to switch to a page that is not a tab', () => {
    const s = createStack((r) => TABS.has(r))
    s.switchTab('pages/main/home')
    expect(() => s.push(loc('pages/main/cart'))).toThrow(StackError)
    expect(() => s.redirect(loc('pages/main/cart'))).toThrow(StackError)
    expect(() => s.switchTab('pages/a')).toThrow(StackError)
    // Each refusal throws before the page list is touched, so a rejected call leaves the stack as
    // it was.
    expect(routesOf(s)).toEqual(['pages/main/home'])
  })

  it('keeps tab pages alive across tab switches and closes the pages above', () => {
    const s = createStack((r) => TABS.has(r))
    const home = s.switchTab('pages/main/home')
    s.push(loc('pages/a'))
    const cart = s.switchTab('pages/main/cart')
    expect(routesOf(s)).toEqual(['pages/main/cart'])
    // Home has left the page list but not the tabs map, so it still counts as alive, in the order
    // the tabs were opened.
    expect(s.alive()).toEqual([home, cart])
    // The kept entry returns with its id unchanged; the shell keys page contexts by that id, so a
    // new entry would get a new context.
    expect(s.switchTab('pages/main/home')).toBe(home)
  })

  it('redirect replaces the top page; relaunch closes every page, tab pages included', () => {
    const s = createStack((r) => TABS.has(r))
    const seen = vi.fn()
    s.subscribe(seen)
    s.switchTab('pages/main/home')
    s.switchTab('pages/main/cart')
    const a = s.push(loc('pages/a'))
    s.redirect(loc('pages/b', { id: '3' }))
    expect(routesOf(s)).toEqual(['pages/main/cart', 'pages/b'])
    expect(seen.mock.lastCall?.[0].closed).toEqual([a])
    const only = s.relaunch(loc('pages/c'))
    expect(s.alive()).toEqual([only])
    // The page list closes from the top down (b, cart), then the tabs kept behind it (home). Cart
    // is in both places and must be closed only once.
    expect(seen.mock.lastCall?.[0].closed.map((e: { route: string }) => e.route)).toEqual([
      'pages/b',
      'pages/main/cart',
      'pages/main/home',
    ])
  })

  it('names the page that was covered by a push or a tab switch', () => {
    const s = createStack((r) => TABS.has(r))
    const seen = vi.fn()
    s.subscribe(seen)
    const home = s.switchTab('pages/main/home')
    s.push(loc('pages/a'))
    expect(seen.mock.lastCall?.[0].covered).toBe(home)
    s.back()
    s.switchTab('pages/main/cart')
    // Home stays alive behind cart, so it is reported as covered, not closed; the shell answers
    // that with hide instead of unload.
    expect(seen.mock.lastCall?.[0].covered).toBe(home)
  })
})

describe('page addresses', () => {
  // An address without a leading slash resolves against the folder of the page it is opened from.
  // A key without a value reads as an empty string, and a stray % is kept as typed instead of
  // throwing.
  it.each([
    ['/pages/product/ProductDetailPage?id=206', '', 'pages/product/ProductDetailPage', { id: '206' }],
    ['AddressEditorPage', 'pages/address/AddressManagerPage', 'pages/address/AddressEditorPage', {}],
    ['../main/home', 'pages/address/AddressManagerPage', 'pages/main/home', {}],
    ['/pages/a?choose=true&x', '', 'pages/a', { choose: 'true', x: '' }],
    ['/pages/a?v=100%', '', 'pages/a', { v: '100%' }],
  ])('%s from %j opens %s with %j', (url, from, route, query) => {
    expect(parseLocation(url, from)).toEqual({ route, query })
  })

  it('gives back an encoded value exactly, whatever it holds', () => {
    const value = JSON.stringify({ name: '张三 & 李四', address: 'a=b+c%d#e"f\'g?h' })
    const url = formatLocation({ route: 'pages/address/AddressEditorPage', query: { address: value } })
    // formatLocation returns no leading slash; adding one makes the address absolute, so no
    // current page is needed.
    expect(parseLocation('/' + url).query.address).toBe(value)
  })
})

describe('page events', () => {
  it('runs listeners in the order added, before emit returns, and drops one-time ones after they ran', () => {
    const bus = createEventBus()
    const order: string[] = []
    bus.on(1, 'refreshOrder', () => order.push('a'))
    bus.once(2, 'refreshOrder', () => order.push('b'))
    bus.on(3, 'refreshOrder', () => order.push('c'))
    bus.emit('refreshOrder', {})
    expect(order).toEqual(['a', 'b', 'c'])
    bus.emit('refreshOrder', {})
    expect(order).toEqual(['a', 'b', 'c', 'a', 'c'])
  })

  it('delivers one choice to both one-time listeners left by two taps, then to nobody', () => {
    const bus = createEventBus()
    const got: unknown[] = []
    bus.once(7, 'chooseAddress', (a) => got.push(a))
    // One page may hold several one-time listeners for the same event; the second does not replace
    // the first.
    bus.once(7, 'chooseAddress', (a) => got.push(a))
    const address = { id: 1, name: '张三' }
    bus.emit('chooseAddress', address)
    bus.emit('chooseAddress', { id: 2 })
    expect(got).toEqual([address, address])
    expect(bus.count()).toBe(0)
  })

  it('drops the listeners of a closed page and reaches nobody when nobody listens', () => {
    const bus = createEventBus()
    const fn = vi.fn()
    bus.on(1, 'refreshUser', fn)
    bus.drop(1)
    bus.emit('refreshUser', {})
    bus.emit('refreshOrder', {})
    expect(fn).not.toHaveBeenCalled()
  })

  it('skips a listener whose page was closed by an earlier listener of the same emit', () => {
    const bus = createEventBus()
    const second = vi.fn()
    // Page 2 is dropped while the emit is under way, so a list of listeners taken at the start is
    // not enough: each must still be registered when its turn comes.
    bus.on(1, 'refreshOrder', () => bus.drop(2))
    bus.on(2, 'refreshOrder', second)
    bus.emit('refreshOrder', {})
    expect(second).not.toHaveBeenCalled()
  })

  it('reports a failing listener and still runs the others', () => {
    const report = vi.fn()
    // The thrown error goes to this handler along with the event name; if it escaped emit, the
    // listener of page 2 would not run.
    const bus = createEventBus(report)
    const after = vi.fn()
    bus.on(1, 'refreshOrder', () => {
      throw new Error('boom')
    })
    bus.on(2, 'refreshOrder', after)
    bus.emit('refreshOrder', {})
    expect(report).toHaveBeenCalledWith(expect.any(Error), 'refreshOrder')
    expect(after).toHaveBeenCalled()
  })
})
