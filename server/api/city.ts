import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

/**
 * The city an activity files under, read from the start of its address, so that the home feed
 * can list a city through an index. The app's city table gives the names; addresses usually
 * begin with the city's full name ("上海市…", "大理白族自治州…"), possibly after a province.
 */
interface CityName {
  cityName: string
  fullName: string
}

const PROVINCE = new RegExp(
  '^(?:中国)?(?:河北|山西|辽宁|吉林|黑龙江|江苏|浙江|安徽|福建|江西|山东|河南|湖北|湖南|广东|海南|四川|贵州|云南|陕西|甘肃|青海|台湾|' +
    '内蒙古|广西|西藏|宁夏|新疆)(?:省|自治区|壮族自治区|回族自治区|维吾尔自治区)?',
)

function loadCities(): CityName[] {
  const file = fileURLToPath(new URL('../../client/src/assets/cities.json', import.meta.url))
  try {
    const rows = JSON.parse(readFileSync(file, 'utf8')) as unknown
    if (!Array.isArray(rows)) return []
    return rows
      .filter((r): r is CityName => typeof r?.cityName === 'string' && r.cityName !== '')
      .map((r) => ({ cityName: r.cityName, fullName: typeof r.fullName === 'string' ? r.fullName : r.cityName }))
      .sort((a, b) => b.fullName.length - a.fullName.length)
  } catch (error) {
    // Without the table the rule below still files "XX市…" addresses under "XX".
    console.warn('city table not readable, filing activities by "市" only:', error)
    return []
  }
}

let cities: CityName[] | null = null
function table(): CityName[] {
  cities ??= loadCities()
  return cities
}

/** City name of an address ("北京市海淀区…" → "北京"), or '' when none can be read. */
export function cityOf(address: string): string {
  const text = address.replace(/\s/g, '').replace(PROVINCE, '')
  for (const c of table()) {
    if (text.startsWith(c.fullName) || text.startsWith(c.cityName)) return c.cityName
  }
  const m = /^([\u4e00-\u9fff]{2,8}?)市/.exec(text)
  return m ? m[1] : ''
}

/** The city a feed asks for, in the same form ("上海市" and "上海" both → "上海"). */
export function normaliseCity(name: string): string {
  const text = name.replace(/\s/g, '')
  if (text === '') return ''
  const known = table().find((c) => c.fullName === text || c.cityName === text)
  if (known) return known.cityName
  return text.endsWith('市') && text.length > 2 ? text.slice(0, -1) : text
}
