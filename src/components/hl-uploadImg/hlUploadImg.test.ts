/*
 * Drives the mounted picture grid from the outside over a fake XHR, and checks the cells it draws,
 * the requests it sends, the toasts it raises and the lists it reports through `uploaded`. A test
 * puts files on the file input, waits for each request, answers it by hand and flushes promises
 * before reading the DOM. Requests, toasts and previewer calls are recorded in module variables
 * that are set afresh before each test, and the globals are put back after it. mountGrid also
 * plays the parent page: it feeds every reported list back as `imgList`, so a later batch starts
 * from what the earlier one left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { settings } from '../../config'
import { setImagePreviewer, webPreviewer } from '../../platform/image-preview'
import { installFakeXhr, type FakeXhr } from '../../test/fake-xhr'
import { recordOverlay } from '../../test/recorders'
import { blackPng, declaredJpeg } from '../../common/test-pictures'
import HlUploadImg from './hlUploadImg.vue'

const HOST = settings.mallHost
/**
 * The props of an editing page. mountGrid spreads a test's own props after these, so a test names
 * only what it changes, such as `maxCount: 4`.
 */
const EDIT = {
  maxCount: 9,
  columNum: 4,
  spaceBetween: 3,
  autoUpload: true,
  tapModel: 'preview',
  uploadingMask: 'imgMask',
}

/**
 * Assigned anew in beforeEach, so helpers and tests must read these variables when they run and
 * not keep a value from an earlier test.
 */
let xhr: ReturnType<typeof installFakeXhr>
let overlay: ReturnType<typeof recordOverlay>
let preview: ReturnType<typeof vi.fn<(urls: string[], current: number) => Promise<void>>>

beforeEach(() => {
  xhr = installFakeXhr()
  overlay = recordOverlay()
  // the test DOM decodes no pictures: every picture is small and goes as it is
  vi.stubGlobal('createImageBitmap', async () => ({ width: 800, height: 600, close() {} }))
  // The first test expects this value back as the `token` field of the upload form.
  localStorage.setItem('token', 'tok-9')
  // A fresh mock for each test, so that calls made in one are not counted in the next.
  preview = vi.fn(async () => {})
  setImagePreviewer({ previewImages: preview })
})
afterEach(() => {
  overlay.stop()
  // unstubAllGlobals only undoes what vi.stubGlobal replaced. The previewer was set through its
  // own setter and has to be put back the same way.
  setImagePreviewer(webPreviewer)
  localStorage.clear()
  vi.unstubAllGlobals()
})

/** A JPEG of 800 × 600 as its header declares it, `size` bytes in all. */
const photo = (name: string, size = 1000) => {
  // The array starts as zeros, and only its beginning is overwritten with the header. The header
  // is cut to `size` first, because set() throws a RangeError when its source is longer than the
  // target.
  const bytes = new Uint8Array(size)
  bytes.set(declaredJpeg(800, 600).subarray(0, size))
  return new File([bytes], name, { type: 'image/jpeg' })
}

/** Mounts the grid and lets its page take `allImages` back, as the evaluation and feedback pages do. */
function mountGrid(props: Record<string, unknown> = {}) {
  // The listener refers to `w` before mount() has returned it. That works because it runs only on
  // an `uploaded` event after mounting; one emitted during the mount would hit `w` before its
  // initialisation.
  const w: VueWrapper = mount(HlUploadImg, {
    props: { imgList: [], ...EDIT, ...props },
    attrs: { onUploaded: (e: { allImages: string[] }) => void w.setProps({ imgList: e.allImages }) },
  })
  return w
}

/**
 * An input's `files` cannot be given a plain array, so an own property on the element hides the
 * built-in one. It must be configurable, since some tests choose twice and may define it again on
 * the same element. The flush lets the checks on the chosen files finish, but a request may start
 * later still, which is why tests go through waitForSent.
 */
async function choose(w: VueWrapper, files: File[]) {
  const input = w.find('input[type="file"]')
  Object.defineProperty(input.element, 'files', { value: files, configurable: true })
  await input.trigger('change')
  await flushPromises()
}

/**
 * Leaves out the add cell, so the count is that of the pictures alone.
 */
