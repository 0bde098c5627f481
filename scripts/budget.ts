// Size budget, measured after gzip. The home tab's first load: the entry script, the home page's
// chunk and everything they import statically, with their stylesheets and those index.html holds.
// Every other page: what its push fetches beyond that first load (its own chunk and the shared
// chunks and stylesheets the home did not need). The pages one tap from the home are also fetched
// ahead, when the home is idle.
import { readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'

export const HOME = 'src/pages/main/home.vue'
export const BUDGET = { js: 50 * 1024, css: 12 * 1024 }
/**
 * Code and styles (gzip) one push may fetch beyond the home's first load. On the slow 4G that
 * Lighthouse models (1.6 Mbit/s, 150 ms round trip) 40 KB is about 200 ms of transfer, so a page
 * opened cold has its code within about a third of a second, and it stays below the home's own
 * first load. The heaviest pages are the detail pages (product, points goods), which share the
 * description's sanitiser, the picture carousel and the buying sheet (about 33 KB); the product
 * detail is among the pages the home fetches ahead when idle, so its push from the home fetches
 * nothing. Code loaded only on demand inside a page (the region table of the address editor, the
 * image previewer) is not part of the push.
 */
export const PUSH_CAP = 40 * 1024

export interface Chunk {
  file: string
  src?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  css?: string[]
}

/** The files a chunk loads with it: itself, what it imports statically, and their stylesheets. */
export function closure(manifest: Record<string, Chunk>, keys: string[]): { js: string[]; css: string[] } {
  const js = new Set<string>()
  const css = new Set<string>()
  const visit = (key: string) => {
    const c = manifest[key]
    if (!c || js.has(c.file)) return
    js.add(c.file)
    c.css?.forEach((f) => css.add(f))
    c.imports?.forEach(visit)
  }
  keys.forEach(visit)
  return { js: [...js], css: [...css] }
}

export function firstLoad(manifest: Record<string, Chunk>, pageSrc: string): { js: string[]; css: string[] } {
  const entries = Object.entries(manifest)
    .filter(([, c]) => c.isEntry)
    .map(([key]) => key)
  return closure(manifest, [...entries, pageSrc])
}

/** What a push to the page fetches when the home's first load is already there. */
export function pushLoad(manifest: Record<string, Chunk>, pageSrc: string): { js: string[]; css: string[] } {
  const loaded = firstLoad(manifest, HOME)
  const page = closure(manifest, [pageSrc])
  return {
    js: page.js.filter((f) => !loaded.js.includes(f)),
    css: page.css.filter((f) => !loaded.css.includes(f)),
  }
}

/**
 * The stylesheets index.html holds (written into it, their links disabled): the entry's and the
 * detail pages'. They come with every first load, whatever the page.
 */
export function stylesInPage(dist: string): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  return [...html.matchAll(/<link rel="stylesheet" crossorigin href="\.\/([^"]+\.css)" disabled>/g)].map(
    (m) => m[1] ?? '',
  )
}

export function gzipSize(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length
}

function main() {
  const dist = process.argv[2] ?? 'dist'
  const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Record<string, Chunk>
  const size = (files: string[]) => files.reduce((s, f) => s + gzipSize(join(dist, f)), 0)
  const kb = (n: number) => (n / 1024).toFixed(1) + ' KB'
  const faults: string[] = []

  const loaded = firstLoad(manifest, HOME)
  const { js } = loaded
  const css = [...new Set([...loaded.css, ...stylesInPage(dist)])]
  for (const f of [...js, ...css]) console.log(`  ${f.padEnd(44)} ${kb(gzipSize(join(dist, f))).padStart(9)}`)
  const jsTotal = size(js)
  const cssTotal = size(css)
  console.log(`home first load: JS ${kb(jsTotal)} of ${kb(BUDGET.js)}, CSS ${kb(cssTotal)} of ${kb(BUDGET.css)} (gzip)`)
  if (jsTotal > BUDGET.js || cssTotal > BUDGET.css) faults.push('the home first load')
  const fontInCss = (files: string[]) =>
    files.some((f) => /data:(font|application\/font)/.test(readFileSync(join(dist, f), 'utf8')))
  if (fontInCss(css)) faults.push('an icon font inlined into the first-load CSS')

  console.log(`\npushes from the home, beyond its first load (gzip; cap ${kb(PUSH_CAP)} each):`)
  const pages = Object.keys(manifest)
    .filter((k) => k.startsWith('src/pages/') && k.endsWith('.vue') && k !== HOME)
    .sort()
  for (const page of pages) {
    const push = pushLoad(manifest, page)
    const pjs = size(push.js)
    const pcss = size(push.css)
    const over = pjs + pcss > PUSH_CAP
    const route = page.replace(/^src\//, '').replace(/\.vue$/, '')
    console.log(
      `  ${route.padEnd(44)} JS ${kb(pjs).padStart(8)}  CSS ${kb(pcss).padStart(8)}  ` +
        `total ${kb(pjs + pcss).padStart(8)}${over ? '  OVER' : ''}`,
    )
    if (over) faults.push(route)
    if (fontInCss(push.css)) faults.push(`an icon font inlined into the CSS of ${route}`)
  }
  if (faults.length) {
    console.error(`size budget exceeded: ${faults.join(', ')}`)
    process.exit(1)
  }
}

if (import.meta.url === `file://${process.argv[1]}`) main()
