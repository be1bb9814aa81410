import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Ctx } from '../context'
import { fail } from '../errors'
import type { FaceOrder } from '../../src/utils/records'
import { idCardBirthday, maskIdCard, maskName, normalizeIdCard } from '../../src/utils/idcard'
import { creditInviteCommission } from './invites'
import { ageOf, memberLock, type MemberRow } from './members'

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

async function identityOwner(ctx: Ctx, hash: string): Promise<number> {
  return (await ctx.db.value<number>('SELECT member_id FROM identities WHERE ident_hash = ?', hash)) ?? 0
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
export async function openFaceOrder(ctx: Ctx, m: MemberRow, name: string, idCard: string): Promise<FaceOrder> {
  const { db } = ctx
  if (m.is_ident) fail('您已完成实名认证')
  const birthday = idCardBirthday(normalizeIdCard(idCard))
  if (!birthday || ageOf(birthday, ctx.now()) < 18) fail('未满18周岁，无法完成实名认证')
  const hash = identHash(ctx, idCard)
  const owner = await identityOwner(ctx, hash)
  if (owner && owner !== m.id) fail('该身份证已被其他账号认证')
  const now = ctx.now()
  const orderNo = 'FO' + now.toString(36).toUpperCase() + randomBytes(6).toString('hex').toUpperCase()
  const faceId = randomBytes(16).toString('hex')
  const nonce = randomBytes(16).toString('hex')
  const userid = `tovali_${m.id}`
  await db.tx(async () => {
    // The member's orders at the same moment take turns, so none slips past the day's cap.
    await db.get(`SELECT id FROM members WHERE id = ?${memberLock(db)}`, m.id)
    const n = (await db.value<number>('SELECT COUNT(*) FROM face_orders WHERE member_id = ? AND created_at > ?', m.id, now - DAY)) ?? 0
    if (n >= FACE_ORDERS_PER_DAY) fail('今日认证次数已达上限，请明天再试')
    await db.run(
      `INSERT INTO face_orders (order_no, face_id, nonce, member_id, name_masked, ident_masked, ident_hash, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      orderNo,
      faceId,
      nonce,
      m.id,
      maskName(name),
      maskIdCard(idCard),
      hash,
      now,
      now + FACE_ORDER_TTL,
    )
  })
  return {
    userid,
    signData: { nonce, sign: mac(ctx, `face:${orderNo}:${faceId}:${userid}:${nonce}`).toUpperCase() },
    orderId: orderNo,
    faceId,
  } satisfies FaceOrder
}

async function faceOrder(ctx: Ctx, orderNo: string, lock = ''): Promise<FaceOrderRow | null> {
  return (await ctx.db.get<FaceOrderRow>(`SELECT * FROM face_orders WHERE order_no = ?${lock}`, orderNo)) ?? null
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
export async function providerOrder(ctx: Ctx, orderNo: string, faceId: string): Promise<ProviderView> {
  const o = await faceOrder(ctx, orderNo)
  if (!o || !sameText(o.face_id, faceId)) fail('核身订单不存在')
  return { orderId: o.order_no, name: o.name_masked, idCard: o.ident_masked, state: o.provider_state, expires_at: o.expires_at }
}

/** The provider's own record of the check's outcome; decided once, while the order is open. */
export async function providerDecide(ctx: Ctx, orderNo: string, faceId: string, passed: boolean): Promise<ProviderView['state']> {
  const o = await faceOrder(ctx, orderNo)
  if (!o || !sameText(o.face_id, faceId)) fail('核身订单不存在')
  if (o.provider_state !== 'pending') fail('该核身订单已结束')
  if (o.expires_at <= ctx.now()) fail('核身订单已过期，请重新认证')
  const state = passed ? 'passed' : 'failed'
  const { changes } = await ctx.db.run("UPDATE face_orders SET provider_state = ?, decided_at = ? WHERE id = ? AND provider_state = 'pending'", state, ctx.now(), o.id)
  // decided a moment ago by another answer
  if (changes !== 1) fail('该核身订单已结束')
  return state
}

// --- the member's return from the face check -----------------------------------------------

/**
 * Accepts a finished face check for the member who opened the order, when the provider's record
 * says it passed. Accepting the same order again answers as before and changes nothing; two
 * returns at once verify (and credit the inviter) once.
 */
export async function completeFaceOrder(ctx: Ctx, memberId: number, orderNo: string): Promise<void> {
  const { db } = ctx
  await db.tx(async () => {
    const o = await faceOrder(ctx, orderNo, db.forUpdate)
    if (!o || o.member_id !== memberId) fail('认证订单不存在')
    if (o.verified_at) return
    if (o.provider_state === 'failed') fail('人脸核身未通过，请重新认证')
    if (o.provider_state !== 'passed') fail('人脸核身尚未完成')
    const m = await ctx.db.get<{ is_ident: number }>('SELECT is_ident FROM members WHERE id = ?', memberId)
    if (!m) fail('用户不存在')
    if (m.is_ident) fail('您已完成实名认证')
    const owner = await identityOwner(ctx, o.ident_hash)
    if (owner && owner !== memberId) fail('该身份证已被其他账号认证')
    const now = ctx.now()
    // Another order of the member's may have been accepted since the read above.
    const marked = await db.run('UPDATE members SET is_ident = 1 WHERE id = ? AND is_ident = 0', memberId)
    if (marked.changes !== 1) fail('您已完成实名认证')
    // An identity taken by another member a moment ago stays theirs.
    const kept = await db.run(
      'INSERT OR IGNORE INTO identities (ident_hash, member_id, name_masked, ident_masked, order_no, verified_at) VALUES (?, ?, ?, ?, ?, ?)',
      o.ident_hash,
      memberId,
      o.name_masked,
      o.ident_masked,
      o.order_no,
      now,
    )
    if (kept.changes !== 1) fail('该身份证已被其他账号认证')
    await db.run('UPDATE face_orders SET verified_at = ? WHERE id = ?', now, o.id)
    await creditInviteCommission(ctx, memberId, 'ident')
  })
}

// --- education -----------------------------------------------------------------------------

/** A code as it is compared: no spaces, capitals. */
export function normalizeEduCode(code: string): string {
  return code.replace(/\s+/g, '').toUpperCase()
}

/**
 * Checks the online verification code of a degree record; a code verifies one member only. Wrong
 * codes are counted, so codes cannot be guessed by trying many (tries sent at once included).
 */
export async function verifyEducation(ctx: Ctx, m: MemberRow, rawCode: string): Promise<void> {
  const { db } = ctx
  if (m.shool_check) fail('您已完成学历认证')
  const now = ctx.now()
  const code = normalizeEduCode(rawCode)
  // A wrong code is recorded, so the refusal comes after the transaction.
  const refusal = await db.tx(async (): Promise<string | null> => {
    await db.get(`SELECT id FROM members WHERE id = ?${memberLock(db)}`, m.id)
    const n = (await db.value<number>('SELECT COUNT(*) FROM edu_attempts WHERE member_id = ? AND ok = 0 AND created_at > ?', m.id, now - DAY)) ?? 0
    if (n >= EDU_FAILURES_PER_DAY) return '验证次数过多，请明天再试'
    const row = /^[A-Z0-9]{8,32}$/.test(code) ? await db.get<{ code: string; used_by: number }>('SELECT code, used_by FROM edu_codes WHERE code = ?', code) : undefined
    if (!row || (row.used_by && row.used_by !== m.id)) {
      await db.run('INSERT INTO edu_attempts (member_id, ok, created_at) VALUES (?, 0, ?)', m.id, now)
      return row ? '该学历已被其他账号认证' : '验证码无效，请核对学信网在线验证码'
    }
    const taken = await db.run('UPDATE edu_codes SET used_by = ?, used_at = ? WHERE code = ? AND (used_by = 0 OR used_by = ?)', m.id, now, code, m.id)
    if (taken.changes !== 1) fail('该学历已被其他账号认证')
    await db.run('INSERT INTO edu_attempts (member_id, ok, created_at) VALUES (?, 1, ?)', m.id, now)
    await db.run('UPDATE members SET shool_check = 1 WHERE id = ?', m.id)
    return null
  })
  if (refusal) fail(refusal)
}