const cells = (w: VueWrapper) => w.findAll('.hl-upload__cell:not(.hl-upload__add)')
/**
 * One list per `uploaded` event, in the order emitted, and [] when there was none. Comparing the
 * whole result therefore also checks how many times the grid reported.
 */
const uploaded = (w: VueWrapper) =>
  (w.emitted('uploaded') ?? []).map((a) => (a[0] as { allImages: string[] }).allImages)
/**
 * The server answers with a path that has no host; the tests expect HOST in front of it in
 * everything the grid reports or shows.
 */
const stored = (x: FakeXhr, name: string) => x.respond({ status: 1, msg: '上传成功', data: `/uploads/user/${name}` })

describe('hlUploadImg', () => {
  it('uploads chosen pictures one after another, masked with their progress, and reports every address', async () => {
    const w = mountGrid()
    await choose(w, [photo('a.jpg'), photo('b.jpg')])
    expect(cells(w)).toHaveLength(2)

    const first = await xhr.waitForSent(1)
    expect(first.url).toBe(HOST + '/api/ding/edit_head_img')
    // `img` appears twice, and the order counts: first a text field with the local blob address,
    // then the file itself under a fixed name, whatever the chosen file was called.
    expect(first.fields()).toEqual([
      ['img', expect.stringMatching(/^blob:/)],
      ['token', 'tok-9'],
      ['img', '<file img.jpg>'],
    ])
    first.progress(30, 100)
    await flushPromises()
    // 30 of 100 bytes gives 30%. The second cell already has its mask at 0% although no request
    // for it exists yet.
    expect(cells(w)[0]!.find('.hl-upload__mask').text()).toBe('30%')
    expect(cells(w)[1]!.find('.hl-upload__mask').text()).toBe('0%')
    expect(xhr.sent).toHaveLength(1)

    stored(first, 'a.jpg')
    stored(await xhr.waitForSent(2), 'b.jpg')
    await flushPromises()
    const all = [HOST + '/uploads/user/a.jpg', HOST + '/uploads/user/b.jpg']
    // Two pictures chosen together make one report holding both, not one report per picture.
    expect(uploaded(w)).toEqual([all])
    expect(w.findAll('.hl-upload__mask')).toHaveLength(0)
    expect(cells(w).map((c) => c.find('img').attributes('src'))).toEqual(all)
  })

  it('starts pictures chosen during an upload only after it, and reports after each batch', async () => {
    const w = mountGrid()
    await choose(w, [photo('a.jpg')])
    const first = await xhr.waitForSent(1)
    await choose(w, [photo('b.jpg')])
    await flushPromises()
    // The second choice must not open a request while the first is unanswered, even after all
    // pending promises have run.
    expect(xhr.sent).toHaveLength(1)
    stored(first, 'a.jpg')
    stored(await xhr.waitForSent(2), 'b.jpg')
    await flushPromises()
    expect(uploaded(w)).toEqual([
      [HOST + '/uploads/user/a.jpg'],
      [HOST + '/uploads/user/a.jpg', HOST + '/uploads/user/b.jpg'],
    ])
  })

  // 7 held and 3 chosen make 10, over the limit of 9. The whole choice is dropped, and the 2 that
  // would still fit are not taken. With 2 places left the input still carries `multiple`.
  it('refuses more pictures than it may hold with a toast and adds nothing', async () => {
    const held = Array.from({ length: 7 }, (_, i) => `${HOST}/uploads/user/${i}.jpg`)
    const w = mountGrid({ imgList: held })
    const input = w.find('input[type="file"]')
    expect(input.attributes()).toMatchObject({ accept: 'image/*', multiple: '' })
    await choose(w, [photo('a.jpg'), photo('b.jpg'), photo('c.jpg')])
    expect(overlay.toasts).toEqual(['最多只能上传9张照片'])
    expect(cells(w)).toHaveLength(7)
    expect(xhr.sent).toHaveLength(0)
  })

  // Of 4 places 2 are taken at the start. The first upload leaves one place, so `multiple` goes;
  // the second fills the grid, and the input goes with the add cell.
  it('hides the add cell when full, and offers one picture without "multiple" when one is left', async () => {
    const w = mountGrid({ maxCount: 4, imgList: [`${HOST}/uploads/user/1.jpg`, `${HOST}/uploads/user/2.jpg`] })
    await choose(w, [photo('a.jpg')])
    stored(await xhr.waitForSent(1), 'a.jpg')
    await flushPromises()
    expect(w.find('input[type="file"]').attributes('multiple')).toBeUndefined()
    await choose(w, [photo('b.jpg')])
    stored(await xhr.waitForSent(2), 'b.jpg')
    await flushPromises()
    expect(cells(w)).toHaveLength(4)
    expect(w.find('input[type="file"]').exists()).toBe(false)
  })

  it.each([
    [
      'a PNG declaring 20000 × 20000',
      () => new File([blackPng(20000, 20000)], 'bomb.png', { type: 'image/png' }),
      '图片尺寸过大',
    ],
    [
      'a file that is no picture',
      () => new File(['<svg/>'], 'x.svg', { type: 'image/svg+xml' }),
      '只能上传JPG、PNG、GIF或WebP格式的图片',
    ],
  ])('refuses %s from its header, before showing, decoding or sending anything', async (_, file, text) => {
    // Takes the place of the stub from beforeEach, so that any attempt to decode is recorded.
    const decode = vi.fn(async () => ({ width: 1, height: 1, close() {} }))
    vi.stubGlobal('createImageBitmap', decode)
    const w = mountGrid()
    // A good picture is chosen along with the bad one, to show that one refusal keeps out the
    // whole choice.
    await choose(w, [photo('fine.jpg'), file()])
    expect(overlay.toasts).toEqual([text])
    expect(cells(w)).toHaveLength(0)
    expect(w.findAll('img')).toHaveLength(0)
    expect(decode).not.toHaveBeenCalled()
    expect(xhr.sent).toHaveLength(0)
  })

  it('asks for the camera only when told to', async () => {
    const w = mountGrid({ sourceType: 'camera' })
    expect(w.find('input[type="file"]').attributes('capture')).toBe('environment')
  })

  it.each([
    [2 * 1024 * 1024, '图片不能超过2MB'],
    [200 * 1024, '图片不能超过200KB'],
  ])('refuses a file over an overSize of %d bytes with the toast %s', async (overSize, text) => {
    const w = mountGrid({ overSize })
    // One byte over the limit is enough, and the 1000-byte picture chosen with it is refused too.
    await choose(w, [photo('small.jpg'), photo('big.jpg', overSize + 1)])
    expect(overlay.toasts).toEqual([text])
    expect(cells(w)).toHaveLength(0)
    expect(xhr.sent).toHaveLength(0)
  })

  // The refused picture leaves no gap: both the report and the cells hold the first and third
  // only. The toast is the general text, not the `msg` sent with the 500.
  it('goes on after an HTTP 500 on the second of three pictures, which gets no address', async () => {
    const w = mountGrid()
    await choose(w, [photo('a.jpg'), photo('b.jpg'), photo('c.jpg')])
    stored(await xhr.waitForSent(1), 'a.jpg')
    ;(await xhr.waitForSent(2)).respond({ status: '500', msg: '服务器繁忙，请稍后再试' }, 500)
    stored(await xhr.waitForSent(3), 'c.jpg')
    await flushPromises()
    expect(overlay.toasts).toEqual(['图片上传失败'])
    const all = [HOST + '/uploads/user/a.jpg', HOST + '/uploads/user/c.jpg']
    expect(uploaded(w)).toEqual([all])
    expect(cells(w).map((c) => c.find('img').attributes('src'))).toEqual(all)
  })

  // A batch that added nothing still reports, with the list as it was before, so a page waiting
  // for the event is not left hanging. The failed picture's cell is gone.
  it('ends a batch whose upload failed in transport with a toast, keeping what was done', async () => {
    const w = mountGrid({ imgList: [`${HOST}/uploads/user/old.jpg`] })
    await choose(w, [photo('a.jpg')])
    ;(await xhr.waitForSent(1)).fail()
    await flushPromises()
    expect(overlay.toasts).toEqual(['图片上传失败'])
    expect(uploaded(w)).toEqual([[`${HOST}/uploads/user/old.jpg`]])
    expect(cells(w)).toHaveLength(1)
  })

  it('deletes a picture and reports the rest; deleting one on its way stops its upload', async () => {
    const w = mountGrid({ imgList: [`${HOST}/uploads/user/1.jpg`, `${HOST}/uploads/user/2.jpg`] })
    await cells(w)[0]!.find('.hl-upload__del').trigger('click')
    expect(uploaded(w)).toEqual([[`${HOST}/uploads/user/2.jpg`]])

    await choose(w, [photo('a.jpg'), photo('b.jpg')])
    const first = await xhr.waitForSent(1)
    // After the first deletion the cells are 2.jpg, a.jpg and b.jpg, so index 1 is the picture now
    // uploading. Its request is aborted, the queue moves on to b.jpg, and no toast is shown, as
    // the user asked for it.
    await cells(w)[1]!.find('.hl-upload__del').trigger('click')
    expect(first.aborted).toBe(true)
    stored(await xhr.waitForSent(2), 'b.jpg')
    await flushPromises()
    expect(uploaded(w).at(-1)).toEqual([`${HOST}/uploads/user/2.jpg`, `${HOST}/uploads/user/b.jpg`])
    expect(overlay.toasts).toEqual([])
  })

  // The second entry has no host and is completed before it reaches the previewer, while the index
  // stays that of the tapped cell.
  it('opens the previewer at the tapped picture', async () => {
    const list = [`${HOST}/uploads/user/1.jpg`, '/uploads/user/2.jpg']
    const w = mountGrid({ imgList: list })
    await cells(w)[1]!.find('.hl-upload__pic').trigger('click')
    expect(preview).toHaveBeenCalledWith([`${HOST}/uploads/user/1.jpg`, `${HOST}/uploads/user/2.jpg`], 1)
  })

  // Of 10 pictures 9 are shown, and the previewer gets the same 9, so its index matches the cells.
  // `spaceBetween` becomes plain pixels, whereas an rpx length in `imgStyle` scales with the
  // screen, 750 of them to its full width.
  it('in display mode only shows the list, at most maxCount, with its style', async () => {
    const list = Array.from({ length: 10 }, (_, i) => `/uploads/review/${i}.jpg`)
    const w = mount(HlUploadImg, {
      props: {
        imgList: list,
        model: 'show',
        maxCount: 9,
        columNum: 4,
        spaceBetween: 10,
        tapModel: 'preview',
        imgStyle: { height: 1, borderRadius: '10rpx' },
      },
    })
    expect(cells(w)).toHaveLength(9)
    expect(w.find('input').exists()).toBe(false)
    expect(w.find('.hl-upload__del').exists()).toBe(false)
    expect(w.find('.hl-upload').attributes('style')).toContain('gap: 10px')
    expect(cells(w)[0]!.attributes('style')).toContain('border-radius: calc(10 * 100vw / 750)')
    await cells(w)[2]!.find('.hl-upload__pic').trigger('click')
    expect(preview).toHaveBeenCalledWith(
      list.slice(0, 9).map((p) => HOST + p),
      2,
    )
    expect(xhr.sent).toHaveLength(0)
    expect(w.emitted('uploaded')).toBeUndefined()
  })

  it('stops its upload when it goes away and reports nothing after', async () => {
    const w = mountGrid()
    await choose(w, [photo('a.jpg')])
    const first = await xhr.waitForSent(1)
    w.unmount()
    expect(first.aborted).toBe(true)
    // Gives a late report the chance to appear before the test states that there was none.
    await flushPromises()
    expect(w.emitted('uploaded')).toBeUndefined()
  })

  it('waits for the page with autoUpload off, and uploads on uploadImg()', async () => {
    const w = mountGrid({ autoUpload: false })
    await choose(w, [photo('a.jpg')])
    expect(xhr.sent).toHaveLength(0)
    // The promise is kept and not awaited here: it settles only once the request is answered on
    // the next line. The cast is needed because the wrapper's type does not list the exposed
    // method.
    const batch = (w.vm as unknown as { uploadImg(): Promise<string[]> }).uploadImg()
    stored(await xhr.waitForSent(1), 'a.jpg')
    expect(await batch).toEqual([HOST + '/uploads/user/a.jpg'])
  })
})
