import { reactive } from 'vue'

/** The app-wide toast and loading indicator; rendered by the shell's overlay layer. */
export const overlay = reactive({
  toast: null as null | { text: string; icon: 'none' | 'success'; seq: number },
  loading: null as null | { title: string },
})

const TOAST_MS = 1500
let toastTimer: ReturnType<typeof setTimeout> | undefined
let seq = 0

/** The words for a toast: a transport failure (an Error from the HTTP client) reads as a network error. */
export function toastText(value: unknown): string {
  if (value == null) return ''
  if (value instanceof Error || (typeof DOMException !== 'undefined' && value instanceof DOMException)) {
    return '网络错误：' + (value.name === 'TimeoutError' ? '请求超时' : '无法连接服务器')
  }
  return String(value)
}

export function toast(text: unknown, icon: 'none' | 'success' = 'none'): void {
  clearTimeout(toastTimer)
  overlay.toast = { text: toastText(text), icon, seq: ++seq }
  toastTimer = setTimeout(() => (overlay.toast = null), TOAST_MS)
}

/** Takes the toast down now (one that a later success has made untrue). */
export function clearToast(): void {
  clearTimeout(toastTimer)
  overlay.toast = null
}

/** How many shown indicators have not been hidden yet: overlapping calls share the one indicator. */
let loadingCount = 0

/** Shows the indicator with `title` (the newest title wins) until every call that showed it has hidden it. */
export function showLoading(title: string): void {
  loadingCount++
  overlay.loading = { title }
}

/** Ends one `showLoading`; the indicator goes with the last. Hiding an indicator that is not shown has no effect. */
export function hideLoading(): void {
  if (loadingCount > 0) loadingCount--
  if (loadingCount === 0) overlay.loading = null
}
