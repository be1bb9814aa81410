import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import websocket from '@fastify/websocket'
import compress from '@fastify/compress'
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer as createHttpServer } from 'node:http'
import { tmpdir } from 'node:os'
import { constants as zlibConstants } from 'node:zlib'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { Ctx } from './context'
import { openDatabase, scratchDatabase, startLock, syncSequences } from './db/index'
import { sweepSessions } from './db/sessions'
import { sweepPageKeys } from './db/paging'
import { ensureCoreContent } from './core-content'
import { ownSockets, readClientOrigins } from './csp'
import { answerClientError } from './client-error'
import { defaultLimits, guardConnections, serverTimeouts, type ConnectionLimits } from './connections'
import { BAD_BODY, makeRouter, type Router } from './http'
import { Payments } from './payments'
import { pictureVariant, reencodeOlderPictures } from './images'
import { Hub } from './realtime'
import { busFor, RedisBus } from './bus'
import { callSignal } from './rtc-signal'
import { createWords } from './words'
import { limitWarning } from './limits'
import { FolderStorage } from './storage'

declare module 'fastify' {
  interface FastifyInstance {
    ctx: Ctx
  }
}

export interface AppOptions {
  /** The SQLite file when no PostgreSQL is named; default ':memory:'. */
  dbPath?: string
  /**
   * A `postgres://` URL: the data live in that PostgreSQL database. Default DATABASE_URL; under
   * vitest with DATABASE_URL_TEST set (and no dbPath), a new database of that server per app,
   * dropped when the app closes.
   */
  databaseUrl?: string
  /** Default a fresh temporary folder, removed when the app closes. */
  dataDir?: string
  /** Milliseconds; default Date.now. */
  clock?: () => number
  /** The /dev routes that play the outside services. Default true. */
  simulations?: boolean
  /** Fill an empty database with the demo world. Default true. */
  seed?: boolean
  /** The built client; default <root>/dist, skipped when absent. */
  staticDir?: string
  logger?: boolean | { level: string; stream?: { write(line: string): void } }
  /** Days an unused session stays valid; default 30. */
  sessionDays?: number
  /** Time-outs and caps of connections (`connections.ts`); defaults from `defaultLimits()`. */
  limits?: Partial<ConnectionLimits>
  /**
   * A `redis://` URL: the processes sharing it reach each other's sockets through it. Default
   * REDIS_URL (never under vitest); without one the service is one process and needs no broker.
   */
  redisUrl?: string
  /** How often each process tells the others who is connected to it (ms); tests shorten it. */
  presenceMs?: number
}

export type RouteModule = (r: Router, ctx: Ctx) => void | Promise<void>
export interface SeedModule {
  order: number
  seed(ctx: Ctx): void | Promise<void>
}

const HERE = fileURLToPath(new URL('.', import.meta.url))
const ROOT = join(HERE, '..')
// Camera, microphone and position for calls, voice, pictures and the map; nothing else the browser offers.
const PERMISSIONS_POLICY = [
  'camera=(self)',
  'microphone=(self)',
  'geolocation=(self)',
  'fullscreen=(self)',
  'autoplay=(self)',
  'clipboard-write=(self)',
  'web-share=(self)',
  'picture-in-picture=(self)',
  ...['payment', 'usb', 'serial', 'hid', 'bluetooth', 'midi', 'display-capture', 'accelerometer', 'gyroscope', 'magnetometer', 'screen-wake-lock'].map((f) => `${f}=()`),
].join(', ')
const MEDIA_HEADERS = {
  'x-content-type-options': 'nosniff',
  // The same address gives WebP or JPEG by the request's Accept.
  vary: 'Accept',
  // Media is data, never a page: nothing in it may run.
  'content-security-policy': "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox",
}

