import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { scratchDatabase } from '../server/db/index'

// Where a benchmark's service keeps its data: a SQLite file in a fresh folder, or a database of its
// own on the PostgreSQL server `usePostgres` names (the engines section runs each figure on both).

let server: string | undefined

/** Benchmarks after this call run on PostgreSQL databases of this server (a maintenance URL); undefined: SQLite again. */
export function usePostgres(maintenanceUrl: string | undefined): void {
  server = maintenanceUrl
}

export const engineName = (): string => (server ? 'PostgreSQL' : 'SQLite')

export interface BenchStore {
  dataDir: string
  /** For `buildApp`: the database and the folder. */
  app: { dataDir: string; dbPath?: string; databaseUrl?: string; staticDir: string }
  /** For the service process: its setting of the database. */
  env: Record<string, string>
  drop(): Promise<void>
}

export async function benchStore(prefix = 'tovali-bench-'): Promise<BenchStore> {
  const dataDir = mkdtempSync(join(tmpdir(), prefix))
  const scratch = server ? await scratchDatabase(server) : null
  return {
    dataDir,
    app: scratch ? { dataDir, databaseUrl: scratch.url, staticDir: '/nonexistent' } : { dataDir, dbPath: join(dataDir, 'tovali.db'), staticDir: '/nonexistent' },
    // an empty setting keeps a DATABASE_URL of the shell away from a SQLite run
    env: { DATABASE_URL: scratch ? scratch.url : '' },
    async drop() {
      rmSync(dataDir, { recursive: true, force: true })
      await scratch?.drop()
    },
  }
}
