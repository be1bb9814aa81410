import type { Ctx } from '../context'
import type { Db } from './engine'
import { isPlainObject, jsonTexts } from '../values'
import { preview } from './chat'

// Reports on members and what the moderation desk decides on them.

export const MEMBER_REPORT_REASONS = ['色情低俗', '诈骗骗钱', '骚扰辱骂', '虚假资料', '其他'] as const
export type MemberReportReason = (typeof MEMBER_REPORT_REASONS)[number]
export const REPORT_PICTURES_MAX = 3
/** How many of the reported member's latest messages to the reporter go with a report. */
export const REPORT_MESSAGES = 20

export type ReportAction = 'warn' | 'disable' | 'dismiss'
const STATE: Record<ReportAction, string> = { warn: 'warned', disable: 'disabled', dismiss: 'dismissed' }

interface ReportMessage {
  id: number
  type: number
  content: string
  createtime: number
}

function storedMessages(text: string): ReportMessage[] {
  try {
    const v: unknown = JSON.parse(text)
    return Array.isArray(v) ? (v.filter(isPlainObject) as unknown as ReportMessage[]) : []
  } catch {
    return []
  }
}

export async function saveReport(ctx: Ctx, r: { from: number; to: number; reason: MemberReportReason; content: string; pictures: string[] }): Promise<number> {
  const { db } = ctx
  return db.tx(async () => {
    // What the reported member wrote to the reporter, as it stands now: later deletions do not change the evidence.
    const messages = (
      await db.all<ReportMessage>(
        'SELECT id, type, content, createtime FROM messages WHERE user_id = ? AND to_user_id = ? ORDER BY id DESC LIMIT ?',
        r.to,
        r.from,
        REPORT_MESSAGES,
      )
    ).reverse()
    return db.insert(
      `INSERT INTO member_reports (user_id, to_user_id, reason, content, images, messages, createtime)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      r.from,
      r.to,
      r.reason,
      r.content,
      JSON.stringify(r.pictures),
      JSON.stringify(messages),
      ctx.now(),
    )
  })
}

export interface OpenReport {
  id: number
  user_id: number
  user_nickname: string
  to_user_id: number
  to_nickname: string
  to_status: number
  warnings: number
  reason: string
  content: string
  images: string[]
  messages: (ReportMessage & { text: string })[]
  createtime: number
}

/** Reports waiting for a decision, oldest first, each with its evidence. */
export async function openReports(db: Db, limit = 100): Promise<OpenReport[]> {
  const rows = await db.all<Omit<OpenReport, 'images' | 'messages'> & { images: string; messages: string }>(
    `SELECT r.id, r.user_id, a.nickname AS user_nickname, r.to_user_id, b.nickname AS to_nickname, b.status AS to_status,
            (SELECT COUNT(*) FROM member_warnings w WHERE w.user_id = r.to_user_id) AS warnings,
            r.reason, r.content, r.images, r.messages, r.createtime
     FROM member_reports r JOIN members a ON a.id = r.user_id JOIN members b ON b.id = r.to_user_id
     WHERE r.state = 'open' ORDER BY r.id LIMIT ?`,
    limit,
  )
  return rows.map((r) => ({
    ...r,
    images: jsonTexts(r.images),
    messages: storedMessages(r.messages).map((m) => ({ ...m, text: preview(m.type, m.content) })),
  }))
}

/** Closes an open report with the desk's decision; null when it is not open. A warning is recorded on the member. */
export async function decideReport(ctx: Ctx, id: number, action: ReportAction): Promise<{ to_user_id: number } | null> {
  const { db } = ctx
  return db.tx(async () => {
    const row = await db.get<{ to_user_id: number }>(
      "UPDATE member_reports SET state = ?, decided_at = ? WHERE id = ? AND state = 'open' RETURNING to_user_id",
      STATE[action],
      ctx.now(),
      id,
    )
    if (!row) return null
    if (action === 'warn') await db.run('INSERT INTO member_warnings (user_id, report_id, createtime) VALUES (?, ?, ?)', row.to_user_id, id, ctx.now())
    return row
  })
}
