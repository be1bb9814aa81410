import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Ctx } from './context'

// The signature a member enters call rooms with: an HMAC over the member id, the session it was
// issued to and an expiry, issued with the member's own record and checked by the call media
// service (here the stand-in in rtc-signal.ts; in production the media service, given the same key).
// It is good only while that session lives: signing out or being disabled makes it useless.

/** How long a signature issued with the member's record stays good. */
const SIG_LIFETIME_S = 86_400

const secrets = new WeakMap<object, Buffer>()

/**
 * The key signatures are made with: the CALL_SECRET setting, else a random key made once per data
 * folder and kept there (readable by the service alone), so no two installations share one.
 */
export function callSecret(ctx: Pick<Ctx, 'dataDir'>): Buffer {
  const known = secrets.get(ctx)
  if (known) return known
  const fromSetting = (process.env.CALL_SECRET ?? '').trim()
  let key: Buffer
  if (fromSetting) {
    if (fromSetting.length < 16) throw new Error('CALL_SECRET must be at least 16 characters')
    key = Buffer.from(fromSetting, 'utf8')
  } else {
    const file = join(ctx.dataDir, 'call-secret')
    key = readKey(file)
    if (key.length < 32) {
      const fresh = randomBytes(32)
      try {
        writeFileSync(file, fresh.toString('hex'), { mode: 0o600, flag: 'wx' })
        key = fresh
      } catch {
        // Another start made it first (use theirs), or the file is damaged (replace it).
        key = readKey(file)
        if (key.length < 32) {
          writeFileSync(file, fresh.toString('hex'), { mode: 0o600 })
          key = fresh
        }
      }
    }
  }
  secrets.set(ctx, key)
  return key
}

function readKey(file: string): Buffer {
  try {
    return Buffer.from(readFileSync(file, 'utf8').trim(), 'hex')
  } catch {
    return Buffer.alloc(0)
  }
}

function mac(ctx: Pick<Ctx, 'dataDir'>, memberId: number, session: string, expires: number): Buffer {
  return createHmac('sha256', callSecret(ctx)).update(`${memberId}:${session}:${expires}`).digest()
}

/**
 * The signature a member enters call rooms with; it names the member, the session (its
 * `sessionKey`) and when it runs out.
 */
export function userSig(ctx: Pick<Ctx, 'dataDir' | 'now'>, memberId: number, session: string): string {
  const expires = ctx.now() + SIG_LIFETIME_S
  return `${expires}.${session}.${mac(ctx, memberId, session, expires).toString('hex')}`
}

/**
 * The session a signature of this member was issued to, or null for a forged, altered or expired
 * one. Whether that session still lives is the caller's check (`sessionLive`).
 */
export function checkUserSig(ctx: Pick<Ctx, 'dataDir' | 'now'>, memberId: number, sig: unknown): string | null {
  if (typeof sig !== 'string' || !Number.isSafeInteger(memberId) || memberId <= 0) return null
  const m = /^(\d{1,12})\.([0-9a-f]{16})\.([0-9a-f]{64})$/.exec(sig)
  if (!m || Number(m[1]) < ctx.now()) return null
  return timingSafeEqual(mac(ctx, memberId, m[2]!, Number(m[1])), Buffer.from(m[3]!, 'hex')) ? m[2]! : null
}

