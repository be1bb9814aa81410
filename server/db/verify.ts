import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Ctx } from '../context'
import { fail } from '../errors'
import type { FaceOrder } from '../../src/utils/records'
import { idCardBirthday, maskIdCard, maskName, normalizeIdCard } from '../../src/utils/idcard'
import { creditInviteCommission } from './invites'
import { ageOf, getMember, type MemberRow } from './members'

// Real-name verification (a face check on the phone) and education verification (the online
// verification code of a degree record). The identity number is never kept: a masked form for
// display and a keyed hash to recognise an identity that comes back.

export const FACE_ORDER_TTL = 10 * 60
export const FACE_ORDERS_PER_DAY = 5
export const EDU_FAILURES_PER_DAY = 10
const DAY = 86400

const KEY_FILE = 'ident.key'
const keys = new WeakMap<Ctx, Buffer>()

/**
 * The identity key: the IDENT_KEY setting, else a random key kept in the data folder (created on
 * first use, readable by the service's user only). Losing it only stops repeat identities from
 * being recognised; it never exposes a number.
 */
export function identKey(ctx: Ctx): Buffer {
  const cached = keys.get(ctx)
  if (cached) return cached
  let key: Buffer
  const setting = process.env.IDENT_KEY?.trim()
  if (setting) {
    if (setting.length < 16) throw new Error('IDENT_KEY must be at least 16 characters')
    key = Buffer.from(setting, 'utf8')
  } else {
    const file = join(ctx.dataDir, KEY_FILE)
    if (!existsSync(file)) {
      try {
        writeFileSync(file, randomBytes(32).toString('hex') + '\n', { flag: 'wx', mode: 0o600 })
      } catch (e) {
        // another process of the same data folder made it first
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
      }
    }
    chmodSync(file, 0o600)
    const text = readFileSync(file, 'utf8').trim()
    if (!/^[0-9a-f]{64}$/.test(text)) throw new Error(`${file} does not hold an identity key`)
    key = Buffer.from(text, 'hex')
  }
  keys.set(ctx, key)
  return key
}

const mac = (ctx: Ctx, text: string) => createHmac('sha256', identKey(ctx)).update(text).digest('hex')

