import type { Ctx } from '../context'

// Every demo member can sign in both ways: a WeChat account and a mobile number. Numbers the core
// seed already gave are kept; the others get 1390000 + the id in four digits.
export const order = 10

export async function seed(ctx: Ctx): Promise<void> {
  const { db } = ctx
  const rows = await db.all<{ id: number; mobile: string | null; openid: string | null }>('SELECT id, mobile, openid FROM members ORDER BY id')
  for (const m of rows) {
    if (!m.mobile && m.id < 10000) {
      const mobile = '1390000' + String(m.id).padStart(4, '0')
      await db.run('UPDATE members SET mobile = ? WHERE id = ? AND NOT EXISTS (SELECT 1 FROM members WHERE mobile = ?)', mobile, m.id, mobile)
    }
    if (!m.openid) await db.run('UPDATE members SET openid = ? WHERE id = ?', `wx_demo_${m.id}`, m.id)
  }
  const levels = (await db.value<number>('SELECT COUNT(*) FROM education_levels')) ?? 0
  if (levels === 0) {
    for (const name of ['高中及以下', '大专', '本科', '硕士', '博士']) await db.run('INSERT INTO education_levels (name) VALUES (?)', name)
  }
}
