import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { onHide, onLoad, onReady, onShow, onUnload, usePage } from './page'

const log: string[] = []

function recorder(name: string) {
  return defineComponent({
    setup() {
      const page = usePage()
      const count = ref(0)
      onLoad((q) => log.push(`${name} load ${JSON.stringify(q)}`))
      onShow(() => log.push(`${name} show`))
      onHide(() => log.push(`${name} hide`))
      onReady(() => log.push(`${name} ready`))
      onUnload(() => log.push(`${name} unload`))
      page.on('refreshUser', () => log.push(`${name} refreshUser`))
      return () => h('button', { class: `page-${name}`, onClick: () => count.value++ }, `${name}:${count.value}`)
    },
  })
}

vi.mock('./shell', async (importOriginal) => {
  const real = await importOriginal<typeof import('./shell')>()
  const page = (name: string) => () => Promise.resolve({ default: recorder(name) })
  return {
    ...real,
    shell: real.createShell({
      '../pages/main/home.vue': page('home'),
      '../pages/main/cart.vue': page('cart'),
      '../pages/product/ProductDetailPage.vue': page('detail'),
      '../pages/product/MoreProductEvaluatePage.vue': page('reviews'),
    }),
  }
})

const { shell } = await import('./shell')
const { reopenPages } = await import('./history')
const { default: AppHost } = await import('./AppHost.vue')

async function settle() {
  await flushPromises()
  await nextTick()
  await new Promise((r) => requestAnimationFrame(() => r(null)))
  await flushPromises()
}

afterEach(() => {
  log.length = 0
})