/** The address with the value of any `token` parameter replaced. */
export function redactUrl(url: string): string {
  return url.replace(/([?&]token=)[^&#]*/gi, '$1[redacted]')
}

/** Modules of a folder that the app discovers: every .ts except tests and the excluded names. */
async function discover<T>(dir: string, exclude: string[] = []): Promise<{ file: string; mod: T }[]> {
  if (!existsSync(dir)) return []
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.endsWith('.d.ts') && !exclude.includes(f))
    .sort()
  const out: { file: string; mod: T }[] = []
  for (const file of files) out.push({ file, mod: (await import(pathToFileURL(join(dir, file)).href)) as T })
  return out
}

function parseBody(text: string): unknown {
  if (text.trim() === '') return {}
  try {
    return JSON.parse(text)
  } catch {
    return BAD_BODY
  }
}

export async function buildApp(opts: AppOptions = {}): Promise<FastifyInstance> {
  // What a start that fails half-way has to give back (the database, a scratch database, the folder).
  const undo: (() => unknown)[] = []
  try {
    return await assemble(opts, undo)
  } catch (e) {
    for (const u of undo.reverse()) await Promise.resolve().then(u).catch(() => {})
    throw e
  }
}

async function assemble(opts: AppOptions, undo: (() => unknown)[]): Promise<FastifyInstance> {
  const ownDataDir = !opts.dataDir
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'tovali-'))
  if (ownDataDir) undo.push(() => rmSync(dataDir, { recursive: true, force: true }))
  const media = new FolderStorage(join(dataDir, 'media'))
  const mediaDir = media.folder
  // Half-received uploads of an earlier run are never finished.
  rmSync(join(dataDir, 'tmp'), { recursive: true, force: true })
  const baseClock = opts.clock ?? Date.now
  let clockOffsetMs = 0
  const clock = () => baseClock() + clockOffsetMs
  const clockListeners = new Set<() => void | Promise<void>>()
  const simulations = opts.simulations ?? true

  const logger: FastifyServerOptions['logger'] = opts.logger
    ? {
        ...(opts.logger === true ? { level: 'info' } : opts.logger),
        // Session tokens never reach the log, whichever way a client sent one.
        redact: { paths: ['req.headers.token', 'req.headers.authorization', 'req.headers.cookie', '*.token'], censor: '[redacted]' },
        serializers: {
          req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
        },
      }
    : false
  const limits: ConnectionLimits = { ...defaultLimits(), ...opts.limits }
  const app = Fastify({
    logger,
    // A stored picture is asked for by width and served in WebP where the browser takes it.
    rewriteUrl: (req) => {
      const url = req.url ?? '/'
      if (!url.startsWith('/media/uploads/')) return url
      return pictureVariant(url, req.headers.accept, (rel) => existsSync(join(mediaDir, rel)))
    },
    bodyLimit: 1024 * 1024,
    trustProxy: false,
    clientErrorHandler: answerClientError,
    // Slow or idle connections are cut and the connections capped, so they cannot lock others out.
    serverFactory: (handler) => {
      const server = createHttpServer(serverTimeouts(limits), handler)
      guardConnections(server, limits, () => app.log)
      return server
    },
  })
  // Set before any route or plugin is registered: they take the handlers in force at that time.
  const isApi = (url: string) => url.startsWith('/api/') || url === '/api' || url.startsWith('/dev/')
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api')) return reply.code(200).send({ code: 0, msg: '接口不存在', data: null })
    if (req.url.startsWith('/dev')) return reply.code(404).send({ code: 0, msg: '接口不存在', data: null })
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })
  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    if (!isApi(req.url)) return reply.send(err)
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || err.statusCode === 413) return reply.code(413).send({ code: 0, msg: '请求内容过大', data: null })
    if (err.statusCode && err.statusCode < 500) {
      req.log.info({ err }, 'bad request')
      return reply.code(200).send({ code: 0, msg: '请求格式错误', data: null })
    }
    req.log.error({ err }, 'request failed')
    return reply.code(200).send({ code: 0, msg: '服务繁忙，请稍后重试', data: null })
  })


  // Tests never reach DATABASE_URL: each app gets a scratch database of DATABASE_URL_TEST's server.
  const underTest = !!process.env.VITEST
  const testServer = underTest && !opts.databaseUrl && opts.dbPath === undefined ? process.env.DATABASE_URL_TEST : undefined
  const scratch = testServer ? await scratchDatabase(testServer) : null
  if (scratch) undo.push(() => scratch.drop())
  const databaseUrl = opts.databaseUrl ?? scratch?.url ?? (underTest ? undefined : process.env.DATABASE_URL || undefined)
  // A test's scratch database needs few connections; many test apps share one server.
  const { db } = await openDatabase({ databaseUrl, dbPath: opts.dbPath, pool: scratch ? { max: 4 } : undefined })
  undo.push(() => db.close())
  // The clock's advance is kept with the data: a restart must not take time back.
  clockOffsetMs = Number((await db.value<number>('SELECT offset_ms FROM service_clock WHERE id = 1')) ?? 0)
  const sessionTtl = Math.round((opts.sessionDays ?? 30) * 86400)
  // Several processes reach each other's sockets through Redis; one process needs nothing.
  const busTrouble = limitWarning(() => app.log, 'the message bus between processes failed')
  const bus = busFor(opts.redisUrl ?? (underTest ? undefined : process.env.REDIS_URL || undefined), (err) => busTrouble({ err }))
  undo.push(() => bus.close())
  // Another process moved the simulated clock on: this one follows, and its timed work catches up.
  const stopClockNews = bus.subscribe(CLOCK_TOPIC, (m) => {
    const offsetMs = Number((m as { offsetMs?: unknown } | null)?.offsetMs)
    if (!Number.isFinite(offsetMs) || offsetMs <= clockOffsetMs) return
    clockOffsetMs = offsetMs
    for (const l of clockListeners) void Promise.resolve(l()).catch((err: unknown) => app.log.warn({ err }, 'catching up with the clock failed'))
  })
  undo.push(stopClockNews)
  if (bus instanceof RedisBus) await untilReady(bus, BUS_START_MS)
  const hub = new Hub({
    db,
    bus,
    log: app.log,
    now: () => Math.floor(clock() / 1000),
    nowMs: () => clock(),
    sessionTtl,
    presenceMs: opts.presenceMs,
  })
  const core: Omit<Ctx, 'payments'> = {
    db,
    bus,
    now: () => Math.floor(clock() / 1000),
    nowMs: () => clock(),
    async advanceClock(seconds) {
      clockOffsetMs += Math.round(seconds * 1000)
      // The listeners hear of it at once; the stored advance only ever grows, whatever order two advances land in.
      const heard = [...clockListeners].map((l) => l())
      await db.run('UPDATE service_clock SET offset_ms = MAX(offset_ms, ?) WHERE id = 1', clockOffsetMs)
      // The other processes move on with it (this one hears its own news as nothing new).
      bus.publish(CLOCK_TOPIC, { offsetMs: clockOffsetMs })
      await Promise.all(heard)
    },
    onClockAdvance(listener) {
      clockListeners.add(listener)
      return () => clockListeners.delete(listener)
    },
    dataDir,
    media,
    mediaDir,
    simulations,
    sessionTtl,
    hub,
    words: createWords(db),
    log: app.log,
  }
  // Payments take the finished context (grants run with it), so it is added to that same object.
  const ctx: Ctx = Object.assign(core, { payments: new Payments(core as Ctx) })
  app.decorate('ctx', ctx)
  // Expired sessions (and old page ends) go at start and then hourly, not only when someone tries them.
  const sweepNow = () => {
    void sweepSessions(ctx.db, { now: ctx.now(), ttl: sessionTtl }).catch((err: unknown) => app.log.warn({ err }, 'session sweep failed'))
    void sweepPageKeys(ctx.db).catch((err: unknown) => app.log.warn({ err }, 'page key sweep failed'))
  }
  sweepNow()
  const sessionSweep = setInterval(sweepNow, 3600_000)
  sessionSweep.unref()
  // Unpaid orders expire at start, every minute and when the clock is moved on.
  const sweepOrders = () => ctx.payments.expireDue().then(
    () => undefined,
    (err: unknown) => app.log.warn({ err }, 'order sweep failed'),
  )
  void sweepOrders()
  const orderSweep = setInterval(() => void sweepOrders(), 60_000)
  orderSweep.unref()
  const stopOrderSweep = ctx.onClockAdvance(sweepOrders)
  undo.push(() => {
    clearInterval(sessionSweep)
    clearInterval(orderSweep)
    stopOrderSweep()
    hub.close()
  })
  let closed = false
  app.addHook('onClose', async () => {
    closed = true
    clearInterval(sessionSweep)
    clearInterval(orderSweep)
    stopOrderSweep()
    await callSignal(ctx).close()
    hub.close()
    await bus.close()
    await db.close()
    await scratch?.drop()
    if (ownDataDir) rmSync(dataDir, { recursive: true, force: true })
  })

  // Bodies: JSON whatever the declared type; a form body is read as fields; unreadable text is
  // marked so the route answers "请求格式错误" instead of a bare 400.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)))
  })
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, parseBody(body as string)))

  await ensureCoreContent(ctx)
  if (opts.seed ?? true) await runSeeds(ctx)
  await ctx.words.reload()

  // Headers for every answer: no framing by another site (the payment sheet lives in this page), no
  // inline or foreign script, no type guessing, no full address sent on, connections only to this
  // service and the hosts the build was configured with (csp.ts), no device feature the app lacks.
  const staticDir = opts.staticDir ?? join(ROOT, 'dist')
  const elsewhere = readClientOrigins(staticDir)
  // Worked out once per address the service is reached at (the sockets' origin is in the policy),
  // not for every answer.
  const policy = (sockets: string[]) =>
    [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      ["img-src 'self' data: blob:", ...elsewhere.img].join(' '),
      ["media-src 'self' blob:", ...elsewhere.media].join(' '),
      ["connect-src 'self'", ...sockets, ...elsewhere.connect].join(' '),
      "font-src 'self' data:",
      "worker-src 'self'",
      "manifest-src 'self'",
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ].join(';')
  const fixedHeaders = {
    'cross-origin-opener-policy': 'same-origin',
    // Media and emoji are fetched by the app only; the page itself keeps the default isolation.
    'cross-origin-resource-policy': 'same-origin',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'strict-origin-when-cross-origin',
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': 'DENY',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
    'permissions-policy': PERMISSIONS_POLICY,
  }
  const headersByHost = new Map<string, Record<string, string>>()
  app.addHook('onRequest', async (req, reply) => {
    const host = req.headers.host ?? ''
    let headers = headersByHost.get(host)
    if (!headers) {
      headers = { 'content-security-policy': policy(ownSockets(req.raw)), ...fixedHeaders }
      // addresses are few; a client inventing Host headers cannot make the map grow for ever
      if (headersByHost.size >= 256) headersByHost.clear()
      headersByHost.set(host, headers)
    }
    reply.headers(headers)
  })
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } })
  await app.register(multipart, { limits: { fileSize: 50 * 1024 * 1024, files: 1, fields: 20, fieldSize: 64 * 1024, parts: 32 } })

  app.register(async (ws) => {
    for (const path of ['/wss/', '/wss']) ws.get(path, { websocket: true }, (socket, req) => void hub.attach(socket, req.ip))
    // The call media stand-in's signalling (rtc-signal.ts).
    for (const path of ['/rtc/', '/rtc']) ws.get(path, { websocket: true }, (socket, req) => callSignal(ctx).attach(socket, req.ip))
  })

  const routes = await discover<{ default: RouteModule }>(join(HERE, 'routes'))
  const sims = simulations ? await discover<{ default: RouteModule }>(join(HERE, 'simulations')) : []
  let devRouter: Router | null = null
  if (simulations) {
    await app.register(
      async (dev) => {
        devRouter = makeRouter(dev, ctx, null, { auth: false })
        for (const { file, mod } of sims) {
          if (typeof mod.default !== 'function') throw new Error(`simulations/${file} has no default export`)
          await mod.default(devRouter, ctx)
        }
      },
      { prefix: '/dev' },
    )
  }
  await app.register(
    async (api) => {
      // Replies are the member's own data: never kept by a cache, and sent compressed when long.
      api.addHook('onSend', async (_req, reply, payload) => {
        reply.header('cache-control', 'no-store')
        return payload
      })
      await api.register(compress, {
        threshold: 1024,
        encodings: ['br', 'gzip'],
        brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
      })
      const router = makeRouter(api, ctx, devRouter)
      for (const { file, mod } of routes) {
        if (typeof mod.default !== 'function') throw new Error(`routes/${file} has no default export`)
        await mod.default(router, ctx)
      }
    },
    { prefix: '/api' },
  )

  await app.register(fastifyStatic, {
    root: mediaDir,
    prefix: '/media/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    setHeaders: (reply: { header(k: string, v: string): unknown }) => {
      for (const [k, v] of Object.entries(MEDIA_HEADERS)) reply.header(k, v)
    },
  })
  const emojiDir = join(HERE, 'assets', 'emoji')
  if (existsSync(emojiDir)) {
    // Only the pictures: the folder also holds the script that draws them.
    await app.register(fastifyStatic, {
      root: emojiDir,
      prefix: '/emoji/',
      decorateReply: false,
      index: false,
      dotfiles: 'deny',
      allowedPath: (path) => path.endsWith('.png'),
    })
  }
  if (existsSync(join(staticDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      decorateReply: false,
      // a list: with preCompressed, a plain string is not looked for and "/" answers 404
      index: ['index.html'],
      dotfiles: 'deny',
      // The build's simulation pages (dev/) exist only while the simulations do.
      allowedPath: (path) => simulations || !/^\/?dev(\/|$)/.test(path),
      // The build writes .br and .gz beside its files; the one the browser accepts is sent.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply: { header(k: string, v: string): unknown }, path: string) => {
        // Hashed names never change content; everything else (the page itself) is asked for again.
        const hashed = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+(\.br|\.gz)?$/.test(path)
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }

  await app.ready()
  void reencodeOlderPictures(db, media, (msg) => app.log.warn(msg), () => closed).catch((err: unknown) => app.log.warn({ err }, 'older pictures not re-encoded'))
  return app
}

/** How long a start waits for Redis before giving up. */
const BUS_START_MS = 10_000

async function untilReady(bus: RedisBus, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Redis (REDIS_URL) did not answer within ${ms / 1000} s`)), ms)
  })
  try {
    await Promise.race([bus.whenReady(), late])
  } finally {
    clearTimeout(timer)
  }
}

/** The bus topic on which a process tells the others it moved the simulated clock on. */
const CLOCK_TOPIC = 'clock:advance'

/** The demo world: the core seed, then each area's in `order`; only into an empty database. */
async function runSeeds(ctx: Ctx) {
  if (await ctx.db.get('SELECT 1 FROM members LIMIT 1')) return
  const core = (await import('./seed/index')) as { seed(ctx: Ctx): void | Promise<void> }
  const areas = (await discover<SeedModule>(join(HERE, 'seed'), ['index.ts'])).map(({ file, mod }) => {
    if (typeof mod.seed !== 'function' || typeof mod.order !== 'number') throw new Error(`seed/${file} needs order and seed`)
    return mod
  })
  areas.sort((a, b) => a.order - b.order)
  // Services starting together on an empty database: one seeds, the others find it seeded.
  const seeded = await ctx.db.tx(async () => {
    await startLock(ctx.db)
    if (await ctx.db.get('SELECT 1 FROM members LIMIT 1')) return false
    await core.seed(ctx)
    for (const s of areas) await s.seed(ctx)
    return true
  })
  // Seeds insert explicit ids; new rows must be numbered after them.
  if (seeded) await syncSequences(ctx.db)
}
