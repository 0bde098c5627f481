import { reactive } from 'vue'
import type { HandOff } from './hand-off'

/** The app-wide record; `objectData` is the hand-off slot, written before a page opens the next one and never cleared. */
export const globalData: { objectData: HandOff } = { objectData: {} }

/** Heights measured once at launch, in px. */
export const systemBars = reactive({ StatusBar: 0, CustomBar: 0 })

/** `CustomBar` is the status bar plus 50 px on Android, plus 45 px elsewhere. */
export function customBarHeight(statusBar: number, platform: string): number {
  return statusBar + (platform === 'android' ? 50 : 45)
}
