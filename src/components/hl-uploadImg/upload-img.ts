// Uploading the grid's pictures: one slot at a time, in slot order, each result kept at its slot's
// index. Every upload ends: an answer, a failure in transport or an unreadable answer clears the slot
// (with the toast "图片上传失败") and the batch goes on with the next.
import { isOk } from '../../common/net'
import type { UploadTask } from '../../common/upload'

export interface Slot {
  /** Shown in the slot: the local path until the upload succeeds, then the server address. */
  localImages: string
  /** The path still to upload; '' once the slot is done. */
  waitUploadImg: string
  /** The server address once uploaded (or the address the slot came with). */
  uploadedImages: string
  /** Percent, 0 to 100. */
  upProgress: number
}

export interface UploadControl {
  slots: Slot[]
  /** The server addresses uploaded so far, in the order their uploads finished ('' for a refusal). */
  thisUpImg: string[]
  /** The mall server's base address, put in front of the path the server answers. */
  host: string
  /** Starts the upload of a local path. */
  send(path: string, onProgress: (percent: number) => void): UploadTask
  toast(text: string): void
}

export const UPLOAD_FAILED = '图片上传失败'

const LOCAL_MARKS = ['blob:', 'file:', 'http://tmp/']

/** A local picture (not yet on the server) is one whose path holds one of the local marks. */
export function isLocal(path: string): boolean {
  return LOCAL_MARKS.some((m) => path.includes(m))
}

/** A slot for a picture already on the server: done from the start. */
export function remoteSlot(address: string): Slot {
  const slot: Slot = { localImages: address, waitUploadImg: address, uploadedImages: '', upProgress: 0 }
  markRemote(slot)
  return slot
}

export function localSlot(path: string): Slot {
  return { localImages: path, waitUploadImg: path, uploadedImages: '', upProgress: 0 }
}

function markRemote(slot: Slot): void {
  slot.upProgress = 100
  slot.uploadedImages = slot.localImages
  slot.waitUploadImg = ''
}

function clear(slot: Slot): void {
  slot.uploadedImages = ''
  slot.localImages = ''
  slot.waitUploadImg = ''
}

/**
 * Uploads the picture at `path` for the slot at `index` and gives its server address: the path
 * itself when it is not local; '' when the server refused it; undefined when no answer came (or
 * the slot went away meanwhile). The slot's record, not its index, receives the outcome, so a slot
 * deleted meanwhile takes nothing from it.
 */
export async function uploadSingleImg(
  path: string,
  index: number,
  control: UploadControl,
): Promise<string | undefined> {
  const slot = control.slots[index]
  if (!slot) return undefined
  if (!isLocal(path)) {
    markRemote(slot)
    return path
  }
  const outcome = await control.send(path, (percent) => (slot.upProgress = percent)).done
  if (outcome.kind === 'aborted') return undefined
  if (outcome.kind !== 'answer') {
    // no answer: the sign-in page has opened (no toast), or the transport failed
    if (outcome.kind === 'failure') control.toast(UPLOAD_FAILED)
    clear(slot)
    return undefined
  }
  if (outcome.http !== 200 || !outcome.json) control.toast(UPLOAD_FAILED)
  if (!outcome.json) {
    clear(slot)
    return undefined
  }
  const reply = outcome.body as { status?: unknown; msg?: unknown; data?: unknown } | null
  const data = reply?.data
  if (isOk(reply) && typeof data === 'string' && data !== '') {
    const address = control.host + data
    slot.uploadedImages = address
    slot.localImages = address
    slot.waitUploadImg = ''
    slot.upProgress = 100
    control.thisUpImg.push(address)
    return address
  }
  // a refusal (wrong format, too large) says why; a picture must not just vanish from the grid
  const why = typeof reply?.msg === 'string' ? reply.msg : ''
  if (outcome.http === 200) control.toast(why || UPLOAD_FAILED)
  clear(slot)
  control.thisUpImg.push('')
  return ''
}

/**
 * Uploads every slot still waiting, in slot order and one after another, and gives their results
 * at the slots' indexes as they stood when the batch began.
 */
export async function uploadImg(control: UploadControl): Promise<(string | undefined)[]> {
  const batch = control.slots.slice()
  const results: (string | undefined)[] = batch.map((s) => (s.waitUploadImg === '' ? s.uploadedImages : undefined))
  for (const [i, slot] of batch.entries()) {
    if (slot.waitUploadImg === '') continue
    const now = control.slots.indexOf(slot)
    if (now < 0) continue // deleted while earlier slots uploaded
    results[i] = await uploadSingleImg(slot.waitUploadImg, now, control)
  }
  return results
}
