// The stand-in reverse geocoder: answers AMap's "/v3/geocode/regeo" with the nearest of about forty
// major Chinese cities (GCJ-02 centres) within 150 km of the position.
import Fastify, { type FastifyInstance } from 'fastify'
import { allowCrossOrigin } from './lib/cors.ts'
import type { Settings } from './settings.ts'

/**
 * The least that a distance search needs, shared by cities and districts so that nearest() can
 * take either. Coordinates are in degrees.
 */
interface Place {
  district: string
  adcode: string
  lng: number
  lat: number
}

/**
 * A city is itself a Place: its own district, adcode and centre serve as the answer when it lists
 * no districts.
 */
interface City extends Place {
  province: string
  /**
   * Equal to the province for municipalities such as 北京市; reverseGeocode relies on that equality
   * to avoid naming it twice.
   */
  city: string
  citycode: string
  /** Districts to tell apart within the city; without them the centre's district is named. */
  districts?: Place[]
}

/**
 * Arguments are positional, with longitude before latitude and citycode before adcode. Both
 * members of each pair have the same type, so the compiler does not notice a swap.
 */
const c = (
  province: string,
  city: string,
  district: string,
  citycode: string,
  adcode: string,
  lng: number,
  lat: number,
  districts?: Place[],
): City => ({
  province,
  city,
  district,
  citycode,
  adcode,
  lng,
  lat,
  districts,
})
/**
 * Same longitude-first order as for cities.
 */
const d = (district: string, adcode: string, lng: number, lat: number): Place => ({ district, adcode, lng, lat })

/**
 * The list must not be empty, because nearest() throws on an empty one. Its order matters only for
 * exact ties, where the earlier entry wins. A district may be an empty string, as for 东莞市, and
 * then adds nothing to the formatted address.
 */
export const CITIES: City[] = [
  c('北京市', '北京市', '东城区', '010', '110101', 116.4074, 39.9042, [
    d('东城区', '110101', 116.4164, 39.9284),
    d('西城区', '110102', 116.3661, 39.9123),
    d('朝阳区', '110105', 116.4434, 39.9215),
    d('海淀区', '110108', 116.2982, 39.9593),
  ]),
  c('上海市', '上海市', '黄浦区', '021', '310101', 121.4737, 31.2304, [
    d('黄浦区', '310101', 121.4846, 31.2316),
    d('徐汇区', '310104', 121.4365, 31.1883),
    d('浦东新区', '310115', 121.5447, 31.2224),
  ]),
  c('天津市', '天津市', '和平区', '022', '120101', 117.2, 39.0842),
  c('重庆市', '重庆市', '渝中区', '023', '500103', 106.5516, 29.563),
  c('广东省', '广州市', '越秀区', '020', '440104', 113.2644, 23.1291, [
    d('越秀区', '440104', 113.2668, 23.1289),
    d('海珠区', '440105', 113.3172, 23.0837),
    d('天河区', '440106', 113.3612, 23.1247),
  ]),
  c('广东省', '深圳市', '福田区', '0755', '440304', 114.0579, 22.5431, [
    d('罗湖区', '440303', 114.1315, 22.5484),
    d('福田区', '440304', 114.0559, 22.5222),
    d('南山区', '440305', 113.9305, 22.5332),
    d('宝安区', '440306', 113.8836, 22.5553),
    d('龙岗区', '440307', 114.247, 22.7197),
    d('龙华区', '440309', 114.0447, 22.6969),
  ]),
  c('广东省', '东莞市', '', '0769', '441900', 113.7518, 23.0205),
  c('广东省', '佛山市', '禅城区', '0757', '440604', 113.1219, 23.0215),
  c('广东省', '珠海市', '香洲区', '0756', '440402', 113.5767, 22.2707),
  c('浙江省', '杭州市', '上城区', '0571', '330102', 120.1551, 30.2741),
  c('浙江省', '宁波市', '海曙区', '0574', '330203', 121.544, 29.8683),
  c('浙江省', '温州市', '鹿城区', '0577', '330302', 120.6994, 27.9943),
  c('江苏省', '南京市', '玄武区', '025', '320102', 118.7969, 32.0603),
  c('江苏省', '苏州市', '姑苏区', '0512', '320508', 120.5853, 31.2989),
  c('江苏省', '无锡市', '梁溪区', '0510', '320213', 120.3119, 31.4912),
  c('四川省', '成都市', '锦江区', '028', '510104', 104.0665, 30.5723),
  c('湖北省', '武汉市', '江岸区', '027', '420102', 114.3054, 30.5931),
  c('湖南省', '长沙市', '芙蓉区', '0731', '430102', 112.9388, 28.2282),
  c('陕西省', '西安市', '新城区', '029', '610102', 108.9398, 34.3416),
  c('河南省', '郑州市', '中原区', '0371', '410102', 113.6254, 34.7466),
  c('山东省', '济南市', '历下区', '0531', '370102', 117.1201, 36.6512),
  c('山东省', '青岛市', '市南区', '0532', '370202', 120.3826, 36.0671),
  c('福建省', '福州市', '鼓楼区', '0591', '350102', 119.2965, 26.0745),
  c('福建省', '厦门市', '思明区', '0592', '350203', 118.0894, 24.4798),
  c('安徽省', '合肥市', '蜀山区', '0551', '340104', 117.2272, 31.8206),
  c('江西省', '南昌市', '东湖区', '0791', '360102', 115.8582, 28.6829),
  c('辽宁省', '沈阳市', '和平区', '024', '210102', 123.4315, 41.8057),
  c('辽宁省', '大连市', '中山区', '0411', '210202', 121.6147, 38.914),
  c('吉林省', '长春市', '朝阳区', '0431', '220104', 125.3235, 43.8171),
  c('黑龙江省', '哈尔滨市', '道里区', '0451', '230102', 126.5349, 45.8038),
  c('河北省', '石家庄市', '长安区', '0311', '130102', 114.5149, 38.0428),
  c('山西省', '太原市', '小店区', '0351', '140105', 112.5489, 37.8706),
  c('内蒙古自治区', '呼和浩特市', '新城区', '0471', '150102', 111.749, 40.8426),
  c('广西壮族自治区', '南宁市', '青秀区', '0771', '450103', 108.3665, 22.817),
  c('海南省', '海口市', '龙华区', '0898', '460106', 110.3312, 20.0311),
  c('海南省', '三亚市', '吉阳区', '0899', '460203', 109.5119, 18.2528),
  c('贵州省', '贵阳市', '云岩区', '0851', '520103', 106.6302, 26.6477),
  c('云南省', '昆明市', '五华区', '0871', '530102', 102.8329, 24.8801),
  c('西藏自治区', '拉萨市', '城关区', '0891', '540102', 91.1409, 29.6456),
  c('甘肃省', '兰州市', '城关区', '0931', '620102', 103.8343, 36.0611),
  c('青海省', '西宁市', '城中区', '0971', '630103', 101.7782, 36.6171),
  c('宁夏回族自治区', '银川市', '兴庆区', '0951', '640104', 106.2309, 38.4872),
  c('新疆维吾尔自治区', '乌鲁木齐市', '天山区', '0991', '650102', 87.6168, 43.8256),
]

