import type { Ctx } from '../context'

// Every demo member can sign in both ways: a WeChat account and a mobile number. Numbers the core
// seed already gave are kept; the others get 1390000 + the id in four digits.
export const order = 10

export function seed(ctx: Ctx): void {
  const rows = ctx.sqlite.prepare('SELECT id, mobile, openid FROM members ORDER BY id').all() as { id: number; mobile: string | null; openid: string | null }[]
  const setMobile = ctx.sqlite.prepare('UPDATE members SET mobile = ? WHERE id = ? AND NOT EXISTS (SELECT 1 FROM members WHERE mobile = ?)')
  const setOpenid = ctx.sqlite.prepare('UPDATE members SET openid = ? WHERE id = ?')
  for (const m of rows) {
    if (!m.mobile && m.id < 10000) {
      const mobile = '1390000' + String(m.id).padStart(4, '0')
      setMobile.run(mobile, m.id, mobile)
    }
    if (!m.openid) setOpenid.run(`wx_demo_${m.id}`, m.id)
  }
  const levels = ctx.sqlite.prepare('SELECT COUNT(*) AS n FROM education_levels').get() as { n: number }
  if (levels.n === 0) {
    const add = ctx.sqlite.prepare('INSERT INTO education_levels (name) VALUES (?)')
    for (const name of ['高中及以下', '大专', '本科', '硕士', '博士']) add.run(name)
  }
}
