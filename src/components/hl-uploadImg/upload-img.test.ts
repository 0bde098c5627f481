/*
 * Tests the upload of slots against a fake `send` whose uploads end only when the test says so.
 * control() builds the slots and records each upload as it starts; a test then waits for the nth
 * one, ends it with an outcome, and reads the slot, the results and the toasts. This hand-driven
 * order is what lets the tests change the slots in the middle of a batch and prove that two
 * uploads never overlap. Calls under test are therefore started without await and awaited only
 * after their uploads have been ended.
 */
import { describe, expect, it, vi } from 'vitest'
import type { UploadOutcome, UploadTask } from '../../common/upload'
import { isLocal, localSlot, remoteSlot, uploadImg, uploadSingleImg, type UploadControl } from './upload-img'

const HOST = 'http://mall.test'

/** A control whose uploads the test ends one by one; `open` counts the uploads running at once. */
function control(paths: string[]) {
  // Uploads stay in this list after they end, so the nth entry is the nth ever started.
  const pending: { path: string; end(o: UploadOutcome): void; progress(p: number): void }[] = []
  let open = 0
  let mostOpen = 0
  const toast = vi.fn()
  const c: UploadControl = {
    slots: paths.map((p) => (isLocal(p) ? localSlot(p) : remoteSlot(p))),
    thisUpImg: [],
    host: HOST,
    toast,
    send(path, onProgress): UploadTask {
      open++
      mostOpen = Math.max(mostOpen, open)
      // The Promise constructor runs its callback at once, so `end` is set before it is used; the
      // `!` tells the compiler so.
      let end!: (o: UploadOutcome) => void
      // `done` is the promise after finally(), so `open` has dropped before the uploader's await
      // resumes and can start the next. Uploads run one by one thus never count as 2.
      const done = new Promise<UploadOutcome>((r) => (end = r)).finally(() => open--)
      pending.push({ path, end, progress: onProgress })
      return { done, abort: () => end({ kind: 'aborted' }) }
    },
  }
  /** Waits until the nth upload (1-based) has started and gives it. */
  const nth = async (n: number) => {
    // The next upload starts some promise turns after the earlier one ends, so it cannot be read
    // from the list straight away.
    await vi.waitFor(() => expect(pending.length).toBeGreaterThanOrEqual(n))
    return pending[n - 1]!
  }
  // `mostOpen` is handed out as a function because the plain number would be fixed at its value
  // here, 0.
  return { c, toast, nth, mostOpen: () => mostOpen }
}

const stored = (name: string): UploadOutcome => ({
  kind: 'answer',
  http: 200,
  json: true,
  body: { status: 1, msg: '上传成功', data: `/uploads/user/${name}` },
})

describe('isLocal', () => {
  it.each([
    ['blob:http://localhost:8080/9a1c', true],
    ['file:///storage/emulated/0/DCIM/a.jpg', true],
    ['http://tmp/wx1234.jpg', true],
    ['http://mall.test/uploads/user/a.jpg', false],
    ['/uploads/user/a.jpg', false],
  ])('%s → %s', (path, local) => expect(isLocal(path)).toBe(local))
})

describe('uploadSingleImg', () => {
  it('does not upload a picture already on the server and counts it as done', async () => {
    const { c } = control(['blob:a'])
    // Builds by hand a slot that waits with a server address. remoteSlot would not do, since its
    // slots have nothing left to wait for.
    c.slots[0]!.waitUploadImg = c.slots[0]!.localImages = 'http://mall.test/uploads/user/old.jpg'
    const send = vi.spyOn(c, 'send')
    expect(await uploadSingleImg(c.slots[0]!.waitUploadImg, 0, c)).toBe('http://mall.test/uploads/user/old.jpg')
    expect(send).not.toHaveBeenCalled()
    expect(c.slots[0]).toMatchObject({ upProgress: 100, uploadedImages: 'http://mall.test/uploads/user/old.jpg' })
    expect(c.slots[0]!.waitUploadImg).toBe('')
  })

  it('shows the progress and takes the base address followed by the answered path', async () => {
    const { c, nth, toast } = control(['blob:a'])
    const result = uploadSingleImg('blob:a', 0, c)
    const up = await nth(1)
    up.progress(40)
    expect(c.slots[0]!.upProgress).toBe(40)
    up.end(stored('a.jpg'))
    expect(await result).toBe(HOST + '/uploads/user/a.jpg')
    // toEqual on the whole record: the shown picture changes from the blob to the server address,
    // and the progress ends at 100 though the last report was 40.
    expect(c.slots[0]).toEqual({
      localImages: HOST + '/uploads/user/a.jpg',
      uploadedImages: HOST + '/uploads/user/a.jpg',
      waitUploadImg: '',
      upProgress: 100,
    })
    expect(c.thisUpImg).toEqual([HOST + '/uploads/user/a.jpg'])
    expect(toast).not.toHaveBeenCalled()
  })

  // After the outcome come the expected result, toasts and `thisUpImg`. A readable answer without
  // a usable address gives '' and adds '' to `thisUpImg`; no answer, or an unreadable one, gives
  // undefined and adds nothing. Signing out is the one row without a toast, and each of the others
  // has exactly one.
  it.each<[string, UploadOutcome, string | undefined, string[], string[]]>([
    ['a refusal', { kind: 'answer', http: 200, json: true, body: { status: 0, msg: '格式' } }, '', ['格式'], ['']],
    [
      'a refusal without msg',
      { kind: 'answer', http: 200, json: true, body: { status: 0 } },
      '',
      ['图片上传失败'],
      [''],
    ],
    ['an HTTP 500', { kind: 'answer', http: 500, json: true, body: { status: '500' } }, '', ['图片上传失败'], ['']],
    [
      'success without a path',
      { kind: 'answer', http: 200, json: true, body: { status: 1 } },
      '',
      ['图片上传失败'],
      [''],
    ],
    [
      'a body that is no JSON',
      { kind: 'answer', http: 200, json: false, body: '<html>' },
      undefined,
      ['图片上传失败'],
      [],
    ],
    ['a failure in transport', { kind: 'failure', error: new TypeError('x') }, undefined, ['图片上传失败'], []],
    ['the sign-in page opening', { kind: 'signed-out' }, undefined, [], []],
  ])('leaves the slot without an address after %s', async (_, outcome, result, toasts, thisUpImg) => {
    const { c, nth, toast } = control(['blob:a'])
    const done = uploadSingleImg('blob:a', 0, c)
    ;(await nth(1)).end(outcome)
    expect(await done).toBe(result)
    expect(c.slots[0]).toMatchObject({ localImages: '', uploadedImages: '', waitUploadImg: '' })
    expect(c.thisUpImg).toEqual(thisUpImg)
    expect(toast.mock.calls).toEqual(toasts.map((t) => [t]))
  })

  // The toast depends on the HTTP code and the address on the body, so a 201 with a good body
  // brings both.
  it('keeps the address when an HTTP code other than 200 still reports success', async () => {
    const { c, nth, toast } = control(['blob:a'])
    const done = uploadSingleImg('blob:a', 0, c)
    ;(await nth(1)).end({ ...stored('a.jpg'), http: 201 } as UploadOutcome)
    expect(await done).toBe(HOST + '/uploads/user/a.jpg')
    expect(toast).toHaveBeenCalledWith('图片上传失败')
  })
})

