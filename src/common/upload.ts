// File uploads to the mall server: one multipart POST per file, with progress and abort, beside the
// JSON client and sharing its base address, stored token, time-out and sign-in handling. The caller
// reads the answer itself (the picture grid and the avatar read it differently).
import { appDeps, endsSession, openSignIn, type NetDeps } from './net'
import { pictureForUpload } from '../platform/pictures'
import { onUnload } from '../shell/page'

export interface UploadRequest {
  /** The call's path under the api ("/ding/edit_head_img"). */
  path: string
  file: Blob
  /** The name the file travels under; the server keeps its own. */
  fileName: string
  /** The form field of the file. */
  fileField: string
  /** Text fields, sent before the file. */
  fields?: Record<string, string>
  /** The form field the stored session token goes in (the empty text when none is stored). */
  tokenField: string
  /** Percent sent, 0 to 100. */
  onProgress?(percent: number): void
}

export type UploadOutcome =
  /** The server answered with something other than a session answer; `json` false: not JSON. */
  | { kind: 'answer'; http: number; json: boolean; body: unknown }
  /** No answer at all: no network, refused, or the time-out. */
  | { kind: 'failure'; error: Error }
  /** The session was missing or expired: the sign-in page has opened. */
  | { kind: 'signed-out' }
  | { kind: 'aborted' }

export interface UploadTask {
  /** Settles exactly once, never rejects. */
  readonly done: Promise<UploadOutcome>
  abort(): void
}

export type Upload = (req: UploadRequest) => UploadTask

export interface UploadDeps extends Pick<NetDeps, 'host' | 'timeout' | 'token' | 'topRoute' | 'openLogin'> {
  xhr(): XMLHttpRequest
}

export function createUpload(deps: UploadDeps): Upload {
  const api = deps.host + '/api'
  return (req) => {
    const xhr = deps.xhr()
    let settle: (o: UploadOutcome) => void = () => {}
    const done = new Promise<UploadOutcome>((resolve) => {
      let settled = false
      settle = (o) => {
        if (settled) return
        settled = true
        resolve(o)
      }
    })
    try {
      const form = new FormData()
      for (const [k, v] of Object.entries(req.fields ?? {})) form.append(k, v)
      form.append(req.tokenField, deps.token())
      form.append(req.fileField, req.file, req.fileName)

      xhr.open('POST', api + req.path)
      xhr.timeout = deps.timeout
      xhr.upload.onprogress = (e) => {
        if (e.lengthComputable && e.total > 0) req.onProgress?.(Math.min(100, Math.round((e.loaded / e.total) * 100)))
      }
      xhr.onload = () => settle(sortAnswer(xhr.status, xhr.responseText))
      xhr.onerror = () => settle({ kind: 'failure', error: new TypeError('upload failed') })
      xhr.ontimeout = () => settle({ kind: 'failure', error: new DOMException('upload timed out', 'TimeoutError') })
      xhr.onabort = () => settle({ kind: 'aborted' })
      xhr.send(form)
    } catch (err) {
      // the request could not even start (a bad address, a file the browser cannot read)
      settle({ kind: 'failure', error: err instanceof Error ? err : new Error(String(err)) })
    }
    return {
      done,
      abort() {
        settle({ kind: 'aborted' })
        xhr.abort()
      },
    }
  }

  function sortAnswer(http: number, text: string): UploadOutcome {
    let json = true
    let body: unknown
    try {
      body = JSON.parse(text)
    } catch {
      json = false // a proxy's error page, say: the caller decides what that means
      body = text
    }
    if (endsSession(http, json ? body : undefined)) {
      openSignIn(deps)
      return { kind: 'signed-out' }
    }
    return { kind: 'answer', http, json, body }
  }
}

/** Uploads for code outside a page (the picture grid aborts its own upload when it goes away). */
export const upload: Upload = createUpload({ ...appDeps, xhr: () => new XMLHttpRequest() })

/** Uploads of the page being set up: whatever is still on its way when the page closes is aborted. */
export function useUpload(): Upload {
  const open = new Set<UploadTask>()
  onUnload(() => {
    for (const task of open) task.abort()
  })
  return (req) => {
    const task = upload(req)
    open.add(task)
    void task.done.then(() => open.delete(task))
    return task
  }
}

/** The mall server's picture call. */
export const PICTURE_UPLOAD_PATH = '/ding/edit_head_img'

/**
 * Uploads the local picture at `path` (a path of the picture chooser) to the picture call: the file,
 * scaled down first when it was chosen compressed, under `img`, the path itself as the text field
 * `img`, and the session token in `tokenField`.
 */
export function uploadPicture(
  path: string,
  tokenField: 'token' | 'user_token',
  onProgress?: (percent: number) => void,
  send: Upload = upload,
): UploadTask {
  let inner: UploadTask | null = null
  let aborted = false
  const done = (async (): Promise<UploadOutcome> => {
    let file: Awaited<ReturnType<typeof pictureForUpload>>
    try {
      file = await pictureForUpload(path)
    } catch (err) {
      return { kind: 'failure', error: err instanceof Error ? err : new Error(String(err)) }
    }
    if (aborted) return { kind: 'aborted' }
    if (!file) return { kind: 'failure', error: new Error(`no picture at ${path}`) }
    inner = send({
      path: PICTURE_UPLOAD_PATH,
      file: file.blob,
      fileName: file.name,
      fileField: 'img',
      fields: { img: path },
      tokenField,
      onProgress,
    })
    return inner.done
  })()
  return {
    done,
    abort() {
      aborted = true
      inner?.abort()
    },
  }
}
