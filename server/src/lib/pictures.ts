// Picture paths as the database keeps them: "/uploads/..." paths, lists joined by ",".

/** "a.svg,b.svg" → ["a.svg", "b.svg"]; the empty text → []. */
export function pictureList(joined: string | null | undefined): string[] {
  return (joined ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)
}

/**
 * Rich HTML shown by the client on its own origin: picture sources that are server paths
 * ("/uploads/...") get the mall server's address in front, or they would not load there.
 */
export function absoluteUploads(html: string, mallHost: string): string {
  return html.replace(/(<img\b[^>]*?\ssrc\s*=\s*)(["'])\/uploads\//gi, `$1$2${mallHost}/uploads/`)
}

/** A picture path the client shows as it comes (avatars of group members): "/uploads/..." made absolute. */
export function absolutePicture(path: string, mallHost: string): string {
  return path.startsWith('/uploads/') ? mallHost + path : path
}

const UPLOADED = /^\/uploads\/(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]+\.[A-Za-z0-9]{1,5}$/

/**
 * The "/uploads/..." path of a picture on this server, given as that path or as the full address
 * the client shows; null for anything else (another host, a script address, a path leaving /uploads).
 */
export function uploadedPath(value: string, mallHost: string): string | null {
  const path = value.startsWith(mallHost + '/') ? value.slice(mallHost.length) : value
  return UPLOADED.test(path) ? path : null
}
