// The picture chooser. A request says how many pictures at most, from where (album, camera) and in
// which sizes; the chooser answers with local paths the app shows at once and uploads later. The web
// chooser is a file input the user taps in the page (PictureInput.vue): a browser opens its file
// dialog only on the user's own tap. Its paths are object URLs ("blob:..."), each kept with its file
// until released; `pictureForUpload` gives the file to send, scaled down when compressed was asked.
// `pictureRefusalOf` judges a chosen picture by what its header declares, before anything decodes it.
import { pictureRefusal, type PictureBudget } from '../common/picture-header'
import { shrinkPicture } from './picture-scale'

export type PictureSource = 'album' | 'camera'
export type PictureSize = 'original' | 'compressed'

export interface ChooseRequest {
  /** The most pictures to choose (a browser cannot hold the user to it beyond one or many). */
  count: number
  sources: PictureSource[]
  sizes: PictureSize[]
}

export interface ChosenPicture {
  /** A local path, shown as the picture's source until it is uploaded. */
  path: string
  /** The file's size in bytes, as chosen. */
  size: number
}

/** The chooser's failure record. */
export interface ChooseFailure {
  errMsg: string
}

export type ChooseOutcome = { ok: true; pictures: ChosenPicture[] } | { ok: false; failure: ChooseFailure }

/** The attributes of the web chooser's file input for a request. */
export function inputAttributes(req: ChooseRequest): { accept: string; multiple: boolean; capture?: 'environment' } {
  const onlyCamera = req.sources.length > 0 && req.sources.every((s) => s === 'camera')
  return { accept: 'image/*', multiple: req.count > 1, ...(onlyCamera ? { capture: 'environment' as const } : {}) }
}

interface Kept {
  file: Blob
  compress: boolean
}
const kept = new Map<string, Kept>()

/**
 * Gives a picture made in the app (a cropped avatar, say) a local path, as the chooser does for the
 * files it takes; `compress`: scale it down before upload.
 */
export function keepPicture(file: Blob, compress = false): string {
  const path = URL.createObjectURL(file)
  kept.set(path, { file, compress })
  return path
}

/** Takes the files the user chose in the input; each gets a local path until it is released. */
export function takeFiles(files: readonly File[], req: ChooseRequest): ChosenPicture[] {
  const compress = req.sizes.includes('compressed')
  return files.map((file) => ({ path: keepPicture(file, compress), size: file.size }))
}

/** Forgets a local path and frees what the browser held for it; other paths are left alone. */
export function releasePicture(path: string): void {
  if (!kept.delete(path)) return
  URL.revokeObjectURL(path)
}

export interface PictureFile {
  blob: Blob
  name: string
}

const EXTENSION: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
}

/** The file to upload for a local path (scaled down when asked to), or null when the path is unknown. */
export async function pictureForUpload(path: string): Promise<PictureFile | null> {
  const k = kept.get(path)
  if (!k) return null
  const blob = k.compress ? await shrinkPicture(k.file) : k.file
  return { blob, name: `img.${EXTENSION[blob.type] ?? 'jpg'}` }
}

/** The most bytes of a chosen file read to judge it: its header, and the frames of an animation in them. */
const JUDGED_BYTES = 16 * 1024 * 1024

/**
 * Why the picture at a local path may not be shown or sent: "图片尺寸过大" when its header declares
 * more pixels than the budget, the format text when it is no JPEG, PNG, GIF or WebP we can read;
 * null when it may (or when the path is none of ours, which nothing can show anyway). Reads bytes
 * only: a picture bomb is never decoded.
 */
export async function pictureRefusalOf(path: string, budget: PictureBudget): Promise<string | null> {
  const k = kept.get(path)
  if (!k) return null
  const bytes = new Uint8Array(await k.file.slice(0, JUDGED_BYTES).arrayBuffer())
  return pictureRefusal(bytes, budget)
}
