/*
 * Drives a shell and `syncHistory` against a simulated tab, to check that the back button and
 * followed addresses keep the page stack and the tab's history in step. `app` opens the start
 * address, then connects the history; a test then pushes pages, follows addresses or presses back,
 * and lets things settle before it looks at the routes, the current url or the count of times the
 * app was left. The simulated tab moves asynchronously, as a browser does, so checking without
 * settling would see the old state.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { createShell } from './shell'
import { openFromAddress, syncHistory } from './history'

const page = () => Promise.resolve({ default: defineComponent({ render: () => h('div') }) })

/** A tab's session history: entries before the app, the app's own, and a back button. */
function fakeWindow(start: string, before: string[] = ['about:blank']) {
  let target = new EventTarget()
  // The entries in `before` stand for what the tab showed earlier; the app's own start at index
  // `before.length`. With the default there is one foreign entry, so the app begins at index 1.
  const entries: { state: unknown; url: string }[] = [...before, start].map((url) => ({ state: null, url }))
  let index = entries.length - 1
  const at = () => entries[index]!
  const left = { count: 0 }
  // the browser moves through its history after the call returns
  const go = (n: number) =>
    queueMicrotask(() => {
      // A move past either end does nothing, as in a browser. Landing below `before.length` counts
      // as leaving and fires no popstate, since the app's document would be gone by then.
      const to = index + n
      if (to < 0 || to >= entries.length) return
      index = to
      if (index < before.length) left.count++
      else target.dispatchEvent(Object.assign(new Event('popstate'), { state: at().state }))
    })
  const win = {
    addEventListener: (type: string, fn: EventListener) => target.addEventListener(type, fn),
    history: {
      get state() {
        return at().state
      },
      get length() {
        return entries.length
      },
      pushState(state: unknown, _t: string, url: string) {
        // Pushing cuts off whatever lay ahead: from index 1 of four entries, entries 2 and 3 go
        // and the new one becomes index 2.
        entries.splice(index + 1, Infinity, { state, url })
        index++
      },
      replaceState(state: unknown, _t: string, url: string) {
        entries[index] = { state, url }
      },
      back: () => go(-1),
      go,
    },
    location: {
      get hash() {
        // Drops what precedes the `#`, so an address without one gives an empty hash.
        return at().url.replace(/^[^#]*/, '')
      },
    },
  }
  return {
    win: win as unknown as Window,
    left,
    /** The user opens an address of the app in this tab: the browser adds an entry of its own. */
    follow(hash: string) {
      // Unlike the app's own pushes, this entry carries a null state, which is also what its
      // popstate reports.
      entries.splice(index + 1, Infinity, { state: null, url: hash })
      index++
      target.dispatchEvent(Object.assign(new Event('popstate'), { state: null }))
    },
    pressBack: () => go(-1),
    /** The document loads again on the entry it stands on: the old app's listeners are gone. */
    reload: () => void (target = new EventTarget()),
    url: () => at().url,
  }
}

async function app(start: string, before?: string[]) {
  const shell = createShell({
    '../pages/main/home.vue': page,
    '../pages/main/cart.vue': page,
    '../pages/order/OrderCenterPage.vue': page,
    '../pages/order/EvaluateProductPage.vue': page,
    '../pages/product/ProductDetailPage.vue': page,
  })
  const tab = fakeWindow(start, before)
  // The stack has its first page before the history is connected to it.
  await openFromAddress(shell, start)
  syncHistory(shell, tab.win)
  const settle = async () => {
    // A move is queued rather than done at once, and the app's answer to it may load a page or
    // move again, so a single flush might stop halfway.
    for (let i = 0; i < 5; i++) await flushPromises()
  }
  return { shell, tab, settle, routes: () => shell.stack.pages().map((e) => e.route) }
}

describe('the back button and the addresses the app opens', () => {
  it('goes back one page, and leaves the app from a lone tab page', async () => {
    const { shell, tab, settle, routes } = await app('#/pages/main/home')
    await shell.push('/pages/product/ProductDetailPage?id=3')
    expect(tab.url()).toBe('#/pages/product/ProductDetailPage?id=3')
    tab.pressBack()
    await settle()
    expect(routes()).toEqual(['pages/main/home'])
    expect(tab.url()).toBe('#/pages/main/home')
    tab.pressBack()
    await settle()
    // The second back landed on `about:blank`, outside the app's entries.
    expect(tab.left.count).toBe(1)
  })

  it.each([1, 3])('after %i addresses followed, back is still one page of the stack', async (times) => {
    const { shell, tab, settle, routes } = await app('#/pages/order/OrderCenterPage')
    // Each address names the route already open, with a different `type`, so the stack must stay
    // at one page however many entries the browser has added.
    for (let i = 0; i < times; i++) {
      tab.follow('#/pages/order/OrderCenterPage?type=' + i)
      await settle()
    }
    expect(routes()).toEqual(['pages/order/OrderCenterPage'])
    await shell.push('/pages/order/EvaluateProductPage?id=5')
    tab.pressBack()
    await settle()
    expect(routes()).toEqual(['pages/order/OrderCenterPage'])
    // The last address followed is the one to come back to: after three, with types 0, 1 and 2,
    // that is `type=2`.
    expect(tab.url()).toBe(`#/pages/order/OrderCenterPage?type=${times - 1}`)
    // the lone page's back goes to the home tab, and from there the app is left, past every entry it made
    tab.pressBack()
    await settle()
    expect(routes()).toEqual(['pages/main/home'])
    tab.pressBack()
    await settle()
    expect(tab.left.count).toBe(1)
  })

  it('a preview open over a page closes with the back button after an address, and with a new address', async () => {
    const { shell, tab, settle, routes } = await app('#/pages/order/OrderCenterPage')
    tab.follow('#/pages/product/ProductDetailPage?id=3')
    await settle()
    let previews = 0
    // The callback runs when the shell closes the overlay, so the counter shows how many previews
    // were closed.
    shell.addOverlay(() => previews++)
    tab.pressBack()
    await settle()
    expect(previews).toBe(1)
    // The first back is used up by the preview, and the page beneath stays open.
    expect(routes()).toEqual(['pages/product/ProductDetailPage'])

    shell.addOverlay(() => previews++)
    tab.follow('#/pages/main/cart')
    await settle()
    // Following an address closes the open preview as well, and the new page still opens.
    expect(previews).toBe(2)
    expect(routes()).toEqual(['pages/main/cart'])
  })

  it('a reload keeps the place of its entries, so leaving still leaves', async () => {
    const first = await app('#/pages/main/home')
    await first.shell.push('/pages/product/ProductDetailPage?id=3')
    // the document reloads on the top entry: a new app starts on the same tab history
    const { tab } = first
    tab.reload()
    const shell = createShell({ '../pages/main/home.vue': page, '../pages/product/ProductDetailPage.vue': page })
    // The new shell opens only the product page the tab stands on; the home page is known to it
    // just through the older history entry.
    await openFromAddress(shell, tab.win.location.hash)
    syncHistory(shell, tab.win)
    tab.pressBack()
    // `settle` only flushes promises, so the first app's one serves the new shell too.
    await first.settle()
    expect(shell.stack.pages().map((e) => e.route)).toEqual(['pages/main/home'])
    tab.pressBack()
    await first.settle()
    // The home entry is the app's first, so one more back must leave; an extra entry added by the
    // reload would keep the count at 0.
    expect(tab.left.count).toBe(1)
  })
})
