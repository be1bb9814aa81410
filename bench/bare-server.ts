// The reference the service is measured against: the same stack (Fastify, better-sqlite3, ws) on
// the same database file with the same durability settings, doing only what every request of
// the service must do: token → session → member, one insert, a push to the member's sockets.
// Run by bench/bare.ts as its own process, like the service (same settings: PORT, DATA_DIR).
import Database from 'better-sqlite3'
import { createHash } from 'node:crypto'
import { join } from 'node:path'
import Fastify from 'fastify'
import websocket from '@fastify/websocket'
import type { WebSocket } from 'ws'

const db = new Database(join(process.env.DATA_DIR!, 'tovali.db'))
db.pragma('journal_mode = WAL')
// In WAL mode, FULL syncs the log at every commit, so the cost of each insert includes the disk. A
// looser setting would no longer compare like with like.
db.pragma('synchronous = FULL')
db.pragma('foreign_keys = ON')
db.pragma('busy_timeout = 5000')

/**
 * `pluck` makes `get` return the bare column value, so `memberOf` receives a number or undefined,
 * not a row.
 */
const session = db.prepare('SELECT member_id FROM sessions WHERE token_hash = ?').pluck()
const member = db.prepare('SELECT * FROM members WHERE id = ?')
const insert = db.prepare('INSERT INTO messages (user_id, to_user_id, type, content, is_read, createtime) VALUES (?, ?, 0, ?, 0, ?) RETURNING id')
/**
 * Member id to that member's open sockets, several at once if need be. A `bind` frame adds to it
 * and closing a socket removes from it; an emptied set stays in the map.
 */
const sockets = new Map<number, Set<WebSocket>>()

/**
 * Sessions are looked up by the hex SHA-256 of the token, so it is hashed first. A missing header
 * or a frame without a token is no string and gives undefined before any query.
 */
const memberOf = (token: unknown) => {
  if (typeof token !== 'string') return undefined
  const id = session.get(createHash('sha256').update(token).digest('hex')) as number | undefined
  return id ? (member.get(id) as { id: number; money: number; is_plus: number; is_ident: number; shool_check: number; is_follow: number }) : undefined
}

const push = (to: number, frame: object) => {
  const set = sockets.get(to)
  if (!set) return
  // Serialised once, however many sockets the member has open.
  const text = JSON.stringify(frame)
  for (const ws of set) ws.send(text)
}

const app = Fastify({ logger: false })
await app.register(websocket)
app.get('/api/getcontent', async () => ({ code: 1, msg: 'ok', data: 50 }))
app.post('/api/getcontent', async () => ({ code: 1, msg: 'ok', data: 50 }))
app.get('/api/index', async (req) => {
  const m = memberOf(req.headers.token)
  if (!m) return { code: 401, msg: '请先登录', data: null }
  return { code: 1, msg: 'ok', data: { money: m.money, is_plus: m.is_plus, is_ident: m.is_ident, shool_check: m.shool_check, is_follow: m.is_follow } }
})
app.post('/api/sendinfo', async (req) => {
  const m = memberOf(req.headers.token)
  if (!m) return { code: 401, msg: '请先登录', data: null }
  const body = req.body as { to_user_id: number; content: string }
  const now = Math.floor(Date.now() / 1000)
  // `RETURNING` makes the insert yield a row, hence `get`. The call is synchronous, so the message
  // is stored and has its id before either push.
  const id = (insert.get(m.id, body.to_user_id, String(body.content), now) as { id: number }).id
  const message = { id, user_id: m.id, to_user_id: body.to_user_id, type: 0, content: body.content, createtime: now }
  push(body.to_user_id, { type: 'say', message: { ...message, isUser: 0 } })
  push(m.id, { type: 'say', message: { ...message, isUser: 1 } })
  return { code: 1, msg: 'ok', data: message }
})
app.register(async (ws) => {
  ws.get('/wss/', { websocket: true }, (socket) => {
    // 0 means not bound yet. `memberOf` never accepts id 0, so closing an unbound socket finds no
    // set and does nothing.
    let bound = 0
    socket.send(JSON.stringify({ type: 'init' }))
    socket.on('message', (data) => {
      const f = JSON.parse(String(data)) as { type: string; token?: string }
      if (f.type !== 'bind') return
      const m = memberOf(f.token)
      if (!m) return void socket.send(JSON.stringify({ type: 'bind', code: 0 }))
      bound = m.id
      let set = sockets.get(bound)
      if (!set) sockets.set(bound, (set = new Set()))
      set.add(socket)
      socket.send(JSON.stringify({ type: 'bind', code: 1 }))
    })
    socket.on('close', () => sockets.get(bound)?.delete(socket))
  })
})
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) })
