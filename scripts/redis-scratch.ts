/*
 * Runs redis-server as a child process on the loopback address and hands it over once its output
 * says that it accepts connections. The caller then owns it and has to call `stop()`, which waits
 * for the exit before deleting the folder.
 */
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort } from '../server/service-process'

// A Redis of its own for a test or benchmark run: a free port, its files in a temporary folder,
// no persistence, stopped by its own process id.

const CANDIDATES = ['/usr/bin/redis-server', '/usr/local/bin/redis-server']

export function redisServerPath(): string | null {
  // REDIS_SERVER wins only if that file exists; otherwise the fixed paths are tried in order.
  return process.env.REDIS_SERVER && existsSync(process.env.REDIS_SERVER) ? process.env.REDIS_SERVER : (CANDIDATES.find((p) => existsSync(p)) ?? null)
}

export interface ScratchRedis {
  url: string
  pid: number
  stop(): Promise<void>
}

export async function startRedis(): Promise<ScratchRedis> {
  const bin = redisServerPath()
  if (!bin) throw new Error('redis-server is not installed (Debian: apt-get install redis-server)')
  const port = await freePort()
  const dir = mkdtempSync(join(tmpdir(), 'tovali-redis-'))
  const child = spawn(bin, ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no', '--daemonize', 'no'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout.on('data', (d: Buffer) => (out += d.toString()))
  child.stderr.on('data', (d: Buffer) => (out += d.toString()))
  await new Promise<void>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`redis-server did not start:\n${out}`)), 10_000)
    const check = () => {
      if (/Ready to accept connections/i.test(out)) {
        clearTimeout(t)
        resolve()
      }
    }
    // Registered after the listener that fills `out`, so it sees the newest chunk, and a message
    // split over two chunks is still found.
    child.stdout.on('data', check)
    child.once('exit', () => {
      clearTimeout(t)
      reject(new Error(`redis-server exited:\n${out}`))
    })
  })
  return {
    url: `redis://127.0.0.1:${port}`,
    pid: child.pid!,
    async stop() {
      // A process that has already ended emits no second `exit`, so waiting for one would hang.
      if (child.exitCode === null && child.signalCode === null) {
        const gone = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await gone
      }
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