/**
 * The limit is inclusive: a position exactly this far from a city centre still gets that city.
 */
const REACH_KM = 150

/** Great-circle distance in km. */
export function distanceKm(lng1: number, lat1: number, lng2: number, lat2: number): number {
  // The haversine formula works in radians, so degrees are scaled first. One degree of latitude
  // comes out at about 111.2 km.
  const rad = Math.PI / 180
  const dLat = (lat2 - lat1) * rad
  // This needs no wrapping at the 180th meridian: a difference of 359 degrees gives the same
  // squared sine as one of 1 degree.
  const dLng = (lng2 - lng1) * rad
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2
  // Rounding can push the root slightly above 1 for points on opposite sides of the globe, and
  // asin would then return NaN; the min prevents that. 6371 is the Earth's mean radius in km.
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(a)))
}

/**
 * A plain scan over the list, cheap enough at this size to need no index.
 */
function nearest<T extends Place>(places: readonly T[], lng: number, lat: number): { place: T; km: number } {
  const [first, ...rest] = places
  // Checking the first entry gives the scan a real starting value, so the result is never
  // undefined.
  if (!first) throw new Error('no places to choose from')
  let best = { place: first, km: distanceKm(lng, lat, first.lng, first.lat) }
  for (const place of rest) {
    const km = distanceKm(lng, lat, place.lng, place.lat)
    // The strict comparison keeps the earlier entry when two are equally far.
    if (km < best.km) best = { place, km }
  }
  return best
}

/** A rough outline of China: positions inside count as "中国" even far from every listed city. */
function inChina(lng: number, lat: number): boolean {
  // A box rather than a border, with its edges included, so it also takes in parts of neighbouring
  // countries. It affects only the country field of positions out of reach of the cities.
  return lng >= 73.5 && lng <= 135.1 && lat >= 18.1 && lat <= 53.6
}

/**
 * Fields without a value hold an empty string, so each one is always present.
 */