export function identHash(ctx: Ctx, idCard: string): string {
  return mac(ctx, 'ident:' + normalizeIdCard(idCard))
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** A name as the resident identity card prints it: Chinese characters, with "·" in some names. */
export function isRealName(name: string): boolean {
  return /^[\u4e00-\u9fa5]([\u4e00-\u9fa5·]{0,18})[\u4e00-\u9fa5]$/.test(name)
}

function identityOwner(ctx: Ctx, hash: string): number {
  const row = ctx.sqlite.prepare('SELECT member_id FROM identities WHERE ident_hash = ?').get(hash) as { member_id: number } | undefined
  return row?.member_id ?? 0
}

interface FaceOrderRow {
  id: number
  order_no: string
  face_id: string
  nonce: string
  member_id: number
  name_masked: string
  ident_masked: string
  ident_hash: string
  provider_state: 'pending' | 'passed' | 'failed'
  verified_at: number
  created_at: number
  expires_at: number
}

/** Opens a face verification order for the member's name and number (both checked by the caller). */
export function openFaceOrder(ctx: Ctx, m: MemberRow, name: string, idCard: string): FaceOrder {
  if (m.is_ident) fail('您已完成实名认证')
  const birthday = idCardBirthday(normalizeIdCard(idCard))
  if (!birthday || ageOf(birthday, ctx.now()) < 18) fail('未满18周岁，无法完成实名认证')
  const hash = identHash(ctx, idCard)
  const owner = identityOwner(ctx, hash)
  if (owner && owner !== m.id) fail('该身份证已被其他账号认证')
  const now = ctx.now()
  const { n } = ctx.sqlite.prepare('SELECT COUNT(*) AS n FROM face_orders WHERE member_id = ? AND created_at > ?').get(m.id, now - DAY) as { n: number }
  if (n >= FACE_ORDERS_PER_DAY) fail('今日认证次数已达上限，请明天再试')

  const orderNo = 'FO' + now.toString(36).toUpperCase() + randomBytes(6).toString('hex').toUpperCase()
  const faceId = randomBytes(16).toString('hex')
  const nonce = randomBytes(16).toString('hex')
  const userid = `tovali_${m.id}`
  ctx.sqlite
    .prepare(
      `INSERT INTO face_orders (order_no, face_id, nonce, member_id, name_masked, ident_masked, ident_hash, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(orderNo, faceId, nonce, m.id, maskName(name), maskIdCard(idCard), hash, now, now + FACE_ORDER_TTL)
  return {
    userid,
    signData: { nonce, sign: mac(ctx, `face:${orderNo}:${faceId}:${userid}:${nonce}`).toUpperCase() },
    orderId: orderNo,
    faceId,
  } satisfies FaceOrder
}

function faceOrder(ctx: Ctx, orderNo: string): FaceOrderRow | null {
  return (ctx.sqlite.prepare('SELECT * FROM face_orders WHERE order_no = ?').get(orderNo) as FaceOrderRow | undefined) ?? null
}

// --- the face-check provider's side (played by the simulation) ------------------------------

export interface ProviderView {
  orderId: string
  name: string
  idCard: string
  state: FaceOrderRow['provider_state']
  expires_at: number
}

/** The order as the provider's screen shows it; only to whoever holds its face id. */
export function providerOrder(ctx: Ctx, orderNo: string, faceId: string): ProviderView {
  const o = faceOrder(ctx, orderNo)
  if (!o || !sameText(o.face_id, faceId)) fail('核身订单不存在')
  return { orderId: o.order_no, name: o.name_masked, idCard: o.ident_masked, state: o.provider_state, expires_at: o.expires_at }
}

/** The provider's own record of the check's outcome; decided once, while the order is open. */
export function providerDecide(ctx: Ctx, orderNo: string, faceId: string, passed: boolean): ProviderView['state'] {
  const o = faceOrder(ctx, orderNo)
  if (!o || !sameText(o.face_id, faceId)) fail('核身订单不存在')
  if (o.provider_state !== 'pending') fail('该核身订单已结束')
  if (o.expires_at <= ctx.now()) fail('核身订单已过期，请重新认证')
  const state = passed ? 'passed' : 'failed'
  ctx.sqlite.prepare("UPDATE face_orders SET provider_state = ?, decided_at = ? WHERE id = ? AND provider_state = 'pending'").run(state, ctx.now(), o.id)
  return state
}

// --- the member's return from the face check -----------------------------------------------

/**
 * Accepts a finished face check for the member who opened the order, when the provider's record
 * says it passed. Accepting the same order again answers as before and changes nothing.
 */
export function completeFaceOrder(ctx: Ctx, memberId: number, orderNo: string): void {
  ctx.sqlite.transaction(() => {
    const o = faceOrder(ctx, orderNo)
    if (!o || o.member_id !== memberId) fail('认证订单不存在')
    if (o.verified_at) return
    if (o.provider_state === 'failed') fail('人脸核身未通过，请重新认证')
    if (o.provider_state !== 'passed') fail('人脸核身尚未完成')
    const m = getMember(ctx.sqlite, memberId)
    if (!m) fail('用户不存在')
    if (m.is_ident) fail('您已完成实名认证')
    const owner = identityOwner(ctx, o.ident_hash)
    if (owner && owner !== memberId) fail('该身份证已被其他账号认证')
    const now = ctx.now()
    ctx.sqlite
      .prepare('INSERT INTO identities (ident_hash, member_id, name_masked, ident_masked, order_no, verified_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(o.ident_hash, memberId, o.name_masked, o.ident_masked, o.order_no, now)
    ctx.sqlite.prepare('UPDATE face_orders SET verified_at = ? WHERE id = ?').run(now, o.id)
    ctx.sqlite.prepare('UPDATE members SET is_ident = 1 WHERE id = ?').run(memberId)
    creditInviteCommission(ctx, memberId, 'ident')
  })()
}

// --- education -----------------------------------------------------------------------------

/** A code as it is compared: no spaces, capitals. */
export function normalizeEduCode(code: string): string {
  return code.replace(/\s+/g, '').toUpperCase()
}

/**
 * Checks the online verification code of a degree record; a code verifies one member only. Wrong
 * codes are counted, so codes cannot be guessed by trying many.
 */
export function verifyEducation(ctx: Ctx, m: MemberRow, rawCode: string): void {
  if (m.shool_check) fail('您已完成学历认证')
  const now = ctx.now()
  const { n } = ctx.sqlite.prepare('SELECT COUNT(*) AS n FROM edu_attempts WHERE member_id = ? AND ok = 0 AND created_at > ?').get(m.id, now - DAY) as {
    n: number
  }
  if (n >= EDU_FAILURES_PER_DAY) fail('验证次数过多，请明天再试')
  const code = normalizeEduCode(rawCode)
  const row = /^[A-Z0-9]{8,32}$/.test(code)
    ? (ctx.sqlite.prepare('SELECT code, used_by FROM edu_codes WHERE code = ?').get(code) as { code: string; used_by: number } | undefined)
    : undefined
  if (!row || (row.used_by && row.used_by !== m.id)) {
    ctx.sqlite.prepare('INSERT INTO edu_attempts (member_id, ok, created_at) VALUES (?, 0, ?)').run(m.id, now)
    fail(row ? '该学历已被其他账号认证' : '验证码无效，请核对学信网在线验证码')
  }
  ctx.sqlite.transaction(() => {
    const taken = ctx.sqlite.prepare('UPDATE edu_codes SET used_by = ?, used_at = ? WHERE code = ? AND (used_by = 0 OR used_by = ?)').run(m.id, now, code, m.id)
    if (taken.changes !== 1) fail('该学历已被其他账号认证')
    ctx.sqlite.prepare('INSERT INTO edu_attempts (member_id, ok, created_at) VALUES (?, 1, ?)').run(m.id, now)
    ctx.sqlite.prepare('UPDATE members SET shool_check = 1 WHERE id = ?').run(m.id)
  })()
}
