// Choosing pictures for the grid: which sources and sizes to ask the chooser for, and the checks on
// what comes back (too many, too large in bytes, too large in pixels) before anything is added.
import type { ChooseFailure, ChooseOutcome, ChooseRequest, PictureSize, PictureSource } from '../../platform/pictures'

export interface SelectOptions {
  /** The most pictures the grid may hold. */
  limitNum: number
  /** How many it holds now. */
  selectedNum: number
  /** "album", "camera", anything else both. */
  sourceType?: string
  /** "all", "original", anything else compressed only. */
  sizeType?: string
  /** The largest file allowed in bytes; 0 or absent: no limit. */
  overSize?: number
}

export type SelectResult = { ok: true; paths: string[] } | { ok: false; failure: ChooseFailure | { msg: string } }

export const OVER_SIZE_MSG = '图片大小超过限制'

export function sources(o: SelectOptions): PictureSource[] {
  if (o.limitNum === 1) return ['album', 'camera']
  if (o.sourceType === 'album') return ['album']
  if (o.sourceType === 'camera') return ['camera']
  return ['album', 'camera']
}

export function sizes(o: SelectOptions): PictureSize[] {
  if (o.sizeType === 'all') return ['original', 'compressed']
  if (o.sizeType === 'original') return ['original']
  return ['compressed']
}

export function chooseRequest(o: SelectOptions): ChooseRequest {
  return { count: Math.max(0, o.limitNum - o.selectedNum), sources: sources(o), sizes: sizes(o) }
}

/** "2MB", "200KB", "1.5MB": a byte limit as the toast names it. */
export function sizeLimitText(overSize: number): string {
  const kb = overSize / 1024
  return kb < 1024 ? `${kb}KB` : `${overSize / 1048576}MB`
}

export const tooManyText = (limitNum: number) => `最多只能上传${limitNum}张照片`
export const tooLargeText = (overSize: number) => `图片不能超过${sizeLimitText(overSize)}`

/** Why a chosen picture may not be added ("图片尺寸过大", say), read without decoding it; null when it may. */
export type JudgePicture = (path: string) => Promise<string | null>

/**
 * Asks the chooser for pictures and checks them: more than the grid may hold ends with a toast and
 * nothing added; a file over `overSize`, or one that `judge` refuses (a picture whose header
 * declares too many pixels), with a toast and a failure; else the chosen local paths.
 */
export async function selectImg(
  o: SelectOptions,
  choose: (req: ChooseRequest) => Promise<ChooseOutcome>,
  toast: (text: string) => void,
  judge: JudgePicture = async () => null,
): Promise<SelectResult> {
  const outcome = await choose(chooseRequest(o))
  if (!outcome.ok) return { ok: false, failure: outcome.failure }
  const chosen = outcome.pictures
  if (o.selectedNum + chosen.length > o.limitNum) {
    const msg = tooManyText(o.limitNum)
    toast(msg)
    return { ok: false, failure: { msg } }
  }
  const over = o.overSize ?? 0
  if (over > 0 && chosen.some((p) => p.size > over)) {
    toast(tooLargeText(over))
    return { ok: false, failure: { msg: OVER_SIZE_MSG } }
  }
  const refusals = await Promise.all(chosen.map((p) => judge(p.path)))
  const refusal = refusals.find((r) => r !== null)
  if (refusal) {
    toast(refusal)
    return { ok: false, failure: { msg: refusal } }
  }
  return { ok: true, paths: chosen.map((p) => p.path) }
}