export interface AddressComponent {
  country: string
  province: string
  city: string
  district: string
  citycode: string
  adcode: string
}

/**
 * The city is chosen first and the district only within it. For 114.0579, 22.5431 the city is 深圳市
 * at 0 km, the nearest of its districts is 福田区, and the address reads 广东省深圳市福田区.
 */
export function reverseGeocode(
  lng: number,
  lat: number,
): { formatted_address: string; addressComponent: AddressComponent } {
  const { place: city, km } = nearest(CITIES, lng, lat)
  // Out of reach is still a valid result, not an error: the address is empty and at most the
  // country is filled in.
  if (km > REACH_KM) {
    const country = inChina(lng, lat) ? '中国' : ''
    return {
      formatted_address: '',
      addressComponent: { country, province: '', city: '', district: '', citycode: '', adcode: '' },
    }
  }
  // Without a district list the city stands in for its own district, which works because it has
  // the same fields.
  const district = city.districts ? nearest(city.districts, lng, lat).place : city
  // For 北京市 the province and city are the same, so the name appears once, as in 北京市东城区.
  const formatted = city.province + (city.city === city.province ? '' : city.city) + district.district
  return {
    formatted_address: formatted,
    addressComponent: {
      country: '中国',
      province: city.province,
      city: city.city,
      district: district.district,
      citycode: city.citycode,
      adcode: district.adcode,
    },
  }
}

/**
 * Longitude, a comma and latitude with no spaces between them. Plus signs, exponents and a bare
 * trailing dot are refused, so Number() gets only plain decimals.
 */
const LOCATION = /^(-?\d{1,3}(?:\.\d{1,20})?),(-?\d{1,2}(?:\.\d{1,20})?)$/

/**
 * Two stages: the pattern checks the form, then the range check drops values such as 200,10 that
 * fit the pattern but lie off the globe. Both failures return null.
 */
export function parseLocation(text: string): { lng: number; lat: number } | null {
  const m = LOCATION.exec(text.trim())
  if (!m) return null
  const lng = Number(m[1])
  const lat = Number(m[2])
  return Math.abs(lng) <= 180 && Math.abs(lat) <= 90 ? { lng, lat } : null
}

/**
 * Sets only the body; the HTTP status stays 200 unless the caller changes it.
 */
const fail = (info: string, infocode: string) => ({ status: '0', info, infocode })

/**
 * Builds the app without opening a port, so it can also be used through Fastify's inject().
 */
export function buildGeocoder(opts: { key: string; logger?: boolean }): FastifyInstance {
  const app = Fastify({ logger: opts.logger ?? false })
  allowCrossOrigin(app)

  app.get<{ Querystring: Record<string, string | string[] | undefined> }>('/v3/geocode/regeo', async (req) => {
    // A parameter repeated in the query arrives as an array and is treated here as absent.
    const one = (name: string) => {
      const v = req.query[name]
      return typeof v === 'string' ? v : undefined
    }
    // The key is checked before anything else, so a wrong key gets the same answer whatever the
    // location.
    if (one('key') !== opts.key) return fail('INVALID_USER_KEY', '10001')
    const location = one('location')
    // A missing or empty location is reported apart from a malformed one, which the next check
    // handles.
    if (location === undefined || location === '') return fail('MISSING_REQUIRED_PARAMS', '20001')
    const at = parseLocation(location)
    if (!at) return fail('INVALID_PARAMS', '20000')
    const regeocode = reverseGeocode(at.lng, at.lat)
    return {
      status: '1',
      info: 'OK',
      infocode: '10000',
      regeocode: one('extensions') === 'all' ? { ...regeocode, pois: [], roads: [], aois: [] } : regeocode,
    }
  })

  app.setNotFoundHandler((_req, reply) => {
    reply.code(404).send(fail('INVALID_REQUEST', '20003'))
  })
  // Unexpected errors are logged, then answered with HTTP 200 and a failing status in the body,
  // the same form as the route's own failures.
  app.setErrorHandler((err, req, reply) => {
    req.log.error({ err, method: req.method }, 'geocoder request failed')
    reply.code(200).send(fail('UNKNOWN_ERROR', '20000'))
  })
  return app
}

/** Listens on AMAP_PORT; returns the instance (close() to stop). */
export async function startGeocoder(
  settings: Pick<Settings, 'amapKey' | 'amapPort' | 'listenHost'>,
): Promise<FastifyInstance> {
  const app = buildGeocoder({ key: settings.amapKey })
  // If the port cannot be bound this rejects and the caller receives the error; otherwise the
  // instance is returned only once it is listening.
  await app.listen({ port: settings.amapPort, host: settings.listenHost })
  return app
}
