import { closeSync, fsyncSync, mkdirSync, openSync, statfsSync, unlinkSync, writeSync } from 'node:fs'
import { join } from 'node:path'

// The data folder is checked before the service opens it, so a read-only or full disk is told in
// one plain sentence instead of a stack trace from deep inside the database.

/** Below this much free space the database cannot be trusted to take a write. */
export const MIN_FREE_BYTES = 16 * 1024 * 1024

type FsError = Error & { code?: string }

export interface DataDirIo {
  mkdir(dir: string): void
  /** Writes and removes a small file in the folder. */
  probe(dir: string): void
  freeBytes(dir: string): number
}

const realIo: DataDirIo = {
  mkdir: (dir) => void mkdirSync(dir, { recursive: true }),
  probe(dir) {
    const file = join(dir, `.write-check-${process.pid}`)
    const fd = openSync(file, 'w')
    try {
      writeSync(fd, Buffer.alloc(4096))
      fsyncSync(fd)
    } finally {
      closeSync(fd)
      unlinkSync(file)
    }
  },
  freeBytes(dir) {
    const s = statfsSync(dir)
    return s.bavail * s.bsize
  },
}

const mb = (n: number) => `${Math.floor(n / 1024 / 1024)} MB`

/** The plain sentence for a failure of the data folder, or null when the error is of another kind. */
export function dataDirFailure(err: unknown, dir: string): string | null {
  const code = (err as FsError)?.code ?? ''
  if (code === 'EROFS' || code === 'SQLITE_READONLY' || code.startsWith('SQLITE_READONLY_'))
    return `The data folder ${dir} is read-only: give DATA_DIR a folder this service can write to.`
  if (code === 'EACCES' || code === 'EPERM') return `The data folder ${dir} cannot be written by this user (${code}): give DATA_DIR a folder it owns.`
  if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL') return `The disk of the data folder ${dir} is full: free some space and start again.`
  if (code === 'ENOTDIR' || code === 'EEXIST') return `DATA_DIR ${dir} is not a folder.`
  if (code === 'SQLITE_CANTOPEN' || code.startsWith('SQLITE_IOERR')) return `The database in ${dir} cannot be opened or written (${code}): check the folder and its disk.`
  return null
}

/** What keeps the service from using the folder, or null when it can create, write and grow there. */
export function dataDirProblem(dir: string, io: DataDirIo = realIo, minFree = MIN_FREE_BYTES): string | null {
  try {
    io.mkdir(dir)
    io.probe(dir)
    const free = io.freeBytes(dir)
    if (free < minFree) return `The disk of the data folder ${dir} is nearly full (${mb(free)} free, ${mb(minFree)} needed): free some space and start again.`
    return null
  } catch (err) {
    return dataDirFailure(err, dir) ?? `The data folder ${dir} cannot be used: ${(err as Error).message}`
  }
}
