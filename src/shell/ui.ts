import { reactive } from 'vue'

/** The app-wide toast and loading indicator; rendered by the shell's overlay layer. */
export const overlay = reactive({
  toast: null as null | { text: string; icon: 'none' | 'success'; seq: number },
  loading: null as null | { title: string },
})

const TOAST_MS = 1500
let toastTimer: ReturnType<typeof setTimeout> | undefined
let seq = 0

export function toast(text: unknown, icon: 'none' | 'success' = 'none'): void {
  clearTimeout(toastTimer)
  overlay.toast = { text: text == null ? '' : String(text), icon, seq: ++seq }
  toastTimer = setTimeout(() => (overlay.toast = null), TOAST_MS)
}

export function showLoading(title: string): void {
  overlay.loading = { title }
}

/** Hiding an indicator that is not shown has no effect. */
export function hideLoading(): void {
  overlay.loading = null
}
