// Phone photos are large (4000 × 3000, several MB): before upload they are decoded with their EXIF
// orientation applied, drawn at most LONGEST_SIDE pixels on their longer side and encoded as JPEG.
// Pictures that are small already, GIFs (which would lose their animation) and anything the browser
// cannot decode go as they are; the server judges those.
import { reportError } from './report'

export const LONGEST_SIDE = 1600
/** A picture within LONGEST_SIDE and at most this size is sent unchanged. */
export const KEEP_BYTES = 1024 * 1024
export const JPEG_QUALITY = 0.85

/** The size to draw a picture of `width` × `height` at: the longer side at most `max`, never enlarged. */
export function scaledSize(width: number, height: number, max = LONGEST_SIDE): { width: number; height: number } {
  const longest = Math.max(width, height)
  if (longest <= max) return { width, height }
  const k = max / longest
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) }
}

async function encodeJpeg(bitmap: ImageBitmap, width: number, height: number): Promise<Blob | null> {
  const draw = (ctx: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D) => {
    // JPEG has no transparency: what was transparent becomes white, not black
    ctx.fillStyle = '#fff'
    ctx.fillRect(0, 0, width, height)
    ctx.imageSmoothingQuality = 'high'
    ctx.drawImage(bitmap, 0, 0, width, height)
  }
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height)
    const ctx = canvas.getContext('2d')
    if (!ctx) return null
    draw(ctx)
    return canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY })
  }
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const ctx = canvas.getContext('2d')
  if (!ctx) return null
  draw(ctx)
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY))
}

/** The picture to upload for `file`: scaled down and re-encoded when it is large, else `file` itself. */
export async function shrinkPicture(file: Blob, max = LONGEST_SIDE): Promise<Blob> {
  if (file.type === 'image/gif' || typeof createImageBitmap !== 'function') return file
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
  } catch (err) {
    reportError('picture-scale cannot decode the picture; sending it as it is', err)
    return file
  }
  try {
    const size = scaledSize(bitmap.width, bitmap.height, max)
    const scaled = size.width !== bitmap.width || size.height !== bitmap.height
    if (!scaled && file.size <= KEEP_BYTES) return file
    const out = await encodeJpeg(bitmap, size.width, size.height)
    if (!out || (!scaled && out.size >= file.size)) return file
    return out
  } catch (err) {
    reportError('picture-scale cannot re-encode the picture; sending it as it is', err)
    return file
  } finally {
    bitmap.close()
  }
}
