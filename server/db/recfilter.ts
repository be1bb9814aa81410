// Bounds of the recommendation filter and the star signs it offers.

/** The filter's sliders; a range reaching an end of the height slider is open on that side. */
export const AGE_MIN = 18
export const AGE_MAX = 50
export const HEIGHT_MIN = 150
export const HEIGHT_MAX = 200

// The twelve star signs as the filter page names them, in its display order. The page spells the
// tenth "魔蝎座"; profiles use the usual "摩羯座", so comparisons go through `signKey`.
export const STAR_SIGNS = [
  '白羊座',
  '金牛座',
  '双子座',
  '巨蟹座',
  '狮子座',
  '处女座',
  '天秤座',
  '天蝎座',
  '射手座',
  '魔蝎座',
  '水瓶座',
  '双鱼座',
] as const

const ALIASES: Record<string, string> = { 魔蝎座: '摩羯座', 天平座: '天秤座' }

/** One spelling per sign, for comparing a filter's signs with a profile's. */
export const signKey = (name: string): string => {
  const s = name.trim()
  return ALIASES[s] ?? s
}

export const isStarSign = (name: string): boolean => STAR_SIGNS.some((s) => signKey(s) === signKey(name))
