import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Ctx } from '../context'
import { ApiError } from '../errors'
import { jsonObject } from '../values'
import { memberLock, type MemberRow } from './members'

// Sign-in grants, SMS codes and profile submissions. Every secret is stored as its sha256 only.

export const WECHAT_CODE_TTL = 5 * 60
export const ONECLICK_TTL = 10 * 60
export const SMS_CODE_TTL = 5 * 60
export const SMS_RESEND_GAP = 60
export const SMS_MAX_TRIES = 5
export const SMS_DAILY_LIMIT = 10

/** Mainland mobile: 11 digits, "1" then one of 3-9. */
export const MOBILE = /^1[3-9]\d{9}$/

export function isMobile(v: unknown): v is string {
  return typeof v === 'string' && MOBILE.test(v)
}

const sha = (text: string) => createHash('sha256').update(text).digest('hex')

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && timingSafeEqual(x, y)
}

/** 138****0001: enough to recognise a number in logs and lists. */
export function maskMobile(mobile: string): string {
  return mobile.length === 11 ? mobile.slice(0, 3) + '****' + mobile.slice(7) : '***'
}

export function newOpenid(): string {
  return 'wx' + randomBytes(14).toString('hex')
}

// --- members -------------------------------------------------------------------------------

export async function memberByOpenid(ctx: Ctx, openid: string): Promise<MemberRow | null> {
  return (await ctx.db.get<MemberRow>('SELECT * FROM members WHERE openid = ?', openid)) ?? null
}

export async function memberByMobile(ctx: Ctx, mobile: string): Promise<MemberRow | null> {
  return (await ctx.db.get<MemberRow>('SELECT * FROM members WHERE mobile = ?', mobile)) ?? null
}

/**
 * A new, incomplete member: the wizard fills in the profile. Two sign-ins of the same account at
 * once make one member: the second finds the one the first made.
 */
export async function createMember(ctx: Ctx, who: { openid?: string; mobile?: string }): Promise<MemberRow> {
  const now = ctx.now()
  const made = await ctx.db.get<MemberRow>(
    'INSERT OR IGNORE INTO members (openid, mobile, is_perfect, created_at, last_active) VALUES (?, ?, 0, ?, ?) RETURNING *',
    who.openid ?? null,
    who.mobile ?? null,
    now,
    now,
  )
  const m = made ?? (who.openid ? await memberByOpenid(ctx, who.openid) : await memberByMobile(ctx, who.mobile ?? ''))
  if (!m) throw new Error('member not created')
  return m
}

/** The inviter as a share code carries it: a positive member id, anything else none. */
export function inviterId(raw: unknown): number {
  const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : ''
  if (!/^[1-9]\d{0,15}$/.test(text)) return 0
  const id = Number(text)
  return Number.isSafeInteger(id) ? id : 0
}

/**
 * Records who invited a member, once: only while the member is still signing up (profile not
 * complete), never over an inviter already recorded, never the member itself, and only an
 * active member. Returns whether it was recorded.
 */
export async function recordInviter(ctx: Ctx, memberId: number, raw: unknown): Promise<boolean> {
  const leader = inviterId(raw)
  if (!leader || leader === memberId) return false
  const { changes } = await ctx.db.run(
    `UPDATE members SET leader_id = @leader
     WHERE id = @id AND leader_id = 0 AND is_perfect = 0
       AND EXISTS (SELECT 1 FROM members l WHERE l.id = @leader AND l.status = 0)`,
    { leader, id: memberId },
  )
  return changes > 0
}

export async function recordDevice(ctx: Ctx, memberId: number, mobiletype: string, registrationId: string): Promise<void> {
  await ctx.db.run(
    `UPDATE members SET mobiletype = CASE WHEN CAST(? AS TEXT) = '' THEN mobiletype ELSE CAST(? AS TEXT) END,
            registration_id = CASE WHEN CAST(? AS TEXT) = '' THEN registration_id ELSE CAST(? AS TEXT) END WHERE id = ?`,
    mobiletype,
    mobiletype,
    registrationId,
    registrationId,
    memberId,
  )
}

// --- WeChat authorisation codes --------------------------------------------------------------

