import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Ctx } from './context'
import type { MemberRow } from './db/members'
import { activeMemberForToken } from './db/sessions'
import { ApiError, BAD_BODY_MSG, BUSY_MSG, LOGIN_MSG, ok, PRESERIALIZED, type Envelope } from './errors'
import { touchMember } from './last-seen'
import type { ObjectSchema } from './schema'
import { isPlainObject } from './values'

// The envelope and refusals live in errors.ts; they are re-exported so route modules need one import.
export { ApiError, BAD_BODY_MSG, BUSY_MSG, fail, failWith, LOGIN_MSG, ok, okJson, type Envelope } from './errors'

const PAGE = Symbol('page')

/** A whole document instead of an envelope: the simulation pages a person opens in the browser. */
export function page(body: string, headers: Record<string, string> = {}): Envelope<null> {
  return Object.assign(ok(null), { [PAGE]: { body, headers: { 'content-type': 'text/html; charset=utf-8', ...headers } } })
}

/** Marks a request body that could not be parsed; the route wrapper answers it. */
export const BAD_BODY = Symbol('bad-body')

export interface RouteOpts<T = unknown> {
  /** Default true: a valid session token is required. */
  auth?: boolean
  /** The body's declared fields; the handler gets them typed as `req.input`. A bad field is
   *  answered with its message before the handler runs (after the session check). */
  body?: ObjectSchema<T>
}

export interface ApiRequest<T = unknown> {
  /** The body read through the route's schema; {} for a route without one. */
  input: T
  /** The JSON body (POST) or the query (GET); {} when absent or not an object. */
  body: Record<string, unknown>
  /** 0 when the route has auth false and no valid token came. */
  memberId: number
  member: MemberRow | null
  token: string
  ip: string
  raw: FastifyRequest
}

export type Handler<T = unknown> = (req: ApiRequest<T>) => Envelope | Promise<Envelope>

type Register = {
  (path: string, handler: Handler): void
  <T>(path: string, opts: RouteOpts<T>, handler: Handler<T>): void
}

export interface Router {
  get: Register
  post: Register
  /** GET and POST on the same path. */
  both: Register
  /** A router under /dev for simulations; null while simulations are off. */
  dev: Router | null
}

/** The token a request carries: the `token` header, else a `token` field of the body. */
export function requestToken(req: FastifyRequest, body?: Record<string, unknown>): string {
  const h = req.headers.token
  const header = Array.isArray(h) ? h[0] : h
  if (typeof header === 'string' && header.trim()) return header.trim()
  const fromBody = body?.token
  return typeof fromBody === 'string' ? fromBody.trim() : ''
}

/** Resolves a token to its member, or null (unknown token, deleted or disabled member). */
export function memberForToken(ctx: Ctx, token: string): Promise<MemberRow | null> {
  return activeMemberForToken(ctx.db, token, { now: ctx.now(), ttl: ctx.sessionTtl })
}

export function toEnvelope(err: unknown, ctx: Ctx, req?: FastifyRequest): { status: number; body: Envelope<unknown> } {
  if (err instanceof ApiError) return { status: err.status, body: { code: err.code, msg: err.message, data: err.data ?? null } }
  ;(req?.log ?? ctx.log).error({ err }, 'request failed')
  return { status: 200, body: { code: 0, msg: BUSY_MSG, data: null } }
}

const asObject = (v: unknown): Record<string, unknown> => (isPlainObject(v) ? v : {})

function wrap(ctx: Ctx, opts: RouteOpts, handler: Handler) {
  const schema = opts.body
  const auth = opts.auth !== false
  return async (req: FastifyRequest, reply: FastifyReply) => {
    try {
      if (req.body === BAD_BODY) throw new ApiError(BAD_BODY_MSG)
      const body = asObject(req.method === 'GET' ? req.query : req.body)
      // A token in an address would end up in logs and browser history: header or POST body only.
      const token = requestToken(req, req.method === 'GET' ? undefined : body)
      const member = await memberForToken(ctx, token)
      if (auth && !member) throw new ApiError(LOGIN_MSG, 401)
      if (member) await touchMember(ctx.db, member.id, ctx.now())
      const input = schema ? schema.parse(body) : {}
      const env = await handler({ input, body, memberId: member?.id ?? 0, member, token: member ? token : '', ip: req.ip, raw: req })
      if (env && PRESERIALIZED in env) return reply.code(200).type('application/json; charset=utf-8').send((env as Record<symbol, string>)[PRESERIALIZED])
      if (env && PAGE in env) {
        const doc = (env as unknown as Record<symbol, { body: string; headers: Record<string, string> }>)[PAGE]
        return reply.code(200).headers(doc.headers).send(doc.body)
      }
      return reply.code(200).send(env ?? ok())
    } catch (err) {
      const { status, body } = toEnvelope(err, ctx, req)
      // A refused upload may leave most of its body unread: the connection goes with the answer,
      // so the rest is never received.
      if (req.isMultipart()) reply.header('connection', 'close')
      return reply.code(status).send(body)
    }
  }
}

export function makeRouter(app: FastifyInstance, ctx: Ctx, dev: Router | null = null, defaults: RouteOpts = {}): Router {
  const add = (methods: ('GET' | 'POST')[]): Register =>
    ((path: string, a: RouteOpts | Handler, b?: Handler) => {
      const handler = typeof a === 'function' ? a : b
      const opts = { ...defaults, ...(typeof a === 'function' ? {} : a) }
      if (!handler) throw new Error(`route ${path} has no handler`)
      app.route({ method: methods, url: path, handler: wrap(ctx, opts, handler) })
    }) as Register
  return { get: add(['GET']), post: add(['POST']), both: add(['GET', 'POST']), dev }
}
