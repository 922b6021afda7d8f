// Region entries as the region picker reports them: province, city, district.
export interface RegionEntry {
  id: string
  level: 1 | 2 | 3
  name: string
  pid: string
}

export interface AreaList {
  province_list: Record<string, string>
  city_list: Record<string, string>
  county_list: Record<string, string>
}

/** The three entries for a district code of the area data (codes are six digits: pp cc dd). */
export function regionEntries(area: AreaList, districtCode: string): RegionEntry[] {
  const provinceCode = districtCode.slice(0, 2) + '0000'
  const cityCode = districtCode.slice(0, 4) + '00'
  return [
    { id: provinceCode, level: 1, name: area.province_list[provinceCode] ?? '', pid: '0' },
    { id: cityCode, level: 2, name: area.city_list[cityCode] ?? '', pid: provinceCode },
    { id: districtCode, level: 3, name: area.county_list[districtCode] ?? '', pid: cityCode },
  ]
}

export function regionText(entries: RegionEntry[]): string {
  return entries.map((entry) => entry.name).join('·')
}
