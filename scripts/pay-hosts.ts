// PAY_HOSTS, the origins of the providers' payment pages the web build may leave for. The app
// compares a page's `URL.origin` with each entry, so an entry is kept only in that form: scheme and
// host in lower case, the port only when it is not the scheme's default. Anything more or less than
// an origin (a path, a query, user info, a port that is no port) could never match, and stops the build.

const ORIGIN_SHAPE = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)(.*)$/i

/** The entry as the origin the app compares with; throws, naming the entry, when it is no origin. */
export function payHostOrigin(entry: string): string {
  const why = reasonAgainst(entry)
  if (typeof why === 'string') throw new Error(`PAY_HOSTS holds "${entry}", which is no origin: ${why}`)
  return why.origin
}

function reasonAgainst(entry: string): string | URL {
  // read by hand first: the URL reader mends some spellings silently ("https:host", a trailing path)
  const m = ORIGIN_SHAPE.exec(entry)
  if (!m) return 'write it as https://host or https://host:port'
  const [, scheme = '', authority = '', rest = ''] = m
  if (!/^https?$/i.test(scheme)) return 'only http and https pages can be left for'
  if (authority.includes('@')) return 'it holds user info'
  if (rest !== '' && rest !== '/') return 'it holds a path, a query or a fragment'
  const port = /:([^:\]]*)$/.exec(authority)?.[1]
  if (port !== undefined && !(/^\d{1,5}$/.test(port) && Number(port) >= 1 && Number(port) <= 65535))
    return `"${port}" is no port`
  try {
    return new URL(`${scheme}://${authority}`)
  } catch {
    return 'its host cannot be read'
  }
}

/** The comma-separated setting as its origins, each once, in the order given. */
export function payHosts(raw: string): string[] {
  const origins = raw
    .split(',')
    .map((h) => h.trim())
    .filter(Boolean)
    .map(payHostOrigin)
  return [...new Set(origins)]
}
