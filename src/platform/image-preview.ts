// The image previewer: shows a row of pictures full screen, starting at one of them. The web build
// mounts Vant's ImagePreview on demand, so neither its code nor its styles load before the first use.
import { reportError } from './report'

export interface ImagePreviewer {
  /** Settles once the previewer has closed; never rejects. */
  previewImages(urls: string[], current: number): Promise<void>
}

export const webPreviewer: ImagePreviewer = {
  async previewImages(urls, current) {
    if (urls.length === 0) return
    try {
      const { openImagePreview } = await import('./image-preview-host')
      await openImagePreview(urls, current)
    } catch (err) {
      reportError('image-preview', err)
    }
  },
}

let previewer: ImagePreviewer = webPreviewer

/** Replaces the previewer (a native build, or a test). */
export function setImagePreviewer(p: ImagePreviewer): void {
  previewer = p
}

/** Opens the previewer on `urls`, at `current` (clamped to the list). */
export function previewImages(urls: string[], current: number): Promise<void> {
  const start = Math.min(Math.max(0, Math.trunc(current) || 0), Math.max(0, urls.length - 1))
  return previewer.previewImages(urls, start)
}
