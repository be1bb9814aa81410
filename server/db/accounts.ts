import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Ctx } from '../context'
import { ApiError } from '../errors'
import { jsonObject } from '../values'
import { getMember, type MemberRow } from './members'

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

export function memberByOpenid(ctx: Ctx, openid: string): MemberRow | null {
  return (ctx.sqlite.prepare('SELECT * FROM members WHERE openid = ?').get(openid) as MemberRow | undefined) ?? null
}

export function memberByMobile(ctx: Ctx, mobile: string): MemberRow | null {
  return (ctx.sqlite.prepare('SELECT * FROM members WHERE mobile = ?').get(mobile) as MemberRow | undefined) ?? null
}

/** A new, incomplete member: the wizard fills in the profile. */
export function createMember(ctx: Ctx, who: { openid?: string; mobile?: string }): MemberRow {
  const now = ctx.now()
  const { lastInsertRowid } = ctx.sqlite
    .prepare('INSERT INTO members (openid, mobile, is_perfect, created_at, last_active) VALUES (?, ?, 0, ?, ?)')
    .run(who.openid ?? null, who.mobile ?? null, now, now)
  return getMember(ctx.sqlite, Number(lastInsertRowid))!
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
export function recordInviter(ctx: Ctx, memberId: number, raw: unknown): boolean {
  const leader = inviterId(raw)
  if (!leader || leader === memberId) return false
  const { changes } = ctx.sqlite
    .prepare(
      `UPDATE members SET leader_id = @leader
       WHERE id = @id AND leader_id = 0 AND is_perfect = 0
         AND EXISTS (SELECT 1 FROM members l WHERE l.id = @leader AND l.status = 0)`,
    )
    .run({ leader, id: memberId })
  return changes > 0
}

export function recordDevice(ctx: Ctx, memberId: number, mobiletype: string, registrationId: string): void {
  ctx.sqlite
    .prepare(
      `UPDATE members SET mobiletype = CASE WHEN ? = '' THEN mobiletype ELSE ? END,
              registration_id = CASE WHEN ? = '' THEN registration_id ELSE ? END WHERE id = ?`,
    )
    .run(mobiletype, mobiletype, registrationId, registrationId, memberId)
}

// --- WeChat authorisation codes --------------------------------------------------------------

export function issueWechatCode(ctx: Ctx, openid: string): string {
  const code = randomBytes(16).toString('hex')
  const now = ctx.now()
  ctx.sqlite
    .prepare('INSERT INTO wechat_codes (code_hash, openid, created_at, expires_at) VALUES (?, ?, ?, ?)')
    .run(sha(code), openid, now, now + WECHAT_CODE_TTL)
  // Old grants are of no use to anyone.
  ctx.sqlite.prepare('DELETE FROM wechat_codes WHERE expires_at < ?').run(now - 86400)
  return code
}

/** The openid behind a code, consuming it; null when unknown, used or expired. */
export function takeWechatCode(ctx: Ctx, code: string): string | null {
  const row = ctx.sqlite
    .prepare('UPDATE wechat_codes SET used_at = ? WHERE code_hash = ? AND used_at = 0 AND expires_at > ? RETURNING openid')
    .get(ctx.now(), sha(code), ctx.now()) as { openid: string } | undefined
  return row?.openid ?? null
}

// --- one-click number authorisation ----------------------------------------------------------

export function issueOneClick(ctx: Ctx, mobile: string): { openid: string; access_token: string } {
  const openid = 'oc' + randomBytes(14).toString('hex')
  const accessToken = randomBytes(24).toString('hex')
  const now = ctx.now()
  ctx.sqlite
    .prepare('INSERT INTO oneclick_grants (openid, token_hash, mobile, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
    .run(openid, sha(accessToken), mobile, now, now + ONECLICK_TTL)
  ctx.sqlite.prepare('DELETE FROM oneclick_grants WHERE expires_at < ?').run(now - 86400)
  return { openid, access_token: accessToken }
}

interface GrantRow {
  token_hash: string
  mobile: string
  expires_at: number
  used_at: number
}

function liveGrant(ctx: Ctx, openid: unknown, accessToken: unknown): GrantRow | null {
  if (typeof openid !== 'string' || typeof accessToken !== 'string' || !openid || !accessToken) return null
  const row = ctx.sqlite.prepare('SELECT token_hash, mobile, expires_at, used_at FROM oneclick_grants WHERE openid = ?').get(openid) as
    | GrantRow
    | undefined
  if (!row || row.used_at || row.expires_at <= ctx.now() || !sameHash(row.token_hash, sha(accessToken))) return null
  return row
}

/** The number a live authorisation proves (the cloud function's answer), or null. */
export function oneClickNumber(ctx: Ctx, openid: unknown, accessToken: unknown): string | null {
  return liveGrant(ctx, openid, accessToken)?.mobile ?? null
}

/** Consumes the authorisation when it proves exactly `mobile`. */
export function takeOneClick(ctx: Ctx, openid: unknown, accessToken: unknown, mobile: string): boolean {
  const g = liveGrant(ctx, openid, accessToken)
  if (!g || g.mobile !== mobile) return false
  return ctx.sqlite.prepare('UPDATE oneclick_grants SET used_at = ? WHERE openid = ? AND used_at = 0').run(ctx.now(), openid).changes === 1
}

// --- SMS codes -------------------------------------------------------------------------------

/**
 * Issues a 4-digit code for (mobile, event): one per number per minute and a daily cap per number
 * and per member, so a code cannot be ground out by re-requesting and an account cannot flood
 * strangers' phones. Earlier codes for the number stop working.
 */
export function issueSmsCode(ctx: Ctx, memberId: number, mobile: string, event: string): string {
  const now = ctx.now()
  const last = ctx.sqlite.prepare('SELECT created_at FROM sms_codes WHERE mobile = ? ORDER BY id DESC LIMIT 1').get(mobile) as
    | { created_at: number }
    | undefined
  if (last && now - last.created_at < SMS_RESEND_GAP) {
    throw new ApiError(`验证码发送过于频繁，请${SMS_RESEND_GAP - (now - last.created_at)}秒后再试`)
  }
  const { n } = ctx.sqlite.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ? AND created_at > ?').get(mobile, now - 86400) as {
    n: number
  }
  if (n >= SMS_DAILY_LIMIT) throw new ApiError('该手机号今日获取验证码次数已达上限')
  // Nor may one account send texts to number after number.
  const mine = ctx.sqlite.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE member_id = ? AND created_at > ?').get(memberId, now - 86400) as { n: number }
  if (mine.n >= SMS_DAILY_LIMIT) throw new ApiError('今日获取验证码次数已达上限，请明天再试')
  const code = String(randomInt(0, 10000)).padStart(4, '0')
  ctx.sqlite.transaction(() => {
    ctx.sqlite.prepare('UPDATE sms_codes SET used_at = ? WHERE mobile = ? AND event = ? AND used_at = 0').run(now, mobile, event)
    ctx.sqlite
      .prepare('INSERT INTO sms_codes (member_id, mobile, event, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(memberId, mobile, event, sha(`${mobile}:${code}`), now, now + SMS_CODE_TTL)
  })()
  return code
}

/**
 * Checks and consumes the member's latest code for (mobile, event). A wrong guess is counted
 * even though the call fails, and the fifth one ends the code.
 */
export function takeSmsCode(ctx: Ctx, memberId: number, mobile: string, event: string, code: string): void {
  const now = ctx.now()
  const row = ctx.sqlite
    .prepare('SELECT id, code_hash, tries, expires_at, used_at FROM sms_codes WHERE mobile = ? AND event = ? AND member_id = ? ORDER BY id DESC LIMIT 1')
    .get(mobile, event, memberId) as { id: number; code_hash: string; tries: number; expires_at: number; used_at: number } | undefined
  if (!row || row.used_at) throw new ApiError('请先获取验证码')
  if (row.tries >= SMS_MAX_TRIES) throw new ApiError('验证码错误次数过多，请重新获取')
  if (row.expires_at <= now) throw new ApiError('验证码已过期，请重新获取')
  if (!/^\d{4}$/.test(code) || !sameHash(row.code_hash, sha(`${mobile}:${code}`))) {
    const tries = row.tries + 1
    ctx.sqlite.prepare('UPDATE sms_codes SET tries = ? WHERE id = ?').run(tries, row.id)
    if (tries >= SMS_MAX_TRIES) throw new ApiError('验证码错误次数过多，请重新获取')
    throw new ApiError(`验证码错误，还可尝试${SMS_MAX_TRIES - tries}次`)
  }
  ctx.sqlite.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(now, row.id)
}

/**
 * Hands a text message to the carrier. There is no carrier here: with the simulations on it lands
 * in the demo inbox and the service log, as the phone would show it; otherwise only the fact of
 * sending is logged.
 */
export function deliverSms(ctx: Ctx, mobile: string, content: string): void {
  if (ctx.simulations) {
    ctx.sqlite.prepare('INSERT INTO sms_inbox (mobile, content, created_at) VALUES (?, ?, ?)').run(mobile, content, ctx.now())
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

export function inbox(ctx: Ctx, mobile?: string, limit = 50): InboxRow[] {
  const sql = `SELECT id, mobile, content, created_at AS createtime FROM sms_inbox ${mobile ? 'WHERE mobile = ?' : ''} ORDER BY id DESC LIMIT ?`
  return ctx.sqlite.prepare(sql).all(...(mobile ? [mobile, limit] : [limit])) as InboxRow[]
}

// --- profile submissions ---------------------------------------------------------------------

export function lastSubmission(ctx: Ctx, memberId: number): { fields: Record<string, unknown>; state: number; createtime: number } | null {
  const row = ctx.sqlite
    .prepare('SELECT fields, state, created_at FROM profile_submissions WHERE member_id = ? ORDER BY id DESC LIMIT 1')
    .get(memberId) as { fields: string; state: number; created_at: number } | undefined
  if (!row) return null
  // a damaged row reads as empty
  return { fields: jsonObject(row.fields), state: row.state, createtime: row.created_at }
}
