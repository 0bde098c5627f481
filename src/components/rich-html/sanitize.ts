// Turns a product description (server HTML) into nodes that are safe to put into the page: nothing
// that runs (scripts, event-handler attributes, javascript: addresses), nothing that embeds another
// document or posts a form, no style sheets that would restyle the app. Pictures load lazily, wide
// tables get a sideways scroller, pictures under /uploads come from the mall server, and links that
// leave the page open apart from it (image-map areas alike). Inline styles keep their look but
// cannot lift anything out of the description's box: fixed, sticky and absolute positions, stacking
// orders and script-bearing values go.
import createDOMPurify, { type DOMPurify } from 'dompurify'
import { fixImage } from '../../common/tools'

export const ID_PREFIX = 'user-content-'

const FORBID_TAGS = [
  'script',
  'noscript',
  'style',
  'link',
  'meta',
  'base',
  'template',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'portal',
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'option',
  'optgroup',
  'datalist',
  'output',
]

let purifier: DOMPurify | null = null

function instance(): DOMPurify {
  if (purifier) return purifier
  // an instance of our own, so these hooks touch no other user of DOMPurify
  const p = createDOMPurify(window)
  p.addHook('afterSanitizeAttributes', (node) => {
    if (!(node instanceof window.Element)) return
    const tag = node.tagName
    if (tag === 'IMG') {
      // descriptions name their pictures by server path; the app runs on another address
      const src = node.getAttribute('src')
      if (src) node.setAttribute('src', String(fixImage(src)))
      node.setAttribute('loading', 'lazy')
      node.setAttribute('decoding', 'async')
      // a description's pictures illustrate its text; one without a text of its own is read as decoration
      if (!node.hasAttribute('alt')) node.setAttribute('alt', '')
    }
    if (tag === 'A' || tag === 'AREA') {
      const href = node.getAttribute('href')
      if (href !== null && !href.startsWith('#')) {
        node.setAttribute('target', '_blank')
        node.setAttribute('rel', 'noopener noreferrer')
      } else {
        node.removeAttribute('target')
      }
    }
  })
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node instanceof window.Element && node.hasAttribute('style')) containStyle(node as HTMLElement)
  })
  purifier = p
  return p
}

const ESCAPING_POSITIONS = new Set(['fixed', 'sticky', 'absolute'])
const SCRIPTED_VALUE = /javascript:|vbscript:|expression\s*\(/i
// old engines' ways of binding script to an element through a style
const SCRIPT_BINDING = /behavior\s*:|binding\s*:/i

/**
 * Drops what would let a description's styles leave its box or run code; the rest stays. The
 * declarations are read back through the style object, so escaped names (`p\osition`) count too.
 */
function containStyle(el: HTMLElement): void {
  const style = el.style
  const raw = el.getAttribute('style') ?? ''
  let changed = SCRIPTED_VALUE.test(raw) || SCRIPT_BINDING.test(raw)
  const drop = (name: string) => {
    style.removeProperty(name)
    changed = true
  }
  if (ESCAPING_POSITIONS.has(style.position.trim().toLowerCase())) drop('position')
  if (style.zIndex !== '') drop('z-index')
  for (const name of Array.from(style)) {
    if (name === 'behavior' || name === '-moz-binding' || SCRIPTED_VALUE.test(style.getPropertyValue(name))) drop(name)
  }
  if (!changed) return
  // what the parser could not read is gone from cssText too; write back only what it understood
  const kept = style.cssText.trim()
  if (kept === '' || SCRIPTED_VALUE.test(kept)) el.removeAttribute('style')
  else el.setAttribute('style', kept)
}

/** The sanitised description as a fragment ready to be appended. */
export function sanitizeDescription(html: string): DocumentFragment {
  const cleaned = instance().sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS,
    FORBID_ATTR: ['formaction', 'srcdoc', 'ping'],
    SANITIZE_NAMED_PROPS: true,
    RETURN_DOM_FRAGMENT: true,
  })
  const fragment = cleaned ?? document.createDocumentFragment()
  for (const table of Array.from(fragment.querySelectorAll('table'))) {
    const wrap = document.createElement('div')
    wrap.className = 'rich-html__table'
    table.replaceWith(wrap)
    wrap.appendChild(table)
  }
  return fragment
}

/** The element an in-page address ("#part-2") points at inside `root`, if any. */
export function anchorTarget(root: Element, hash: string): Element | null {
  let name = hash.replace(/^#/, '')
  try {
    name = decodeURIComponent(name)
  } catch {
    // not percent-encoded text: use it as written
  }
  if (name === '') return null
  const wanted = [ID_PREFIX + name, name]
  for (const want of wanted) {
    for (const el of Array.from(root.querySelectorAll('[id], a[name]'))) {
      if (el.getAttribute('id') === want || el.getAttribute('name') === want) return el
    }
  }
  return null
}
