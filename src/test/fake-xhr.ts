// A stand-in for XMLHttpRequest that records each request sent and lets the test answer it (a body
// and an HTTP code), report progress, fail it in transport or let it time out.
import { vi } from 'vitest'

type Handler = (() => void) | null

export class FakeXhr {
  method = ''
  url = ''
  timeout = 0
  status = 0
  responseText = ''
  body: FormData | null = null
  aborted = false
  readonly upload: { onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } =
    { onprogress: null }
  onload: Handler = null
  onerror: Handler = null
  ontimeout: Handler = null
  onabort: Handler = null

  constructor(private readonly sent: FakeXhr[]) {}

  open(method: string, url: string) {
    this.method = method
    this.url = url
  }
  send(body: FormData) {
    this.body = body
    this.sent.push(this)
  }
  abort() {
    this.aborted = true
    this.onabort?.()
  }

  /** The text fields and the file names of the form, in the order they were appended. */
  fields(): [string, string][] {
    return [...(this.body?.entries() ?? [])].map(([k, v]) => [k, typeof v === 'string' ? v : `<file ${v.name}>`])
  }
  file(name: string): File | null {
    const v = this.body?.get(name)
    return v instanceof File ? v : null
  }
  progress(loaded: number, total: number) {
    this.upload.onprogress?.({ lengthComputable: true, loaded, total })
  }
  /** Answers with `body` (a value sent as JSON, or a text sent as it is) and the HTTP code. */
  respond(body: unknown, status = 200) {
    this.status = status
    this.responseText = typeof body === 'string' ? body : JSON.stringify(body)
    this.onload?.()
  }
  fail() {
    this.onerror?.()
  }
  timeOut() {
    this.ontimeout?.()
  }
}

/** Replaces the global XMLHttpRequest for the test; `sent` lists every request in the order sent. */
export function installFakeXhr(): { sent: FakeXhr[]; waitForSent(n: number): Promise<FakeXhr> } {
  const sent: FakeXhr[] = []
  vi.stubGlobal(
    'XMLHttpRequest',
    class extends FakeXhr {
      constructor() {
        super(sent)
      }
    },
  )
  return {
    sent,
    async waitForSent(n) {
      await vi.waitFor(() => {
        if (sent.length < n) throw new Error(`${sent.length} of ${n} requests sent`)
      })
      return sent[n - 1]! // there are n by now
    },
  }
}
