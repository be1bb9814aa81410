import { randomBytes } from 'node:crypto'
import pg from 'pg'

// A PostgreSQL database of its own for one test or benchmark run, made on the server a
// maintenance address names and dropped afterwards.

export interface ScratchDatabase {
  url: string
  drop(): Promise<void>
}

export async function scratchDatabase(maintenanceUrl: string, prefix = 'tovali_t'): Promise<ScratchDatabase> {
  const name = `${prefix}_${process.pid}_${randomBytes(4).toString('hex')}`
  const admin = new pg.Client({ connectionString: maintenanceUrl })
  await admin.connect()
  try {
    await admin.query(`CREATE DATABASE ${name}`)
  } finally {
    await admin.end()
  }
  const url = new URL(maintenanceUrl)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: maintenanceUrl })
      await c.connect()
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      } finally {
        await c.end()
      }
    },
  }
}
