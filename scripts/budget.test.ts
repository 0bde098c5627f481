// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { firstLoad, pushLoad, type Chunk } from './budget'

// entry → home (in the entry) and shared `tools`; the product page shares `tools` and adds `sheet`
const manifest: Record<string, Chunk> = {
  'index.html': { file: 'assets/index.js', isEntry: true, imports: ['_tools.js'], css: ['assets/index.css'] },
  '_tools.js': { file: 'assets/tools.js' },
  '_sheet.js': { file: 'assets/sheet.js', css: ['assets/sheet.css'] },
  'src/pages/product/ProductDetailPage.vue': {
    file: 'assets/detail.js',
    isDynamicEntry: true,
    imports: ['index.html', '_tools.js', '_sheet.js'],
    css: ['assets/detail.css'],
  },
}

describe('the size budget', () => {
  it('counts the entry with everything it imports as the first load', () => {
    // The manifest has no key for the home page, so closure skips it and the whole result comes
    // from the entry and its import.
    expect(firstLoad(manifest, 'src/pages/main/home.vue')).toEqual({
      js: ['assets/index.js', 'assets/tools.js'],
      css: ['assets/index.css'],
    })
  })

  it('counts for a push only what the first load has not brought', () => {
    // The page's own closure visits detail, index, tools and sheet in that order, following the
    // import back to index.html. Taking away the first load leaves detail and sheet, in the same
    // order.
    expect(pushLoad(manifest, 'src/pages/product/ProductDetailPage.vue')).toEqual({
      js: ['assets/detail.js', 'assets/sheet.js'],
      css: ['assets/detail.css', 'assets/sheet.css'],
    })
  })
})
