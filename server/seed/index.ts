import type { Ctx } from '../context'
import { avatarSvg, ensurePicture } from '../pictures'

// Core seed: the demo members. Areas add their own seed modules (see server/README.md).
export function seed(ctx: Ctx): void {
  const now = ctx.now()
  const insert = ctx.db.prepare(
    `INSERT INTO members (id, nickname, avatar, gender, birthday, province, city, district, lat, lng, money, mobile, is_perfect, created_at, last_active)
     VALUES (@id, @nickname, @avatar, @gender, @birthday, '河南省', '郑州市', '金水区', 34.78, 113.66, @money, @mobile, 1, @now, @now)`,
  )
  for (const [id, nickname, gender] of [[1, '演示用户', 1], [2, '演示会员', 0]] as const) {
    const avatar = ensurePicture(ctx.mediaDir, `seed/m${id}-avatar.svg`, () => avatarSvg(nickname, id))
    insert.run({ id, nickname, avatar, gender, birthday: '1995-06-01', money: 1000, mobile: `1380000000${id}`, now })
  }
}
