import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { IncomingMessage } from 'node:http'

// What the page may reach beyond its own origin. A build whose VITE_* settings point the client at
// other hosts (API, media, socket, emoji) lists their origins in `client-origins.json`; the policy
// allows exactly those, and nothing else.

export interface ClientOrigins {
  /** fetches and sockets */
  connect: string[]
  /** pictures */
  img: string[]
  /** audio and video */
  media: string[]
}

export const CLIENT_ORIGINS_FILE = 'client-origins.json'
const ORIGIN = /^(https?|wss?):\/\/([A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/
const HOST = /^([A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/

const origins = (v: unknown): string[] => (Array.isArray(v) ? [...new Set(v.filter((o): o is string => typeof o === 'string' && ORIGIN.test(o)))] : [])

/** The build's list of other origins; none when the build has no list or it cannot be read. */
export function readClientOrigins(staticDir: string): ClientOrigins {
  const file = join(staticDir, CLIENT_ORIGINS_FILE)
  let raw: Record<string, unknown> = {}
  try {
    if (existsSync(file)) raw = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>
  } catch {
    raw = {}
  }
  return { connect: origins(raw?.connect), img: origins(raw?.img), media: origins(raw?.media) }
}

/** The page's own sockets: 'self' alone is not read as ws(s) of the same host by every browser. */
export function ownSockets(req: IncomingMessage): string[] {
  const host = req.headers.host
  return typeof host === 'string' && HOST.test(host) ? [`ws://${host}`, `wss://${host}`] : []
}
