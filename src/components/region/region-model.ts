// What the region picker computes: the columns for a position, a position from three names, a
// column move, and the chosen entries. Positions are indexes into each column.
import type { RegionEntry } from './region-data'

/** A column entry as the picker shows and reports it. */
export interface RegionItem {
  id: number
  level: number
  name: string
  pid: number
}

export type Position = [number, number, number]

const item = ({ id, level, name, pid }: RegionEntry): RegionItem => ({ id, level, name, pid })

function path(regions: readonly RegionEntry[], value: Position): RegionEntry[] {
  const province = regions[value[0]] ?? regions[0]
  const city = province?.children[value[1]] ?? province?.children[0]
  const district = city?.children[value[2]] ?? city?.children[0]
  return [province, city, district].filter((e): e is RegionEntry => e !== undefined)
}

/** Column 1: every province; column 2: the chosen province's cities; column 3 (with districts): the chosen city's districts. */
export function columnsFor(regions: readonly RegionEntry[], value: Position, showArea: boolean): RegionItem[][] {
  const [province, city] = path(regions, value)
  const cols = [regions.map(item), (province?.children ?? []).map(item)]
  if (showArea) cols.push((city?.children ?? []).map(item))
  return cols
}

/** The position of three names, each looked up among the children of the level above; a miss is 0. */
export function positionOf(regions: readonly RegionEntry[], names: readonly (string | null | undefined)[]): Position {
  const find = (list: readonly RegionEntry[] | undefined, name: string | null | undefined) => {
    const i = list ? list.findIndex((e) => e.name === name) : -1
    return i < 0 ? 0 : i
  }
  const p = find(regions, names[0])
  const c = find(regions[p]?.children, names[1])
  const d = find(regions[p]?.children[c]?.children, names[2])
  return [p, c, d]
}

/** A column moved to a new index: the columns to its right start again at their first entry. */
export function moved(value: Position, column: number, index: number): Position {
  if (column === 0) return [index, 0, 0]
  if (column === 1) return [value[0], index, 0]
  return [value[0], value[1], index]
}

/** The entries at the position, in column order: three, or two without districts. */
export function chosen(regions: readonly RegionEntry[], value: Position, showArea: boolean): RegionItem[] {
  return path(regions, value)
    .slice(0, showArea ? 3 : 2)
    .map(item)
}

export function regionText(items: readonly RegionItem[]): string {
  return items.map((e) => e.name).join('·')
}