describe('uploadImg', () => {
  it('uploads one slot at a time and keeps the results in slot order', async () => {
    // The middle slot is done from the start and is never sent, so the second upload is `blob:c`.
    // Its address still takes its place in the results.
    const { c, nth, mostOpen } = control(['blob:a', 'http://mall.test/uploads/user/old.jpg', 'blob:c'])
    const batch = uploadImg(c)
    const first = await nth(1)
    expect(first.path).toBe('blob:a')
    first.end(stored('a.jpg'))
    const second = await nth(2)
    expect(second.path).toBe('blob:c')
    second.end(stored('c.jpg'))
    expect(await batch).toEqual([
      HOST + '/uploads/user/a.jpg',
      'http://mall.test/uploads/user/old.jpg',
      HOST + '/uploads/user/c.jpg',
    ])
    expect(mostOpen()).toBe(1)
  })

  it('goes on after an HTTP 500 on the second of three slots', async () => {
    const { c, nth, toast } = control(['blob:a', 'blob:b', 'blob:c'])
    const batch = uploadImg(c)
    ;(await nth(1)).end(stored('a.jpg'))
    ;(await nth(2)).end({ kind: 'answer', http: 500, json: true, body: { status: '500', msg: '服务器繁忙' } })
    ;(await nth(3)).end(stored('c.jpg'))
    // The refused slot holds its index with '', which keeps the third result at index 2.
    expect(await batch).toEqual([HOST + '/uploads/user/a.jpg', '', HOST + '/uploads/user/c.jpg'])
    expect(toast.mock.calls).toEqual([['图片上传失败']])
    expect(c.slots.map((s) => s.uploadedImages)).toEqual([
      HOST + '/uploads/user/a.jpg',
      '',
      HOST + '/uploads/user/c.jpg',
    ])
  })

  // A transport failure is an outcome and not a rejection, so the loop goes on. Its result is
  // undefined, unlike the '' of a refusal.
  it('goes on after a slot that failed in transport, so the batch always ends', async () => {
    const { c, nth } = control(['blob:a', 'blob:b'])
    const batch = uploadImg(c)
    ;(await nth(1)).end({ kind: 'failure', error: new TypeError('offline') })
    ;(await nth(2)).end(stored('b.jpg'))
    expect(await batch).toEqual([undefined, HOST + '/uploads/user/b.jpg'])
  })

  it('skips a slot deleted while an earlier one uploads, and writes later results to the right slot', async () => {
    const { c, nth } = control(['blob:a', 'blob:b', 'blob:c'])
    const batch = uploadImg(c)
    const first = await nth(1)
    // Removes `blob:b` while `blob:a` is still uploading, which moves `blob:c` from index 1 + 1 =
    // 2 to 1.
    c.slots.splice(1, 1)
    first.end(stored('a.jpg'))
    const next = await nth(2)
    expect(next.path).toBe('blob:c')
    next.end(stored('c.jpg'))
    // The results follow the batch as it began, so there are still three, with undefined for the
    // deleted slot. The slots themselves are two, and c.jpg must land in the second of them.
    expect(await batch).toEqual([HOST + '/uploads/user/a.jpg', undefined, HOST + '/uploads/user/c.jpg'])
    expect(c.slots.map((s) => s.uploadedImages)).toEqual([HOST + '/uploads/user/a.jpg', HOST + '/uploads/user/c.jpg'])
  })
})
