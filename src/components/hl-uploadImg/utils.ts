// Layout helpers of the picture grid.

export interface ImgStyle {
  /** The pictures' height as a share of their width (1: square). */
  height?: number
  /** A CSS length, a number of px, or layout units ("10rpx", 750 to the screen width). */
  borderRadius?: string | number
}

/** A length for CSS: a number is px, "Nrpx" is N 750ths of the screen width, anything else as it is. */
export function cssLength(value: string | number | undefined): string | undefined {
  if (value === undefined || value === '') return undefined
  if (typeof value === 'number') return `${value}px`
  const rpx = /^(-?\d+(?:\.\d+)?)rpx$/.exec(value.trim())
  return rpx ? `calc(${rpx[1]} * 100vw / 750)` : value
}

export function gridStyle(columns: number, gap: number): Record<string, string> {
  const n = Math.max(1, Math.trunc(columns) || 1)
  return { gridTemplateColumns: `repeat(${n}, minmax(0, 1fr))`, gap: `${Math.max(0, gap) || 0}px` }
}

export function cellStyle(style: ImgStyle | undefined): Record<string, string> {
  const out: Record<string, string> = {}
  const h = style?.height
  out.aspectRatio = typeof h === 'number' && h > 0 ? `1 / ${h}` : '1 / 1'
  const radius = cssLength(style?.borderRadius)
  if (radius) out.borderRadius = radius
  return out
}
