// npm run dev: the development service (API, socket, media, simulations) plus Vite with hot reload.
// Vite forwards /api, /wss, /media, /emoji and /dev to the service (vite.config.ts).
import { spawn } from 'node:child_process'
import { createServer } from 'vite'

const servicePort = process.env.PORT || '8080'
const service = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  env: { ...process.env, PORT: servicePort },
  stdio: 'inherit',
})
service.on('exit', (code) => {
  console.error(`the service stopped (${code}); stopping Vite`)
  process.exit(code ?? 1)
})

process.env.SERVICE_URL ||= `http://${process.env.HOST || '127.0.0.1'}:${servicePort}`

// Vite starts serving only once the service answers, so the first page's requests are not met
// with 502 while the service is still migrating and seeding.
async function serviceReady(url: string, withinMs: number): Promise<boolean> {
  const until = Date.now() + withinMs
  while (Date.now() < until) {
    try {
      await fetch(url, { signal: AbortSignal.timeout(1000) })
      return true
    } catch {
      await new Promise((r) => setTimeout(r, 200))
    }
  }
  return false
}
if (!(await serviceReady(`${process.env.SERVICE_URL}/api/index`, 60_000))) {
  console.error(`the service did not answer at ${process.env.SERVICE_URL} within 60 s; stopping`)
  service.kill('SIGTERM')
  process.exit(1)
}

const vite = await createServer({ configFile: new URL('../vite.config.ts', import.meta.url).pathname })
await vite.listen(Number(process.env.VITE_PORT || 5173))
vite.printUrls()

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    service.kill(signal)
    void vite.close().finally(() => process.exit(0))
  })
}
