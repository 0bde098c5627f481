import 'vant/es/image-preview/style'
import ImagePreviewHost from './ImagePreviewHost.vue'
import { mountOverlay } from './mount-overlay'

/** Mounts the previewer over everything and settles when it has closed and gone. */
export function openImagePreview(urls: string[], current: number): Promise<void> {
  return mountOverlay('image-preview', ImagePreviewHost, { images: urls, start: current })
}
