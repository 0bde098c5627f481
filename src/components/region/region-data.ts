// The nested region list behind the region picker: provinces, their cities and each city's
// districts, built from @vant/area-data on first use so it stays out of the pages that never pick a
// region. Ids are the six-digit division codes; a province's pid is 0.

export interface RegionEntry {
  id: number
  level: number
  name: string
  pid: number
  children: RegionEntry[]
}

export interface AreaList {
  province_list: Record<string, string>
  city_list: Record<string, string>
  county_list: Record<string, string>
}

const byCode = (list: Record<string, string>) => Object.entries(list).sort(([a], [b]) => Number(a) - Number(b))

/** Nests the flat code lists: a city shares its province's first two digits, a district its city's first four. */
export function buildRegions(area: AreaList): RegionEntry[] {
  const entry = (code: string, name: string, level: number, pid: number): RegionEntry => ({
    id: Number(code),
    level,
    name,
    pid,
    children: [],
  })
  const provinces = new Map<string, RegionEntry>()
  const cities = new Map<string, RegionEntry>()
  for (const [code, name] of byCode(area.province_list)) provinces.set(code.slice(0, 2), entry(code, name, 1, 0))
  for (const [code, name] of byCode(area.city_list)) {
    const parent = provinces.get(code.slice(0, 2))
    if (!parent) continue
    const city = entry(code, name, 2, parent.id)
    parent.children.push(city)
    cities.set(code.slice(0, 4), city)
  }
  for (const [code, name] of byCode(area.county_list)) {
    const parent = cities.get(code.slice(0, 4))
    if (parent) parent.children.push(entry(code, name, 3, parent.id))
  }
  // the picker needs three full levels: drop any branch that ends early
  const full = [...provinces.values()]
  for (const p of full) p.children = p.children.filter((c) => c.children.length > 0)
  return full.filter((p) => p.children.length > 0)
}

let loading: Promise<RegionEntry[]> | undefined

/** The region list, built once; a failed load is tried again on the next call. */
export function loadRegions(): Promise<RegionEntry[]> {
  loading ??= import('@vant/area-data').then(
    (m) => buildRegions(m.areaList),
    (err: unknown) => {
      loading = undefined
      throw err
    },
  )
  return loading
}
