import { createReadStream, createWriteStream, existsSync, mkdirSync, renameSync, rmSync, statSync, copyFileSync } from 'node:fs'
import { readFile, writeFile } from 'node:fs/promises'
import { dirname, relative, resolve, sep } from 'node:path'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'

// Where media files live: one key per file (the path under /media/, e.g. `uploads/202606/ab12.jpg`),
// behind one small interface, so the service's writes and reads do not care whether the files sit
// in a folder of this machine (the default) or in an object store shared by several processes.

export interface MediaStorage {
  /** Stores `data` under `key`, replacing what was there. */
  put(key: string, data: Buffer | string | Readable): Promise<void>
  /** Stores a finished file of this machine under `key`; the file itself is used up (moved where it can be). */
  putFile(key: string, file: string): Promise<void>
  /** The bytes under `key`, or null when there is none (or it is larger than `maxBytes`). */
  read(key: string, maxBytes?: number): Promise<Buffer | null>
  /** A stream of the bytes under `key`, or null when there is none. */
  stream(key: string): Promise<Readable | null>
  exists(key: string): Promise<boolean>
  /** Removes what is under `key`; nothing when there is none. */
  remove(key: string): Promise<void>
  /** The public address of `key`, as pages and records carry it. */
  url(key: string): string
  /** The folder the files are in when they are on this machine: the service serves /media/ from it. */
  readonly folder: string | null
}

/** A key as stored: relative, forward slashes, no `..` or empty parts, no scheme; null otherwise. */
export function mediaKey(path: string): string | null {
  if (!path || path.includes('\0') || path.includes('\\') || /^[a-z][a-z0-9+.-]*:/i.test(path)) return null
  const key = path.replace(/^\/+/, '').replace(/^media\//, '')
  const parts = key.split('/')
  if (!key || parts.some((p) => p === '' || p === '.' || p === '..')) return null
  return key
}

/** The default: the files in one folder (`DATA_DIR/media`), served by the service under /media/. */
export class FolderStorage implements MediaStorage {
  readonly folder: string
  constructor(folder: string) {
    this.folder = resolve(folder)
    mkdirSync(this.folder, { recursive: true })
  }

  /** The file of `key` inside the folder; throws for a key that would leave it. */
  file(key: string): string {
    const k = mediaKey(key)
    const file = k ? resolve(this.folder, k) : ''
    const rel = k ? relative(this.folder, file) : ''
    if (!k || !rel || rel.startsWith('..') || rel.split(sep).includes('..')) throw new Error(`not a media key: ${key}`)
    return file
  }

  private target(key: string): string {
    const file = this.file(key)
    mkdirSync(dirname(file), { recursive: true })
    return file
  }

  async put(key: string, data: Buffer | string | Readable): Promise<void> {
    const file = this.target(key)
    if (data instanceof Readable) await pipeline(data, createWriteStream(file))
    else await writeFile(file, data)
  }

  async putFile(key: string, from: string): Promise<void> {
    const file = this.target(key)
    try {
      renameSync(from, file)
    } catch (err) {
      // Another file system (a temporary folder elsewhere): copy, then drop the original.
      if ((err as { code?: string }).code !== 'EXDEV') throw err
      copyFileSync(from, file)
      rmSync(from, { force: true })
    }
  }

  async read(key: string, maxBytes = Infinity): Promise<Buffer | null> {
    const file = this.known(key)
    if (!file || statSync(file).size > maxBytes) return null
    return await readFile(file)
  }

  async stream(key: string): Promise<Readable | null> {
    const file = this.known(key)
    return file ? createReadStream(file) : null
  }

  async exists(key: string): Promise<boolean> {
    return this.known(key) !== null
  }

  async remove(key: string): Promise<void> {
    const k = mediaKey(key)
    if (k) rmSync(this.file(k), { force: true })
  }

  url(key: string): string {
    return `/media/${mediaKey(key) ?? ''}`
  }

  /** The file of a key that names a file here, or null (a bad key, absent, a folder). */
  private known(key: string): string | null {
    try {
      const file = this.file(key)
      return existsSync(file) && statSync(file).isFile() ? file : null
    } catch {
      return null
    }
  }
}
