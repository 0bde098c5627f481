// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import RichHtml from './rich-html.vue'
import { sanitizeDescription } from './sanitize'
import { settings } from '../../config'

/**
 * Appending a fragment moves its nodes into the div and leaves the fragment empty, so each
 * fragment can be wrapped only once.
 */
const html = (fragment: DocumentFragment) => {
  const div = document.createElement('div')
  div.appendChild(fragment)
  return div
}

// The document and window are shared by the tests in this file; a leftover __ran would make a
// later check fail for the wrong reason.
afterEach(() => {
  document.body.innerHTML = ''
  delete (window as unknown as Record<string, unknown>).__ran
})

/**
 * Most of the script pieces write their own number to window.__ran, so a failing check shows which
 * kind ran. The javascript: links come in plain, mixed-case and space-led forms. The first
 * paragraph and the last two links are ordinary content.
 */
const HOSTILE = [
  '<p id="intro">说明</p>',
  '<script>window.__ran = 1</script>',
  '<img src="x.png" onerror="window.__ran = 2" onload="window.__ran = 2">',
  '<a href="javascript:window.__ran=3">点我</a>',
  '<a href="JaVaScRiPt:window.__ran=3">点我</a>',
  '<a href="  javascript:window.__ran=3">点我</a>',
  '<div onclick="window.__ran = 4" onmouseover="window.__ran = 4">悬停</div>',
  '<iframe src="https://evil.example/"></iframe>',
  '<iframe srcdoc="<script>parent.__ran=5</script>"></iframe>',
  '<object data="x.swf"></object><embed src="x.swf">',
  '<form action="https://evil.example/"><input name="q"><button formaction="javascript:alert(1)">提交</button></form>',
  '<svg><script>window.__ran = 6</script><a xlink:href="javascript:alert(1)"><text>x</text></a></svg>',
  '<math><mtext><table><mglyph><style><img src=x onerror="window.__ran=7"></style></mglyph></table></mtext></math>',
  '<style>body { display: none }</style>',
  '<base href="https://evil.example/"><meta http-equiv="refresh" content="0;url=https://evil.example/">',
  '<a href="#intro">看说明</a>',
  '<a href="https://shop.example/more">外链</a>',
].join('')

