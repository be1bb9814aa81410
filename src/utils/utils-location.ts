// The device position with its region names: the home tab asks for it at every start, so it
// comes without the payment and upload utilities.
import type { LocationResult } from './records'
import { asRecord } from './values'
import { silence, use } from './utils-deps'

function text(value: unknown): string {
  return value == null ? '' : String(value)
}

/** Device position, then its region names. A denied position leaves the caller waiting. */
export async function getLocation(): Promise<LocationResult> {
  const d = use()
  let position: { latitude: number; longitude: number }
  try {
    position = await d.getPosition({ type: 'wgs84' })
  } catch {
    return silence()
  }
  const lat = position.latitude
  const lng = position.longitude
  const res = await d.post('/getlocation', { lat, lng })
  const data = asRecord(res.data)
  const city = data.city
  const noCity = city == null || city === '[]' || ((typeof city === 'string' || Array.isArray(city)) && city.length === 0)
  return {
    province: text(data.province),
    city: noCity ? text(data.province) : text(city),
    district: text(data.district),
    area: text(data.township),
    lat,
    lng,
  }
}
