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
const vite = await createServer({ configFile: new URL('../vite.config.ts', import.meta.url).pathname })
await vite.listen(Number(process.env.VITE_PORT || 5173))
vite.printUrls()

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    service.kill(signal)
    void vite.close().finally(() => process.exit(0))
  })
}
