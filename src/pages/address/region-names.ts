import type { RegionEntry } from '../../components/region/region-data'

/** The region text an address stores: the chosen entries' names joined with no separator. */
export function regionTextOf(entries: readonly { name: string }[]): string {
  return entries.map((e) => e.name).join('')
}

/**
 * The province, city and district names in a saved region text. With the region list the text is
 * read back as the one province, city and district whose names make it up exactly, so directly
 * governed cities ("北京市北京市朝阳区"), autonomous regions and counties reopen as they were saved.
 * A text the list does not hold is cut after the first "省", the first "市" after it and the first
 * "区" after that ("广东省深圳市南山区" → the three names); without one of those marks it gives null.
 */
export function regionNames(scaName: unknown, regions?: readonly RegionEntry[]): [string, string, string] | null {
  if (typeof scaName !== 'string') return null
  if (regions) {
    const found = exactPath(scaName, regions)
    if (found) return found
  }
  const p = scaName.indexOf('省')
  const c = p < 0 ? -1 : scaName.indexOf('市', p + 1)
  const d = c < 0 ? -1 : scaName.indexOf('区', c + 1)
  if (d < 0) return null
  return [scaName.slice(0, p + 1), scaName.slice(p + 1, c + 1), scaName.slice(c + 1, d + 1)]
}

function exactPath(text: string, regions: readonly RegionEntry[]): [string, string, string] | null {
  for (const p of regions) {
    if (!text.startsWith(p.name)) continue
    const afterProvince = text.slice(p.name.length)
    for (const c of p.children) {
      if (!afterProvince.startsWith(c.name)) continue
      const rest = afterProvince.slice(c.name.length)
      const d = c.children.find((e) => e.name === rest)
      if (d) return [p.name, c.name, d.name]
    }
  }
  return null
}