export async function issueWechatCode(ctx: Ctx, openid: string): Promise<string> {
  const code = randomBytes(16).toString('hex')
  const now = ctx.now()
  await ctx.db.run('INSERT INTO wechat_codes (code_hash, openid, created_at, expires_at) VALUES (?, ?, ?, ?)', sha(code), openid, now, now + WECHAT_CODE_TTL)
  // Old grants are of no use to anyone.
  await ctx.db.run('DELETE FROM wechat_codes WHERE expires_at < ?', now - 86400)
  return code
}

/** The openid behind a code, consuming it; null when unknown, used or expired. */
export async function takeWechatCode(ctx: Ctx, code: string): Promise<string | null> {
  const row = await ctx.db.get<{ openid: string }>(
    'UPDATE wechat_codes SET used_at = ? WHERE code_hash = ? AND used_at = 0 AND expires_at > ? RETURNING openid',
    ctx.now(),
    sha(code),
    ctx.now(),
  )
  return row?.openid ?? null
}

// --- one-click number authorisation ----------------------------------------------------------

export async function issueOneClick(ctx: Ctx, mobile: string): Promise<{ openid: string; access_token: string }> {
  const openid = 'oc' + randomBytes(14).toString('hex')
  const accessToken = randomBytes(24).toString('hex')
  const now = ctx.now()
  await ctx.db.run(
    'INSERT INTO oneclick_grants (openid, token_hash, mobile, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    openid,
    sha(accessToken),
    mobile,
    now,
    now + ONECLICK_TTL,
  )
  await ctx.db.run('DELETE FROM oneclick_grants WHERE expires_at < ?', now - 86400)
  return { openid, access_token: accessToken }
}

interface GrantRow {
  token_hash: string
  mobile: string
  expires_at: number
  used_at: number
}

async function liveGrant(ctx: Ctx, openid: unknown, accessToken: unknown): Promise<GrantRow | null> {
  if (typeof openid !== 'string' || typeof accessToken !== 'string' || !openid || !accessToken) return null
  const row = await ctx.db.get<GrantRow>('SELECT token_hash, mobile, expires_at, used_at FROM oneclick_grants WHERE openid = ?', openid)
  if (!row || row.used_at || row.expires_at <= ctx.now() || !sameHash(row.token_hash, sha(accessToken))) return null
  return row
}

/** The number a live authorisation proves (the cloud function's answer), or null. */
export async function oneClickNumber(ctx: Ctx, openid: unknown, accessToken: unknown): Promise<string | null> {
  return (await liveGrant(ctx, openid, accessToken))?.mobile ?? null
}

/** Consumes the authorisation when it proves exactly `mobile`. */
export async function takeOneClick(ctx: Ctx, openid: unknown, accessToken: unknown, mobile: string): Promise<boolean> {
  const g = await liveGrant(ctx, openid, accessToken)
  if (!g || g.mobile !== mobile) return false
  const { changes } = await ctx.db.run('UPDATE oneclick_grants SET used_at = ? WHERE openid = ? AND used_at = 0 AND expires_at > ?', ctx.now(), openid, ctx.now())
  return changes === 1
}

// --- SMS codes -------------------------------------------------------------------------------

/**
 * Issues a 4-digit code for (mobile, event): one per number per minute and a daily cap per number
 * and per member, so a code cannot be ground out by re-requesting and an account cannot flood
 * strangers' phones. Earlier codes for the number stop working.
 */
export async function issueSmsCode(ctx: Ctx, memberId: number, mobile: string, event: string): Promise<string> {
  const { db } = ctx
  const now = ctx.now()
  const code = String(randomInt(0, 10000)).padStart(4, '0')
  await db.tx(async () => {
    // Requests at the same moment take turns, so none slips past the gap or the caps: the
    // member's row for the member's cap, the number itself for the number's.
    await db.get(`SELECT id FROM members WHERE id = ?${memberLock(db)}`, memberId)
    if (db.kind === 'postgres') await db.run('SELECT pg_advisory_xact_lock(hashtext(?))', `sms:${mobile}`)
    const last = await db.get<{ created_at: number }>('SELECT created_at FROM sms_codes WHERE mobile = ? ORDER BY id DESC LIMIT 1', mobile)
    if (last && now - last.created_at < SMS_RESEND_GAP) {
      throw new ApiError(`验证码发送过于频繁，请${SMS_RESEND_GAP - (now - last.created_at)}秒后再试`)
    }
    const n = (await db.value<number>('SELECT COUNT(*) FROM sms_codes WHERE mobile = ? AND created_at > ?', mobile, now - 86400)) ?? 0
    if (n >= SMS_DAILY_LIMIT) throw new ApiError('该手机号今日获取验证码次数已达上限')
    // Nor may one account send texts to number after number.
    const mine = (await db.value<number>('SELECT COUNT(*) FROM sms_codes WHERE member_id = ? AND created_at > ?', memberId, now - 86400)) ?? 0
    if (mine >= SMS_DAILY_LIMIT) throw new ApiError('今日获取验证码次数已达上限，请明天再试')
    await db.run('UPDATE sms_codes SET used_at = ? WHERE mobile = ? AND event = ? AND used_at = 0', now, mobile, event)
    await db.run(
      'INSERT INTO sms_codes (member_id, mobile, event, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
      memberId,
      mobile,
      event,
      sha(`${mobile}:${code}`),
      now,
      now + SMS_CODE_TTL,
    )
  })
  return code
}

