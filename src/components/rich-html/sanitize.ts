// Turns a product description (server HTML) into nodes that are safe to put into the page: nothing
// that runs (scripts, event-handler attributes, javascript: addresses), nothing that embeds another
// document or posts a form, no style sheets that would restyle the app. Pictures load lazily, wide
// tables get a sideways scroller, pictures under /uploads come from the mall server, and links that
// leave the page open apart from it.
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
    } else if (tag === 'A') {
      const href = node.getAttribute('href')
      if (href !== null && !href.startsWith('#')) {
        node.setAttribute('target', '_blank')
        node.setAttribute('rel', 'noopener noreferrer')
      } else {
        node.removeAttribute('target')
      }
    }
  })
  purifier = p
  return p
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
