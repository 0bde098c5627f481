/**
 * The province, city and district names in a saved region text, cut after the first "省", the first
 * "市" after it and the first "区" after that ("广东省深圳市南山区" → the three names). A text
 * without one of the three marks (a directly governed city, an autonomous region) gives null.
 */
export function regionNames(scaName: unknown): [string, string, string] | null {
  if (typeof scaName !== 'string') return null
  const p = scaName.indexOf('省')
  const c = p < 0 ? -1 : scaName.indexOf('市', p + 1)
  const d = c < 0 ? -1 : scaName.indexOf('区', c + 1)
  if (d < 0) return null
  return [scaName.slice(0, p + 1), scaName.slice(p + 1, c + 1), scaName.slice(c + 1, d + 1)]
}