describe('the shell', () => {
  it('runs load, show and ready in order, hides a covered page and shows it again on return', async () => {
    const wrapper = mount(AppHost, { attachTo: document.body })
    await shell.relaunch('/pages/main/home')
    await settle()
    expect(log).toEqual(['home load {}', 'home show', 'home ready'])
    log.length = 0

    await shell.push('/pages/product/ProductDetailPage')
    await settle()
    expect(log).toEqual(['home hide', 'detail load {"id":"206","show":"0"}', 'detail show', 'detail ready'])
    expect(wrapper.find('.page-home').element.closest('.page')?.classList.contains('page--hidden')).toBe(true)
    log.length = 0

    shell.back(1)
    await settle()
    expect(log).toEqual(['detail unload', 'home show'])
    expect(wrapper.find('.page-detail').exists()).toBe(false)
    wrapper.unmount()
  })

  it('keeps a tab page with its state across tab switches, showing it on each return', async () => {
    const wrapper = mount(AppHost, { attachTo: document.body })
    await shell.relaunch('/pages/main/home')
    await settle()
    await wrapper.find('.page-home').trigger('click')
    await shell.switchTab('/pages/main/cart')
    await settle()
    log.length = 0
    await shell.switchTab('/pages/main/home')
    await settle()
    expect(log).toEqual(['cart hide', 'home show'])
    expect(wrapper.find('.page-home').text()).toBe('home:1')
    expect(wrapper.find('nav.tabbar [aria-current="page"]').text()).toBe('首页')
    wrapper.unmount()
  })

  it('passes the query with defaults for empty fields, and resolves a route relative to the current page', async () => {
    const wrapper = mount(AppHost, { attachTo: document.body })
    await shell.relaunch('/pages/product/ProductDetailPage?id=&show=1&from=home')
    await settle()
    await shell.push('MoreProductEvaluatePage?id=5')
    await settle()
    expect(log).toContain('detail load {"id":"206","show":"1","from":"home"}')
    expect(log).toContain('reviews load {"id":"5"}')
    wrapper.unmount()
  })

  it.each([
    ['a page below', ['/pages/main/home', '/pages/product/ProductDetailPage'], '/pages/main/cart', ['pages/main/home']],
    ['alone, a tab page', ['/pages/product/ProductDetailPage'], '/pages/main/cart', ['pages/main/cart']],
    [
      'alone, another page',
      ['/pages/product/ProductDetailPage'],
      '/pages/product/MoreProductEvaluatePage?id=3',
      ['pages/product/MoreProductEvaluatePage'],
    ],
  ])('backOr goes back with %s, and else on to the page named in its place', async (_n, open, fallback, after) => {
    const wrapper = mount(AppHost, { attachTo: document.body })
    await shell.relaunch(open[0]!)
    for (const url of open.slice(1)) await shell.push(url)
    await shell.backOr(fallback)
    await settle()
    expect(shell.stack.pages().map((e) => e.route)).toEqual(after)
    wrapper.unmount()
  })

  it('backOr runs the function given when the page is alone, and leaves the stack as it is', async () => {
    const wrapper = mount(AppHost, { attachTo: document.body })
    await shell.relaunch('/pages/product/ProductDetailPage')
    const stay = vi.fn()
    await shell.backOr(stay)
    expect(stay).toHaveBeenCalledOnce()
    expect(shell.stack.pages().map((e) => e.route)).toEqual(['pages/product/ProductDetailPage'])
    wrapper.unmount()
  })

  it('opens a page once when its control is tapped twice while the page is still loading', async () => {
    const wrapper = mount(AppHost, { attachTo: document.body })
    await shell.relaunch('/pages/main/home')
    await settle()
    await Promise.all([
      shell.push('/pages/product/MoreProductEvaluatePage?id=9'),
      shell.push('/pages/product/MoreProductEvaluatePage?id=9'),
    ])
    await settle()
    expect(shell.stack.pages().map((e) => e.route)).toEqual([
      'pages/main/home',
      'pages/product/MoreProductEvaluatePage',
    ])
    wrapper.unmount()
  })

  it('refuses a page that is not built, a tab page by push, and an unknown route, changing nothing', async () => {
    const wrapper = mount(AppHost, { attachTo: document.body })
    await shell.relaunch('/pages/main/home')
    await settle()
    const before = shell.stack.pages().slice()
    await expect(shell.push('/pages/main/searchPage')).rejects.toThrow(/not built/)
    await expect(shell.push('/pages/nowhere')).rejects.toThrow(/no page/)
    await expect(shell.push('/pages/main/cart')).rejects.toThrow(/tab page/)
    expect(shell.stack.pages()).toEqual(before)
    wrapper.unmount()
  })

  it('sends the back control of a page that is alone to the home tab, and leaves the app from a lone tab page', async () => {
    const wrapper = mount(AppHost, { attachTo: document.body })
    await shell.relaunch('/pages/product/ProductDetailPage?id=7')
    await settle()
    expect(await shell.systemBack()).toBe(false)
    await settle()
    expect(shell.topRoute()).toBe('pages/main/home')
    expect(await shell.systemBack()).toBe(true)
    wrapper.unmount()
  })

  it('closes an open overlay on the system back action instead of the page, then goes back as usual', async () => {
    const wrapper = mount(AppHost, { attachTo: document.body })
    await shell.relaunch('/pages/main/home')
    await shell.push('/pages/product/ProductDetailPage')
    await settle()
    const closed = vi.fn()
    shell.addOverlay(closed)
    const release = shell.addOverlay(() => {
      throw new Error('released overlays are not called')
    })
    release()
    expect(await shell.systemBack()).toBe(false)
    expect(closed).toHaveBeenCalledTimes(1)
    expect(shell.topRoute()).toBe('pages/product/ProductDetailPage')
    expect(await shell.systemBack()).toBe(false)
    await settle()
    expect(shell.topRoute()).toBe('pages/main/home')
    wrapper.unmount()
  })

  it('drops the event listeners of a closed page; emitting reaches only open pages', async () => {
    const wrapper = mount(AppHost, { attachTo: document.body })
    await shell.relaunch('/pages/main/home')
    await shell.push('/pages/product/ProductDetailPage')
    await settle()
    shell.back(1)
    await settle()
    log.length = 0
    shell.bus.emit('refreshUser', {})
    expect(log).toEqual(['home refreshUser'])
    wrapper.unmount()
  })

  it('reopens a stack bottom first, each page loading with its query; a page that cannot open leaves the entry page alone', async () => {
    const wrapper = mount(AppHost, { attachTo: document.body })
    await settle()
    log.length = 0
    const pages: { route: string; query: Record<string, string> }[] = [
      { route: 'pages/main/cart', query: {} },
      { route: 'pages/product/ProductDetailPage', query: { id: '7' } },
      { route: 'pages/product/MoreProductEvaluatePage', query: { id: '7' } },
    ]
    expect(await reopenPages(shell, pages)).toBe(true)
    await settle()
    expect(shell.stack.pages().map((e) => [e.route, e.query])).toEqual(pages.map((p) => [p.route, p.query]))
    expect(log.filter((l) => / load /.test(l))).toEqual([
      'cart load {}',
      'detail load {"id":"7","show":"0"}',
      'reviews load {"id":"7"}',
    ])
    vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(await reopenPages(shell, [pages[0]!, { route: 'pages/main/searchPage', query: {} }])).toBe(false)
    expect(shell.stack.pages().map((e) => e.route)).toEqual(['pages/main/home'])
    wrapper.unmount()
  })
})
