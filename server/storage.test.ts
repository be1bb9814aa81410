/*
 * Runs `FolderStorage` against real temporary folders, first through a file's whole life and then
 * with keys it must refuse. Each test puts the media folder one level below its own `dir`, which
 * leaves room for files outside the store, and the hook removes the whole tree.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { text } from 'node:stream/consumers'
import { FolderStorage, mediaKey } from './storage'

let dir = ''
afterEach(() => rmSync(dir, { recursive: true, force: true }))

describe('media storage in a folder', () => {
  it('stores, reads, streams and removes by key, under the address /media/<key>', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovali-storage-'))
    const media = new FolderStorage(join(dir, 'media'))
    await media.put('blur/a.svg', '<svg/>')
    // Two chunks take the stream branch of `put`, while the text above takes the plain write.
    await media.put('uploads/202606/b.webm', Readable.from([Buffer.from('ab'), Buffer.from('cd')]))
    const file = join(dir, 'upload')
    writeFileSync(file, 'moved')
    await media.putFile('uploads/202606/c.mp4', file)
    expect(existsSync(file)).toBe(false)
    expect((await media.read('blur/a.svg'))?.toString()).toBe('<svg/>')
    // The file holds 4 bytes, so a limit of 3 gives null.
    expect(await media.read('uploads/202606/b.webm', 3)).toBeNull()
    expect(await text((await media.stream('/media/uploads/202606/b.webm'))!)).toBe('abcd')
    expect((await media.read('uploads/202606/c.mp4'))?.toString()).toBe('moved')
    expect(media.url('uploads/202606/c.mp4')).toBe('/media/uploads/202606/c.mp4')
    await media.remove('blur/a.svg')
    await media.remove('blur/none.svg')
    // `uploads` is there on disk, but as a folder, and only files count as existing.
    expect([await media.exists('blur/a.svg'), await media.exists('uploads'), await media.stream('blur/a.svg')]).toEqual([false, false, null])
  })

  it('takes no key that leaves the folder', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovali-storage-'))
    const media = new FolderStorage(join(dir, 'media'))
    // `../secret` would resolve to this real file, so a null read shows refusal and not mere
    // absence.
    writeFileSync(join(dir, 'secret'), 'x')
    for (const key of ['../secret', 'a/../../secret', '', 'http://x/y', 'a\\..\\b', 'a//b']) {
      expect(mediaKey(key)).toBeNull()
      expect(await media.read(key)).toBeNull()
      // `read` turns a bad key into null, but `put` must fail loudly or the data would be lost
      // unnoticed.
      await expect(media.put(key, 'x')).rejects.toThrow()
    }
  })
})
