// Size budget of the home tab's first load: the entry script, the home page's chunk and everything
// they import statically, with their stylesheets, measured after gzip. Pages opened later load on
// demand and are not counted.
import { readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'

export const BUDGET = { js: 50 * 1024, css: 12 * 1024 }

interface Chunk {
  file: string
  src?: string
  isEntry?: boolean
  imports?: string[]
  css?: string[]
}

export function firstLoad(manifest: Record<string, Chunk>, pageSrc: string): { js: string[]; css: string[] } {
  const js = new Set<string>()
  const css = new Set<string>()
  const visit = (key: string) => {
    const c = manifest[key]
    if (!c || js.has(c.file)) return
    js.add(c.file)
    c.css?.forEach((f) => css.add(f))
    c.imports?.forEach(visit)
  }
  for (const [key, c] of Object.entries(manifest)) if (c.isEntry) visit(key)
  visit(pageSrc)
  return { js: [...js], css: [...css] }
}

export function gzipSize(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length
}

function main() {
  const dist = process.argv[2] ?? 'dist'
  const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Record<string, Chunk>
  const { js, css } = firstLoad(manifest, 'src/pages/main/home.vue')
  const rows = [...js, ...css].map((f) => ({ file: f, gzip: gzipSize(join(dist, f)) }))
  const total = (ext: string) => rows.filter((r) => r.file.endsWith(ext)).reduce((s, r) => s + r.gzip, 0)
  const kb = (n: number) => (n / 1024).toFixed(1) + ' KB'
  for (const r of rows) console.log(`  ${r.file.padEnd(40)} ${kb(r.gzip).padStart(9)}`)
  const jsTotal = total('.js')
  const cssTotal = total('.css')
  console.log(`home first load: JS ${kb(jsTotal)} of ${kb(BUDGET.js)}, CSS ${kb(cssTotal)} of ${kb(BUDGET.css)} (gzip)`)
  const fontInCss = css.some((f) => /data:(font|application\/font)/.test(readFileSync(join(dist, f), 'utf8')))
  if (fontInCss) console.error('an icon font is inlined into the first-load CSS')
  if (jsTotal > BUDGET.js || cssTotal > BUDGET.css || fontInCss) {
    console.error('size budget exceeded')
    process.exit(1)
  }
}

if (import.meta.url === `file://${process.argv[1]}`) main()
