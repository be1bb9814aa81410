import type { Ctx } from '../context'
import { readContent } from '../core-content'
import { haversineKm } from '../db/members'
import { fail, ok, type Router } from '../http'
import { num, str } from '../validate'

/** Beyond this distance from every known district centre a position is not recognised. */
const LOCATION_RANGE_KM = 150

interface Region {
  province: string
  city: string
  district: string
  township: string
  lat: number
  lng: number
}

export function nearestRegion(ctx: Ctx, lat: number, lng: number): (Region & { km: number }) | null {
  const rows = ctx.db.prepare('SELECT province, city, district, township, lat, lng FROM regions').all() as Region[]
  let best: (Region & { km: number }) | null = null
  for (const r of rows) {
    const km = haversineKm(lat, lng, r.lat, r.lng)
    if (!best || km < best.km) best = { ...r, km }
  }
  return best && best.km <= LOCATION_RANGE_KM ? best : null
}

export default function content(r: Router, ctx: Ctx) {
  // Agreement texts are read before signing in, so no token is needed.
  r.post('/getcontent', { auth: false }, (req) => {
    const attr = str(req.body, 'attr', { label: '内容', nonEmpty: true, max: 64 })
    const value = readContent(ctx, attr)
    if (value === undefined) fail('内容不存在')
    return ok(value)
  })

  r.post('/getlocation', { auth: false }, (req) => {
    const lat = num(req.body, 'lat', { label: '纬度', min: -90, max: 90 })
    const lng = num(req.body, 'lng', { label: '经度', min: -180, max: 180 })
    const hit = nearestRegion(ctx, lat, lng)
    if (!hit) fail('暂不支持当前位置，请稍后重试')
    return ok({ province: hit.province, city: hit.city, district: hit.district, township: hit.township })
  })
}
