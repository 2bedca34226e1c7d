/**
 * The region data the client's picker shows (`@vant/area-data`): a region text is a real province → city
 * → district chain of it, the three names joined by single spaces. Both sides read the same package, so
 * whatever the picker offers the service accepts, and nothing else.
 */
import { areaList } from '@vant/area-data'

/** Every "省 市 区" text of the data, built once. */
const REGIONS: ReadonlySet<string> = (() => {
  const { province_list: provinces, city_list: cities, county_list: counties } = areaList
  const texts = new Set<string>()
  // A city's code starts with its province's two digits, a district's with its city's four.
  for (const [code, county] of Object.entries(counties)) {
    const city = cities[code.slice(0, 4) + '00']
    const province = provinces[code.slice(0, 2) + '0000']
    if (city && province) texts.add(`${province} ${city} ${county}`)
  }
  return texts
})()

export function isRegion(text: string): boolean {
  return REGIONS.has(text)
}

/** The province of a region text: its first name. */
export function provinceOf(region: string): string {
  return region.split(' ')[0] ?? ''
}
