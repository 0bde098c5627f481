// Which of the build's files each page loads when the address opens it directly, for index.html's
// inline script to fetch beside the entry script instead of after it (see startInline in
// src/shell/early-calls.ts). Read from the bundle the build is about to write.
import { relative, sep } from 'node:path'
import type { PageCode } from '../src/shell/early-calls.ts'

/** What this needs of a chunk of the bundle (Rollup's and Rolldown's output chunks both have it). */
export interface BuiltChunk {
  type: 'chunk'
  fileName: string
  isEntry: boolean
  facadeModuleId: string | null
  imports: string[]
  viteMetadata?: { importedCss: Set<string> }
}

export type BuiltBundle = Record<string, BuiltChunk | { type: 'asset'; fileName: string }>

/**
 * For every page chunk (a `.vue` file under `pagesRoot`): its file, the chunks it imports
 * statically and their stylesheets, stylesheets first, leaving out what the entry chunk already
 * loads. Routes are the pages' paths from `srcRoot` without `.vue`, as the registry names them.
 */
export function pageCode(bundle: BuiltBundle, srcRoot: string): PageCode {
  const chunks = new Map<string, BuiltChunk>()
  for (const c of Object.values(bundle)) if (c.type === 'chunk') chunks.set(c.fileName, c)
  const closure = (start: BuiltChunk) => {
    const js: string[] = []
    const css: string[] = []
    const visit = (c: BuiltChunk | undefined) => {
      if (!c || js.includes(c.fileName)) return
      js.push(c.fileName)
      for (const f of c.viteMetadata?.importedCss ?? []) if (!css.includes(f)) css.push(f)
      for (const f of c.imports) visit(chunks.get(f))
    }
    visit(start)
    return { js, css }
  }
  const loaded = new Set<string>()
  for (const c of chunks.values()) {
    if (!c.isEntry) continue
    const { js, css } = closure(c)
    for (const f of [...js, ...css]) loaded.add(f)
  }

  const files: string[] = []
  const routes: Record<string, number[]> = {}
  const indexOf = (f: string) => {
    const at = files.indexOf(f)
    return at >= 0 ? at : files.push(f) - 1
  }
  const sorted = [...chunks.values()].sort((a, b) => (a.fileName < b.fileName ? -1 : 1))
  for (const c of sorted) {
    const id = c.facadeModuleId
    if (c.isEntry || !id?.endsWith('.vue')) continue
    const path = relative(srcRoot, id).split(sep).join('/')
    if (!path.startsWith('pages/')) continue
    const { js, css } = closure(c)
    const own = [...css, ...js].filter((f) => !loaded.has(f))
    if (own.length) routes[path.slice(0, -'.vue'.length)] = own.map(indexOf)
  }
  return { files, routes }
}

/**
 * The stylesheets `routes` load when opened by their address, to be written into index.html instead
 * of fetched, and the table without them (every route, for a route that shares one of them finds it
 * in the page already). Each comes once, in the order the routes name them.
 */
export function inlineStyles(code: PageCode, routes: readonly string[]): { styles: string[]; code: PageCode } {
  const styles: string[] = []
  for (const route of routes) {
    const own = code.routes[route]
    if (!own) throw new Error(`no page code for ${route}, whose styles index.html is to hold`)
    for (const i of own) {
      const f = code.files[i]
      if (f?.endsWith('.css') && !styles.includes(f)) styles.push(f)
    }
  }
  const inline = new Set(styles)
  const left: Record<string, number[]> = {}
  for (const [route, list] of Object.entries(code.routes)) {
    const kept = list.filter((i) => !inline.has(code.files[i] ?? ''))
    if (kept.length) left[route] = kept
  }
  return { styles, code: { files: code.files, routes: left } }
}
