// The state of one picture grid: its slots, the list the page gave, the batches of uploads (one
// after another, never two at once) and what it reports after each batch.
import { computed, reactive } from 'vue'
import type { UploadTask } from '../../common/upload'
import { localSlot, remoteSlot, uploadImg, type Slot, type UploadControl } from './upload-img'
import { reportError } from '../../platform/report'

export interface UploadImgDeps {
  host: string
  send(path: string, onProgress: (percent: number) => void): UploadTask
  toast(text: string): void
  /** Frees a local path once the grid no longer shows it. */
  release(path: string): void
  /** After each batch and each deletion: the server addresses of every picture held. */
  report(allImages: string[]): void
}

export function useUploadImg(deps: UploadImgDeps) {
  const tasks = new Map<Slot, UploadTask>()
  let alive = true

  const control: UploadControl = reactive({
    slots: [] as Slot[],
    thisUpImg: [] as string[],
    host: deps.host,
    toast: (text: string) => deps.toast(text),
    send(path: string, onProgress: (percent: number) => void): UploadTask {
      const slot = control.slots.find((s) => s.waitUploadImg === path)
      const task = deps.send(path, onProgress)
      if (slot) tasks.set(slot, task)
      void task.done.then(() => {
        if (slot) tasks.delete(slot)
        deps.release(path)
      })
      return task
    },
  })

  /** The slots shown: a slot that got no address leaves the grid. */
  const shown = computed(() => control.slots.filter((s) => s.localImages !== ''))
  const allImages = () => control.slots.map((s) => (s.waitUploadImg === '' ? s.uploadedImages : '')).filter(Boolean)
  /** Whether a slot still waits for its upload. */
  const uploading = computed(() => control.slots.some((s) => s.waitUploadImg !== ''))

  /** Takes the page's list: its addresses in its order, then the slots still on their way. */
  function setList(list: readonly unknown[] | null | undefined) {
    const addresses = (list ?? []).filter((p): p is string => typeof p === 'string' && p !== '')
    const done = control.slots.filter((s) => s.waitUploadImg === '' && s.uploadedImages !== '')
    const pending = control.slots.filter((s) => s.waitUploadImg !== '')
    const kept = addresses.map((a) => {
      const at = done.findIndex((s) => s.uploadedImages === a)
      return (at >= 0 ? done.splice(at, 1)[0] : undefined) ?? remoteSlot(a)
    })
    control.slots = [...kept, ...pending]
  }

  function add(paths: string[]) {
    control.slots.push(...paths.map(localSlot))
  }

  function remove(slot: Slot) {
    const at = control.slots.indexOf(slot)
    if (at < 0) return
    control.slots.splice(at, 1)
    const task = tasks.get(slot)
    if (task) task.abort()
    else if (slot.waitUploadImg !== '') deps.release(slot.waitUploadImg)
    if (slot.waitUploadImg === '') deps.report(allImages())
  }

  let queue: Promise<unknown> = Promise.resolve()

  /** Uploads what waits, after any batch already running; gives the batch's addresses in slot order. */
  function upload(): Promise<string[]> {
    const batch = queue.then(async () => {
      if (!alive || !uploading.value) return []
      const results = await uploadImg(control)
      control.slots = control.slots.filter((s) => s.localImages !== '' || s.waitUploadImg !== '')
      if (alive) deps.report(allImages())
      return results.map((r) => r ?? '')
    })
    queue = batch.catch((err: unknown) => reportError('hlUploadImg upload batch', err))
    return batch
  }

  /** The grid went away: its upload stops and its local paths are freed; nothing is reported. */
  function dispose() {
    alive = false
    for (const task of tasks.values()) task.abort()
    for (const s of control.slots) if (s.waitUploadImg !== '') deps.release(s.waitUploadImg)
  }

  return { control, shown, uploading, setList, add, remove, upload, dispose }
}
