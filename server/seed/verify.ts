import type { Ctx } from '../context'

// Verification in the demo: the seeded avatars count as reviewed, and a handful of degree-record
// verification codes stand in for the higher-education information service (see seed/README.md).
export const order = 15

export const DEMO_EDU_CODES: [code: string, school: string, level: string][] = [
  ['TVXW2024A7K3M9Q1', '郑州大学', '本科'],
  ['TVXW2024B8L4N2R6', '河南大学', '本科'],
  ['TVXW2024C5P7S3T8', '北京大学', '硕士'],
  ['TVXW2024D9Q2U6V4', '复旦大学', '本科'],
  ['TVXW2024E3R8W5X7', '浙江大学', '博士'],
  ['TVXW2024F6S1Y9Z2', '四川大学', '大专'],
  ['TVXW2024G4T7A2B5', '武汉大学', '硕士'],
  ['TVXW2024H2U5C8D3', '中山大学', '本科'],
]

export async function seed(ctx: Ctx): Promise<void> {
  await ctx.db.run("UPDATE members SET avatar_check = 1 WHERE avatar <> ''")
  for (const [code, school, level] of DEMO_EDU_CODES) await ctx.db.run('INSERT OR IGNORE INTO edu_codes (code, school, level) VALUES (?, ?, ?)', code, school, level)
}
