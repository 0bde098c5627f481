// Downloading a picture to a temporary file and saving it to the photo album. On the web the
// temporary file is an object URL of the downloaded bytes, and the album is the browser's downloads:
// saving hands the file over as a download under the given name.
import { settings } from '../config'

export interface Downloaded {
  statusCode: number
  /** An object URL of the bytes; release it with `releaseDownload` once saved. */
  tempFilePath: string
}

/** Downloads the address; rejects only when no answer came at all (no network, refused, time-out). */
export async function downloadFile(url: string, doFetch: typeof fetch = fetch): Promise<Downloaded> {
  const res = await doFetch(url, { signal: AbortSignal.timeout(settings.networkTimeout) })
  if (res.status !== 200) return { statusCode: res.status, tempFilePath: '' }
  return { statusCode: res.status, tempFilePath: URL.createObjectURL(await res.blob()) }
}

export function releaseDownload(path: string): void {
  if (path.startsWith('blob:')) URL.revokeObjectURL(path)
}

/** Saves a downloaded picture; rejects when the browser refuses to hand it over. */
export async function saveImageToPhotosAlbum(path: string, name: string, doc: Document = document): Promise<void> {
  if (!path.startsWith('blob:')) throw new Error('not a downloaded file: ' + path)
  const a = doc.createElement('a')
  a.href = path
  a.download = name
  a.rel = 'noopener'
  doc.body.appendChild(a)
  try {
    a.click()
  } finally {
    a.remove()
  }
}
