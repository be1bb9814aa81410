// The VIP page's tiers and their benefit rows. Every tier has rows 1 to 6, row 7 in a wording of
// its own, tiers 1 and 2 add rows 8 to 10, and tier 2 adds rows 11 to 13.

export interface Benefit {
  /** 1 to 13, also the icon's number */
  row: number
  title: string
  text: string
}

export const TIERS = [
  { plustype: 0, level: 1, name: 'VIP会员', heading: 'VIP会员7项' },
  { plustype: 1, level: 2, name: 'SVIP会员', heading: 'SVIP会员10项' },
  { plustype: 2, level: 3, name: '尊贵会员', heading: '尊贵会员13项' },
] as const

const COMMON: [string, string][] = [
  ['首页推荐次数', '浏览更多嘉宾，获得更多机会'],
  ['打招呼次数', '打招呼次数增加'],
  ['查看已读', '查看对方有没有看到消息'],
  ['高级筛选', '可按照学历、星座筛选，精准匹配'],
  ['今日反悔', '可以撤销今日不喜欢'],
  ['专属装饰', '直接私信对方，并在首页置顶，配对率大幅提升'],
]
const ROW7 = ['优先推荐', '更多推荐', '无限推荐']
const ROW7_TEXT = '优先把你推给最近活跃和你喜欢的人'
const HIGHER: [string, string][] = [
  ['查看首页同城', '查看首页推荐的同城用户'],
  ['查看谁喜欢我', '解锁喜欢我的人，极速配对'],
  ['优先展示在对方谁喜欢我的前面', '优先展示在对方谁喜欢我的签名'],
]
const TOP: [string, string][] = [
  ['解锁微信几次', '每日可以获得免费解锁微信几次'],
  ['私人客服', '线下专属客服一对一服务'],
  ['直接匹配', '可以直接匹配喜欢的用户'],
]

export function benefitsOf(tier: number): Benefit[] {
  const t = Math.min(2, Math.max(0, Math.floor(Number(tier)) || 0))
  const rows: [string, string][] = [...COMMON, [ROW7[t]!, ROW7_TEXT]]
  if (t >= 1) rows.push(...HIGHER)
  if (t === 2) rows.push(...TOP)
  return rows.map(([title, text], i) => ({ row: i + 1, title, text }))
}

const PLAN_NAMES = ['月度会员', '季度会员', '年度会员']

export function planName(type: unknown): string {
  return PLAN_NAMES[Number(type)] ?? ''
}
