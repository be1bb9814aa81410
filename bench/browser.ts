// What the browser benchmarks share: Debian's Chromium, the phone they measure on, the app built
// into a folder of its own and the service serving it.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'
import { chromium, type Browser } from 'playwright-core'
import { chromiumPath } from '../e2e/browser'
import { startService, ZHENGZHOU, type Service } from '../e2e/fixtures'

export const root = new URL('..', import.meta.url).pathname

/** Flags that keep the browser's own background work out of the figures. */
export const CHROMIUM_FLAGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']

export async function launch(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_FLAGS, ...extraArgs] })
}

/** The measured phone's screen. */
export const PHONE = { viewport: { width: 393, height: 851 }, deviceScaleFactor: 2.75, isMobile: true, hasTouch: true }
/** In Chinese, in Zhengzhou, with the position granted. */
export const LOCATED = { locale: 'zh-CN', geolocation: ZHENGZHOU, permissions: ['geolocation'] }

export const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)]

type Running = Service & { stop(): Promise<void> }

/** Builds the app (or the page at `appRoot`) into a temporary folder: ./dist may be serving someone else's journeys. */
export async function withBuild<T>(name: string, run: (outDir: string) => Promise<T>, appRoot = root): Promise<T> {
  const outDir = mkdtempSync(join(tmpdir(), `tovali-bench-${name}-`))
  try {
    await build({
      configFile: join(root, 'vite.config.ts'),
      root: appRoot,
      ...(appRoot === root ? {} : { base: '/' }),
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    })
    return await run(outDir)
  } finally {
    rmSync(outDir, { recursive: true, force: true })
  }
}

/** A development service of its own serving `staticDir`, stopped afterwards. */
export async function serve<T>(staticDir: string, run: (service: Running) => Promise<T>): Promise<T> {
  const before = process.env.STATIC_DIR
  process.env.STATIC_DIR = staticDir
  const service = await startService().finally(() => {
    if (before === undefined) delete process.env.STATIC_DIR
    else process.env.STATIC_DIR = before
  })
  try {
    return await run(service)
  } finally {
    await service.stop()
  }
}

/** The app as it is now, built and served: what most browser benchmarks measure. */
export const withBuiltApp = <T>(name: string, run: (service: Running) => Promise<T>) => withBuild(name, (dir) => serve(dir, run))

/** `npx tsx bench/<name>.ts` runs one benchmark and prints its figures. */
export function runAlone<T>(moduleUrl: string, bench: () => Promise<T>, show: (r: T) => string = (r) => JSON.stringify(r, null, 2)): void {
  if (moduleUrl !== `file://${process.argv[1]}`) return
  bench().then(
    (r) => {
      console.log(show(r))
      process.exit(0)
    },
    (e) => {
      console.error(e)
      process.exit(1)
    },
  )
}
