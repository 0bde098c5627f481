// Page addresses: "pages/x/y?a=1&b=2". Values are percent-decoded when they can be, so a caller that
// encodes a value (encodeURIComponent) gets it back exactly; a value that is not valid percent-encoding
// is kept as written.

export interface PageLocation {
  route: string
  query: Record<string, string>
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text // not percent-encoding: keep it as written
  }
}

/** Resolves `url` against the folder of the route `from` unless it begins with "/". */
export function parseLocation(url: string, from = ''): PageLocation {
  const cut = url.indexOf('?')
  const path = cut < 0 ? url : url.slice(0, cut)
  const search = cut < 0 ? '' : url.slice(cut + 1)
  const query: Record<string, string> = {}
  if (search) {
    for (const part of search.split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      const key = decode(eq < 0 ? part : part.slice(0, eq))
      query[key] = eq < 0 ? '' : decode(part.slice(eq + 1))
    }
  }
  return { route: resolveRoute(path, from), query }
}

function resolveRoute(path: string, from: string): string {
  const base = path.startsWith('/') ? [] : from.split('/').slice(0, -1)
  const parts = [...base]
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue
    if (seg === '..') parts.pop()
    else parts.push(seg)
  }
  return parts.join('/')
}

export function formatLocation(loc: PageLocation): string {
  const qs = Object.entries(loc.query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
  return qs ? `${loc.route}?${qs}` : loc.route
}
