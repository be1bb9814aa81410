// What a card writes about its member, kept apart from the template so it can be checked.
import { isSet } from '@/utils/values'

export interface CardMember {
  avatar?: string
  nickname?: string
  distance?: number | string
  distirct?: string
  city?: string
  gender?: number | string
  age?: number | string
  is_ident?: unknown
  shool_check?: unknown
  [extra: string]: unknown
}

/** Server flags are tested for truth; "0" is as false as 0. */
export { isSet }

const text = (v: unknown) => (v == null ? '' : String(v))

/** The pieces of the line under the name: distance, place, gender, age. */
export function cardLine(user: CardMember | null | undefined): { distance: string; place: string; gender: string; age: string } {
  const u = user ?? {}
  return {
    distance: text(u.distance) + 'km',
    place: text(u.distirct) || text(u.city),
    gender: '/ ' + (String(u.gender) === '1' ? '男' : '女') + ' /',
    age: text(u.age) + '岁',
  }
}
