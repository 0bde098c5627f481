// Finds what a narrow screen breaks on the page on top: text cut off inside its box, a label or a
// number split across two lines, a part sticking out of the card it sits in or out of the window.
import type { Page } from '@playwright/test'

export interface LayoutFault {
  kind: 'clipped' | 'split' | 'spills' | 'off-screen'
  /** A short CSS-like path to the element, for the report. */
  where: string
  text: string
}

/** The layout faults of the page on top, found in the browser itself. */
export function layoutFaults(page: Page): Promise<LayoutFault[]> {
  return page.evaluate(findFaults)
}

// Runs in the page: it must not close over anything outside itself.
function findFaults(): LayoutFault[] {
  const root = document.querySelector<HTMLElement>('.page:not(.page--hidden)')
  if (!root) return []
  const faults: LayoutFault[] = []
  const seen = new Set<string>()
  const tolerance = 1
  const vw = document.documentElement.clientWidth

  const name = (el: Element) => {
    const parts: string[] = []
    for (let e: Element | null = el; e && e !== root && parts.length < 3; e = e.parentElement) {
      const cls = [...e.classList].filter((c) => !c.startsWith('van-hairline'))[0]
      parts.unshift(e.tagName.toLowerCase() + (cls ? '.' + cls : ''))
    }
    return parts.join(' > ')
  }
  const report = (kind: LayoutFault['kind'], el: Element, text: string) => {
    const key = kind + name(el) + text
    if (seen.has(key)) return
    seen.add(key)
    faults.push({ kind, where: name(el), text: text.replace(/\s+/g, ' ').trim().slice(0, 40) })
  }
  const style = (el: Element) => getComputedStyle(el)
  const shown = (el: Element) => {
    const s = style(el)
    if (s.display === 'none' || s.visibility === 'hidden' || Number(s.opacity) === 0) return false
    const r = el.getBoundingClientRect()
    return r.width > 0 && r.height > 0
  }
  // sliding strips scroll or move their content sideways on purpose
  const scrollsSideways = (el: Element) => {
    const s = style(el)
    return s.overflowX === 'auto' || s.overflowX === 'scroll'
  }
  // carousels and swipe cells hold slides and buttons beyond their edge until they are swiped in
  const inSlider = (el: Element) => el.closest('.van-swipe, .van-swipe-cell, .carousel') !== null
  // a box that reads as a card or a bar: a background, a shadow or a side border of its own (a rule
  // under a row is no edge that a part could stick out of)
  const isBox = (el: Element) => {
    const s = style(el)
    const bg = s.backgroundColor !== 'rgba(0, 0, 0, 0)' && s.backgroundColor !== 'transparent'
    const side = ['left', 'right'].some(
      (edge) =>
        parseFloat(s.getPropertyValue(`border-${edge}-width`)) > 0 &&
        s.getPropertyValue(`border-${edge}-style`) !== 'none',
    )
    return bg || side || s.boxShadow !== 'none' || s.backgroundImage !== 'none'
  }
  // a text field scrolls its own text
  const isField = (el: Element) => el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement
  const elements = [...root.querySelectorAll<HTMLElement>('*')].filter(
    (el) => !(el instanceof SVGElement) && el.closest('svg') === null && shown(el),
  )

  for (const el of elements) {
    if (inSlider(el)) continue
    const s = style(el)
    const r = el.getBoundingClientRect()

    // 1. content cut off by its own box (an ellipsis is a deliberate cut and passes)
    const clips = s.overflowX === 'hidden' || s.overflowX === 'clip'
    const cut = el.scrollWidth > el.clientWidth + tolerance
    if (clips && cut && !scrollsSideways(el) && !isField(el) && s.textOverflow !== 'ellipsis') {
      report('clipped', el, el.textContent ?? '')
    }
    const clipsY = s.overflowY === 'hidden' || s.overflowY === 'clip'
    const clamped = s.webkitLineClamp !== 'none' && s.webkitLineClamp !== ''
    if (clipsY && !clamped && !isField(el) && el.scrollHeight > el.clientHeight + tolerance && el.clientHeight > 0) {
      // only text lost below the box counts: a picture cropped to its frame is meant
      const lost = [...el.querySelectorAll('*'), el].some((c) =>
        [...c.childNodes].some((n) => {
          if (n.nodeType !== Node.TEXT_NODE || !n.textContent?.trim()) return false
          const range = document.createRange()
          range.selectNodeContents(n)
          const tr = range.getBoundingClientRect()
          return tr.height > 0 && tr.bottom > r.bottom + tolerance
        }),
      )
      if (lost) report('clipped', el, el.textContent ?? '')
    }

    // 2. out of the window sideways
    if (s.position !== 'fixed' && (r.right > vw + tolerance || r.left < -tolerance)) {
      const sliding = el.parentElement && [...ancestors(el)].some(scrollsSideways)
      if (!sliding) report('off-screen', el, el.textContent ?? '')
    }

    // 3. sticking out of the nearest card or bar around it
    if (s.position === 'absolute' || s.position === 'fixed') continue
    for (const box of ancestors(el)) {
      if (box === root || scrollsSideways(box)) break
      if (!isBox(box)) continue
      const b = box.getBoundingClientRect()
      if (r.right > b.right + tolerance || r.left < b.left - tolerance) report('spills', el, el.textContent ?? '')
      break
    }
  }

  // 4. text split across lines: a short label or a number must stay on one line
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const parent = n.parentElement
    const text = n.textContent ?? ''
    if (!parent || !text.trim() || !shown(parent) || inSlider(parent)) continue
    const range = document.createRange()
    range.selectNodeContents(n)
    const lines = distinctLines([...range.getClientRects()])
    if (lines < 2) continue
    const visible = text.trim()
    if ([...visible].length <= 10) {
      report('split', parent, visible)
      continue
    }
    // a longer text may wrap, but not inside a number, an amount or a Latin word ("200-" and "250g"
    // on two lines is a wrap after a hyphen, as in print)
    const token = /[A-Za-z0-9¥￥.,:%]{2,}/g
    for (let m = token.exec(text); m; m = token.exec(text)) {
      range.setStart(n, m.index)
      range.setEnd(n, m.index + m[0].length)
      if (distinctLines([...range.getClientRects()]) > 1) report('split', parent, m[0])
    }
  }
  return faults

  function* ancestors(el: Element) {
    for (let a = el.parentElement; a; a = a.parentElement) yield a
  }
  function distinctLines(rects: DOMRect[]) {
    const tops: number[] = []
    for (const q of rects) {
      if (q.width === 0) continue
      if (!tops.some((t) => Math.abs(t - q.top) < q.height / 2)) tops.push(q.top)
    }
    return tops.length
  }
}
