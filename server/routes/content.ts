/*
 * Answers two lookups that need no session: a stored text by its key, and the region nearest to a
 * coordinate. The second goes through nearestRegion, which other modules can import too.
 */
import type { Ctx } from '../context'
import { readContent } from '../core-content'
import { haversineKm } from '../db/members'
import { allRegions, type Region } from '../db/regions'
import { fail, ok, type Router } from '../http'
import { S } from '../schema'

/** Beyond this distance from every known district centre a position is not recognised. */
const LOCATION_RANGE_KM = 150

/**
 * Compares against every region, so the cost grows with the table. On a tie the earlier region
 * stays; an empty table gives null.
 */
export async function nearestRegion(ctx: Ctx, lat: number, lng: number): Promise<(Region & { km: number }) | null> {
  let best: (Region & { km: number }) | null = null
  for (const r of await allRegions(ctx.db)) {
    const km = haversineKm(lat, lng, r.lat, r.lng)
    if (!best || km < best.km) best = { ...r, km }
  }
  // Exactly 150 km is still accepted, 150.1 km gives null.
  return best && best.km <= LOCATION_RANGE_KM ? best : null
}

const Attr = S.object({ attr: S.str({ label: '内容', nonEmpty: true, max: 64 }) })
const Position = S.object({
  lat: S.num({ label: '纬度', min: -90, max: 90 }),
  lng: S.num({ label: '经度', min: -180, max: 180 }),
})

export default function content(r: Router, ctx: Ctx) {
  // Agreement texts are read before signing in, so no token is needed.
  r.post('/getcontent', { auth: false, body: Attr }, async (req) => {
    const value = await readContent(ctx, req.input.attr)
    // Only undefined counts as missing, so an empty text is still returned.
    if (value === undefined) fail('内容不存在')
    return ok(value)
  })

  r.post('/getlocation', { auth: false, body: Position }, async (req) => {
    const { lat, lng } = req.input
    const hit = await nearestRegion(ctx, lat, lng)
    if (!hit) fail('暂不支持当前位置，请稍后重试')
    return ok({ province: hit.province, city: hit.city, district: hit.district, township: hit.township })
  })
}
