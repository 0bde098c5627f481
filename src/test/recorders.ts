// Records what the shell's overlay layer showed during a test: every toast text and every loading
// title, in order. Also registers cu-custom for pages that draw their own bar, as the app does.
import { afterEach, beforeEach } from 'vitest'
import { watch } from 'vue'
import { config } from '@vue/test-utils'
import CuCustom from '../components/cu-custom/cu-custom.vue'
import { overlay } from '../shell/ui'

config.global.components = { ...config.global.components, 'cu-custom': CuCustom }

export function recordOverlay() {
  const toasts: string[] = []
  const loading: string[] = []
  const stops = [
    watch(
      () => overlay.toast,
      (t) => t && toasts.push(t.text),
      { flush: 'sync' },
    ),
    watch(
      () => overlay.loading,
      (l) => l && loading.push(l.title),
      { flush: 'sync' },
    ),
  ]
  return { toasts, loading, stop: () => stops.forEach((s) => s()) }
}

/** Records the overlay during each test of the file that calls it; read `toasts` and `loading` in a test. */
export function recordOverlayPerTest() {
  let current: ReturnType<typeof recordOverlay> | null = null
  beforeEach(() => {
    current = recordOverlay()
  })
  afterEach(() => current?.stop())
  return {
    get toasts(): string[] {
      return current?.toasts ?? []
    },
    get loading(): string[] {
      return current?.loading ?? []
    },
  }
}
