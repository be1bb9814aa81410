/*
 * Checks that an unusable data folder is reported in one plain sentence, first by calling
 * `dataDirProblem` with faked or real file access, then by starting the service itself in a child
 * process. Tests that touch the disk work in a temporary folder held in `dir`, which is removed
 * afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { dataDirProblem, type DataDirIo } from './data-dir'

let dir = ''
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true })
  dir = ''
})

/**
 * A folder whose write check fails with the given code. The free space is never asked for in that
 * case, because the probe throws first.
 */
const failing = (code: string): DataDirIo => ({
  mkdir: () => undefined,
  probe: () => {
    throw Object.assign(new Error(`${code}: failed`), { code })
  },
  freeBytes: () => 1e12,
})

describe('the data folder at start', () => {
  it.each([
    ['EROFS', 'is read-only'],
    ['EACCES', 'cannot be written by this user (EACCES)'],
    ['ENOSPC', 'is full'],
    ['EIO', 'cannot be used: EIO: failed'],
  ])('says plainly what %s means', (code, words) => {
    // EIO has no sentence of its own in `dataDirFailure`, so it shows the fallback that quotes the
    // error's message.
    expect(dataDirProblem('/srv/data', failing(code))).toContain(words)
  })

  it('refuses a disk nearly full, a path that is a file, and passes a usable folder', () => {
    dir = mkdtempSync(join(tmpdir(), 'tovali-data-'))
    // Uses the real file system, so the temporary disk needs at least 16 MB free.
    expect(dataDirProblem(dir)).toBeNull()
    // Only `mkdir` is taken from `failing` here; the probe passes, so the 3 MB against 16 MB
    // decides.
    expect(dataDirProblem(dir, { ...failing('x'), probe: () => undefined, freeBytes: () => 3 * 1024 * 1024 }, 16 * 1024 * 1024)).toBe(
      `The disk of the data folder ${dir} is nearly full (3 MB free, 16 MB needed): free some space and start again.`,
    )
    writeFileSync(join(dir, 'file'), 'x')
    expect(dataDirProblem(join(dir, 'file'))).toBe(`DATA_DIR ${join(dir, 'file')} is not a folder.`)
  })

  it.each([
    ['a file', (d: string) => (writeFileSync(join(d, 'data'), 'x'), join(d, 'data')), 'is not a folder'],
    ['a folder whose database cannot be opened', (d: string) => (mkdirSync(join(d, 'data', 'tovali.db'), { recursive: true }), join(d, 'data')), 'cannot be opened or written (SQLITE_CANTOPEN)'],
  ])('stops the service with one line and no stack trace for %s', (_what, make, words) => {
    // A folder named `tovali.db` lets the folder check pass, so that case fails only when the
    // database is opened.
    dir = mkdtempSync(join(tmpdir(), 'tovali-data-'))
    const main = fileURLToPath(new URL('./main.ts', import.meta.url))
    const run = spawnSync(process.execPath, ['--import', 'tsx', main], {
      env: { ...process.env, DATA_DIR: make(dir), PORT: '0', SIMULATIONS: 'off', LOG_LEVEL: 'silent' },
      encoding: 'utf8',
      timeout: 30_000,
    })
    expect(run.status).toBe(2)
    expect(run.stderr.trim()).toContain(words)
    // A stack trace would add lines, so a single line proves there is none.
    expect(run.stderr.trim().split('\n')).toHaveLength(1)
  })
})