/**
 * Checks and consumes the member's latest code for (mobile, event). A wrong guess is counted
 * even though the call fails, and the fifth one ends the code. Guesses sent at once are each
 * counted, and a right code is taken once.
 */
export async function takeSmsCode(ctx: Ctx, memberId: number, mobile: string, event: string, code: string): Promise<void> {
  const { db } = ctx
  const now = ctx.now()
  const row = await db.get<{ id: number; code_hash: string; tries: number; expires_at: number; used_at: number }>(
    'SELECT id, code_hash, tries, expires_at, used_at FROM sms_codes WHERE mobile = ? AND event = ? AND member_id = ? ORDER BY id DESC LIMIT 1',
    mobile,
    event,
    memberId,
  )
  if (!row || row.used_at) throw new ApiError('请先获取验证码')
  if (row.tries >= SMS_MAX_TRIES) throw new ApiError('验证码错误次数过多，请重新获取')
  if (row.expires_at <= now) throw new ApiError('验证码已过期，请重新获取')
  if (!/^\d{4}$/.test(code) || !sameHash(row.code_hash, sha(`${mobile}:${code}`))) {
    const tries = (await db.value<number>('UPDATE sms_codes SET tries = tries + 1 WHERE id = ? RETURNING tries', row.id)) ?? SMS_MAX_TRIES
    if (tries >= SMS_MAX_TRIES) throw new ApiError('验证码错误次数过多，请重新获取')
    throw new ApiError(`验证码错误，还可尝试${SMS_MAX_TRIES - tries}次`)
  }
  const { changes } = await db.run('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at = 0 AND tries < ?', now, row.id, SMS_MAX_TRIES)
  if (changes !== 1) throw new ApiError('请先获取验证码')
}

/**
 * Hands a text message to the carrier. There is no carrier here: with the simulations on it lands
 * in the demo inbox and the service log, as the phone would show it; otherwise only the fact of
 * sending is logged.
 */
export async function deliverSms(ctx: Ctx, mobile: string, content: string): Promise<void> {
  if (ctx.simulations) {
    await ctx.db.run('INSERT INTO sms_inbox (mobile, content, created_at) VALUES (?, ?, ?)', mobile, content, ctx.now())
    ctx.log.info({ mobile, content }, '[simulated SMS] delivered to the demo inbox')
  } else {
    ctx.log.warn({ mobile: maskMobile(mobile) }, 'SMS not sent: no carrier configured')
  }
}

export interface InboxRow {
  id: number
  mobile: string
  content: string
  createtime: number
}

export function inbox(ctx: Ctx, mobile?: string, limit = 50): Promise<InboxRow[]> {
  const sql = `SELECT id, mobile, content, created_at AS createtime FROM sms_inbox ${mobile ? 'WHERE mobile = ?' : ''} ORDER BY id DESC LIMIT ?`
  return ctx.db.all<InboxRow>(sql, ...(mobile ? [mobile, limit] : [limit]))
}

// --- profile submissions ---------------------------------------------------------------------

export async function lastSubmission(ctx: Ctx, memberId: number): Promise<{ fields: Record<string, unknown>; state: number; createtime: number } | null> {
  const row = await ctx.db.get<{ fields: string; state: number; created_at: number }>(
    'SELECT fields, state, created_at FROM profile_submissions WHERE member_id = ? ORDER BY id DESC LIMIT 1',
    memberId,
  )
  if (!row) return null
  // a damaged row reads as empty
  return { fields: jsonObject(row.fields), state: row.state, createtime: row.created_at }
}
