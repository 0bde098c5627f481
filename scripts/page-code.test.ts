/*
 * Runs the route table builder over a small hand-made bundle and checks which files each page
 * gets. One table is built when the suite is collected and shared by the tests, so none may change
 * it. Routes hold indexes into its list of files, which the tests turn back into names before
 * comparing.
 */
import { describe, expect, it } from 'vitest'
import { inlineStyles, pageCode, type BuiltBundle, type BuiltChunk } from './page-code'

const SRC = '/app/src'

function chunk(fileName: string, facade: string | null, imports: string[] = [], css: string[] = [], isEntry = false) {
  const c: BuiltChunk = {
    type: 'chunk',
    fileName,
    isEntry,
    facadeModuleId: facade,
    imports,
    viteMetadata: { importedCss: new Set(css) },
  }
  return [fileName, c] as const
}

/**
 * frame.js and common.js import each other, so the walk over imports ends only because it skips
 * chunks already visited. frame.js also imports the entry, whose files must still stay out of the
 * routes.
 */
const bundle: BuiltBundle = Object.fromEntries([
  chunk('assets/index.js', '/app/index.html', ['assets/vue.js'], ['assets/index.css'], true),
  chunk('assets/vue.js', null),
  chunk(
    'assets/ProductDetailPage.js',
    `${SRC}/pages/product/ProductDetailPage.vue`,
    ['assets/frame.js', 'assets/vue.js'],
    ['assets/ProductDetailPage.css'],
  ),
  chunk(
    'assets/ScoreDetailPage.js',
    `${SRC}/pages/product/score/ScoreDetailPage.vue`,
    ['assets/frame.js'],
    ['assets/ScoreDetailPage.css'],
  ),
  chunk('assets/frame.js', null, ['assets/common.js', 'assets/index.js'], ['assets/frame.css']),
  chunk('assets/common.js', null, ['assets/frame.js']),
  // loaded on demand inside a page: not part of opening it
  chunk('assets/sheet.js', `${SRC}/components/buy-sheet/buy-sheet.vue`, ['assets/frame.js'], ['assets/sheet.css']),
  chunk('assets/SettingPage.js', `${SRC}/pages/my/SettingPage.vue`, ['assets/index.js']),
  ['assets/index.css', { type: 'asset', fileName: 'assets/index.css' }],
])

describe("the pages' code for index.html", () => {
  const code = pageCode(bundle, SRC)
  // A route missing from the table gives an empty list, so the test fails on a readable
  // comparison.
  const filesOf = (route: string) => (code.routes[route] ?? []).map((i) => code.files[i])

  it.each([
    [
      'pages/product/ProductDetailPage',
      [
        'assets/ProductDetailPage.css',
        'assets/frame.css',
        'assets/ProductDetailPage.js',
        'assets/frame.js',
        'assets/common.js',
      ],
    ],
    [
      'pages/product/score/ScoreDetailPage',
      [
        'assets/ScoreDetailPage.css',
        'assets/frame.css',
        'assets/ScoreDetailPage.js',
        'assets/frame.js',
        'assets/common.js',
      ],
    ],
    ['pages/my/SettingPage', ['assets/SettingPage.js']],
  ])('names for %s its chunk, what it imports and their stylesheets, without what the entry loads', (route, files) => {
    expect(filesOf(route)).toEqual(files)
  })

  it('lists each file once, and no chunk that is not a page', () => {
    // Pages share entries: ProductDetailPage takes indexes 0 to 4, and ScoreDetailPage becomes [5,
    // 1, 6, 3, 4], reusing frame.css, frame.js and common.js.
    expect(new Set(code.files).size).toBe(code.files.length)
    expect(Object.keys(code.routes).sort()).toEqual([
      'pages/my/SettingPage',
      'pages/product/ProductDetailPage',
      'pages/product/score/ScoreDetailPage',
    ])
    // Its facade is a .vue file too, but lies under components/ and not pages/.
    expect(code.files).not.toContain('assets/sheet.js')
  })

  it('takes the stylesheets of the pages index.html holds out of every route, each named once', () => {
    const { styles, code: left } = inlineStyles(code, [
      'pages/product/ProductDetailPage',
      'pages/product/score/ScoreDetailPage',
    ])
    // frame.css keeps the place the first route gave it; the second route adds only its own
    // stylesheet.
    expect(styles).toEqual(['assets/ProductDetailPage.css', 'assets/frame.css', 'assets/ScoreDetailPage.css'])
    // The list of files is passed on whole, stylesheets included, so the remaining indexes still
    // point at the right names.
    const leftOf = (route: string) => (left.routes[route] ?? []).map((i) => left.files[i])
    expect(leftOf('pages/product/ProductDetailPage')).toEqual([
      'assets/ProductDetailPage.js',
      'assets/frame.js',
      'assets/common.js',
    ])
    expect(leftOf('pages/my/SettingPage')).toEqual(['assets/SettingPage.js'])
    expect(() => inlineStyles(code, ['pages/nowhere'])).toThrow(/pages\/nowhere/)
  })
})
