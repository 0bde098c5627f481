/*
 * Runs `createUpload` against a fake XMLHttpRequest, so no request leaves the test. Each upload
 * puts its fake into `sent`, and the test then plays the server by reporting progress, answering,
 * failing or timing out. What the upload made of that is read from the task's `done` promise,
 * which resolves even for failures, so no test expects a rejection. `sent`, `top`, `openLogin` and
 * `deps` are rebuilt before each test, which keeps `sent[0]` the request of the current one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeXhr } from '../test/fake-xhr'
import { LOGIN_ROUTE } from './net'
import { createUpload, type UploadDeps, type UploadRequest } from './upload'

const HOST = 'http://mall.test'
let sent: FakeXhr[]
let top: string
let openLogin: ReturnType<typeof vi.fn<() => Promise<void>>>
let deps: UploadDeps

beforeEach(() => {
  sent = []
  top = 'pages/order/EvaluateProductPage'
  openLogin = vi.fn(() => Promise.resolve())
  deps = {
    host: HOST,
    timeout: 60000,
    token: () => 'tok-1',
    // Read through a closure on each call, so a test can still change `top` after `deps` has been
    // built.
    topRoute: () => top,
    openLogin,
    xhr: () => new FakeXhr(sent) as unknown as XMLHttpRequest,
  }
})
afterEach(() => vi.unstubAllGlobals())

/**
 * Named differently from the request's `fileName`, so the form check shows that the request's name
 * travels, not the file's own.
 */
const picture = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], 'photo.jpg', { type: 'image/jpeg' })
const request = (over: Partial<UploadRequest> = {}): UploadRequest => ({
  path: '/ding/edit_head_img',
  file: picture,
  fileName: 'img.jpg',
  fileField: 'img',
  fields: { img: 'blob:http://app/1' },
  tokenField: 'token',
  ...over,
})

describe('upload', () => {
  it('posts one multipart form to the api address: the fields, the token, then the file', () => {
    // The request is opened and sent within this call, so `sent[0]` is there without awaiting
    // anything.
    createUpload(deps)(request())
    const xhr = sent[0]!
    expect([xhr.method, xhr.url, xhr.timeout]).toEqual(['POST', HOST + '/api/ding/edit_head_img', 60000])
    expect(xhr.fields()).toEqual([
      ['img', 'blob:http://app/1'],
      ['token', 'tok-1'],
      ['img', '<file img.jpg>'],
    ])
  })

  it('sends the token in the field it is told, as the empty text when none is stored', () => {
    createUpload({ ...deps, token: () => '' })(request({ tokenField: 'user_token' }))
    expect(sent[0]!.fields()).toContainEqual(['user_token', ''])
  })

  it('reports progress in whole percent', () => {
    const seen: number[] = []
    createUpload(deps)(request({ onProgress: (p) => seen.push(p) }))
    sent[0]!.progress(0, 300)
    // 100 of 300 bytes is 33.33 percent, which rounds to 33.
    sent[0]!.progress(100, 300)
    sent[0]!.progress(300, 300)
    expect(seen).toEqual([0, 33, 100])
  })

  it.each([
    ['a JSON reply', 200, { status: 1, data: '/uploads/user/a.jpg' }, { json: true }],
    ['an HTTP 500 with a JSON body', 500, { status: 0, msg: '失败' }, { json: true }],
    ['a body that is no JSON', 502, '<html>Bad Gateway</html>', { json: false, body: '<html>Bad Gateway</html>' }],
  ])('hands %s to the caller with its HTTP code', async (_, http, body, expected) => {
    const task = createUpload(deps)(request())
    sent[0]!.respond(body, http)
    expect(await task.done).toMatchObject({ kind: 'answer', http, ...expected })
    expect(openLogin).not.toHaveBeenCalled()
  })

  // The empty 401 body does not parse as JSON, so that row is decided by the HTTP code alone; the
  // other two arrive as HTTP 200 and are decided by the status text in the body.
  it.each([
    ['HTTP 401', 401, ''],
    ['the status "401"', 200, { status: '401' }],
    ['the status "-2"', 200, { status: '-2' }],
  ])('opens the sign-in page on %s and hands nothing on', async (_, http, body) => {
    const task = createUpload(deps)(request())
    sent[0]!.respond(body, http)
    expect(await task.done).toEqual({ kind: 'signed-out' })
    expect(openLogin).toHaveBeenCalledTimes(1)
  })

  it('does not open the sign-in page over itself', async () => {
    top = LOGIN_ROUTE
    const task = createUpload(deps)(request())
    sent[0]!.respond({ status: '401' })
    expect(await task.done).toEqual({ kind: 'signed-out' })
    expect(openLogin).not.toHaveBeenCalled()
  })

  it.each([
    ['a network failure', (x: FakeXhr) => x.fail(), 'TypeError'],
    ['the time-out', (x: FakeXhr) => x.timeOut(), 'TimeoutError'],
  ])('ends on %s with a failure', async (_, end, name) => {
    const task = createUpload(deps)(request())
    end(sent[0]!)
    const outcome = await task.done
    expect(outcome.kind).toBe('failure')
    // The comparison with 'failure' narrows the union so that `error` can be read; any other kind
    // gives false, which never equals the name.
    expect(outcome.kind === 'failure' && outcome.error.name).toBe(name)
  })

  it('ends as aborted once aborted, whatever comes after', async () => {
    const task = createUpload(deps)(request())
    // Aborting settles the task first, so the answer that follows reaches a settled promise and is
    // dropped.
    task.abort()
    sent[0]!.respond({ status: 1, data: '/uploads/user/a.jpg' })
    expect(sent[0]!.aborted).toBe(true)
    expect(await task.done).toEqual({ kind: 'aborted' })
  })
})