describe('sanitised description', () => {
  it('keeps nothing that could run, embed another document, post a form or restyle the app', async () => {
    // Attached to the real document, because clicks and element loading behave fully only for
    // connected nodes.
    const w = mount(RichHtml, { props: { html: HOSTILE }, attachTo: document.body })
    const root = w.element as HTMLElement
    // Gives the component time to render and any late load or error handler a chance to fire
    // before the checks.
    await new Promise((r) => setTimeout(r, 20))
    expect(
      root.querySelectorAll('script, iframe, object, embed, form, input, button, style, base, meta, svg, math'),
    ).toHaveLength(0)
    for (const el of Array.from(root.querySelectorAll('*'))) {
      for (const attr of Array.from(el.attributes)) {
        expect(attr.name.startsWith('on'), `${el.tagName} ${attr.name}`).toBe(false)
        // Whitespace and case are removed first, so an address split by blanks or written in mixed
        // case is still caught.
        expect(attr.value.replace(/\s/g, '').toLowerCase()).not.toContain('javascript:')
      }
    }
    // Absence of attributes is not the only evidence: every link is clicked too, and __ran must
    // still be unset.
    for (const a of Array.from(root.querySelectorAll('a'))) a.click()
    root.querySelector('div')?.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect((window as unknown as Record<string, unknown>).__ran).toBeUndefined()
    // Guards against passing by accident: an empty result would meet all the checks above.
    expect(root.textContent).toContain('说明')
    w.unmount()
  })

  it('loads pictures lazily from the mall server, wraps tables in a sideways scroller and opens outside links apart', () => {
    const div = html(
      sanitizeDescription(
        '<img src="/uploads/d/1.svg"><img src="/uploads/d/2.svg" alt="尺码表"><table><tr><td>1</td></tr></table><a href="https://x.example/">x</a><a href="#p">p</a>',
      ),
    )
    expect(div.querySelector('img')?.getAttribute('loading')).toBe('lazy')
    // a picture without a text of its own is marked as decoration; one with a text keeps it
    expect(Array.from(div.querySelectorAll('img')).map((i) => i.getAttribute('alt'))).toEqual(['', '尺码表'])
    expect(div.querySelector('img')?.getAttribute('src')).toBe(settings.mallHost + '/uploads/d/1.svg')
    // The table is moved into a new div, so the scroller is its direct parent.
    expect(div.querySelector('table')?.parentElement?.className).toBe('rich-html__table')
    const [outside, inside] = Array.from(div.querySelectorAll('a')) as [HTMLAnchorElement, HTMLAnchorElement]
    // Only an address that does not start with # gets target and rel; #p stays in the page and has
    // no target.
    expect([outside.getAttribute('target'), outside.getAttribute('rel')]).toEqual(['_blank', 'noopener noreferrer'])
    expect(inside.hasAttribute('target')).toBe(false)
  })

  it('opens image-map areas apart from the app like links, and follows their in-page anchors', () => {
    const div = html(
      sanitizeDescription(
        '<img src="/uploads/m.png" usemap="#m"><map name="m"><area shape="rect" coords="0,0,9,9" href="https://evil.example/">' +
          '<area shape="rect" coords="9,9,19,19" href="#intro"></map>',
      ),
    )
    const [outside, inside] = Array.from(div.querySelectorAll('area'))
    expect([outside?.getAttribute('target'), outside?.getAttribute('rel')]).toEqual(['_blank', 'noopener noreferrer'])
    expect(inside?.hasAttribute('target')).toBe(false)
  })

  // Each row pairs a style with a property that must survive, so dropping the whole style
  // attribute would fail. In the third row the doubled backslash reaches the parser as p\osition,
  // which CSS reads as position; matching the raw text for "position" would miss it.
  it.each([
    ['position: fixed; inset: 0; z-index: 99999; background: #fff', 'background'],
    ['position:FIXED;top:0', 'top'],
    ['p\\osition: fixed; color: red', 'color'],
    ['position: sticky; top: 0; color: red', 'color'],
    ['position: absolute; left: -100px', 'left'],
    ['z-index: 2147483647; color: red', 'color'],
    ['background-image: url(javascript:alert(1)); color: red', 'color'],
    ['width: expression(alert(1)); color: red', 'color'],
    ['behavior: url(x.htc); -moz-binding: url(x.xml#x); color: red', 'color'],
  ])('keeps an inline style from lifting the description out of its box: %s', (style, kept) => {
    const div = html(sanitizeDescription(`<div style="${style}">请重新登录</div>`))
    const el = div.querySelector('div') as HTMLElement
    expect(['fixed', 'sticky', 'absolute']).not.toContain(el.style.position)
    expect(el.style.zIndex).toBe('')
    // The attribute text is checked as well as the style object, because declarations the parser
    // could not read show up only in the text.
    expect((el.getAttribute('style') ?? '').toLowerCase()).not.toMatch(/javascript|expression|behavior|binding/)
    expect(el.style.getPropertyValue(kept)).not.toBe('')
  })

  // Position relative is not among the positions that are dropped, so it stays with the color and
  // alignment.
  it('leaves harmless inline styles as they were', () => {
    const div = html(
      sanitizeDescription('<p style="color: rgb(255, 0, 0); text-align: center; position: relative">x</p>'),
    )
    const p = div.querySelector('p') as HTMLElement
    expect([p.style.color, p.style.textAlign, p.style.position]).toEqual(['rgb(255, 0, 0)', 'center', 'relative'])
  })

  it('follows an in-page anchor by scrolling to it, without touching the app address', async () => {
    const before = location.hash
    const w = mount(RichHtml, {
      props: { html: '<a href="#part-2">第二部分</a><p>…</p><h3 id="part-2">第二部分</h3>' },
      attachTo: document.body,
    })
    await new Promise((r) => setTimeout(r, 0))
    // Found by tag, not by id: sanitising puts a prefix before the id, and the link's #part-2 is
    // matched to the prefixed form first.
    const target = w.element.querySelector('h3') as HTMLElement
    const scrolled = vi.fn()
    // jsdom has no scrollIntoView, so a stub is put on the element before the click; without it
    // there would be nothing to call or count.
    target.scrollIntoView = scrolled
    ;(w.element.querySelector('a') as HTMLElement).click()
    expect(scrolled).toHaveBeenCalledTimes(1)
    // The app's address must stay as it was, so the link's default action of setting the hash has
    // to be stopped.
    expect(location.hash).toBe(before)
    w.unmount()
  })

  // The same html goes through both ways. Cleaning removes the width attribute and adds
  // max-width:100%; with formatted set, the width of 470 stays, as the sanitising step does not
  // touch it.
  it('cleans the description with formatXml unless told it is cleaned already', async () => {
    const raw = '<img src="/a.png" width="470" style="width:470px;">'
    const w = mount(RichHtml, { props: { html: raw } })
    await new Promise((r) => setTimeout(r, 0))
    const img = w.element.querySelector('img') as HTMLImageElement
    expect(img.hasAttribute('width')).toBe(false)
    expect(img.getAttribute('style')).toContain('max-width:100%')
    // The html is unchanged here, so the component has to render again when only formatted
    // changes.
    await w.setProps({ html: raw, formatted: true })
    expect((w.element.querySelector('img') as HTMLImageElement).getAttribute('width')).toBe('470')
  })
})
