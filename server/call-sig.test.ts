/*
 * Checks that a signature from userSig passes checkUserSig just for its own member, session, time
 * span and key. install gives a context with a new data folder and a fixed clock in seconds;
 * contexts on different folders have different keys as long as CALL_SECRET is unset.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { callSecret, checkUserSig, userSig } from './call-sig'

const dirs: string[] = []
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })))

function install(now = 1_760_000_000) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovali-sig-'))
  dirs.push(dataDir)
  return { dataDir, now: () => now }
}

const SESSION = '0123456789abcdef'

describe('call signatures', () => {
  it('are the member own and name their session: another member, another session, a changed digit or another installation do not pass', () => {
    const a = install()
    const sig = userSig(a, 7, SESSION)
    expect(checkUserSig(a, 7, sig)).toBe(SESSION)
    expect(userSig(a, 8, SESSION)).not.toBe(sig)
    expect(checkUserSig(a, 8, sig)).toBeNull()
    // The swapped session still fits the expected pattern, so it is the HMAC that refuses it.
    expect(checkUserSig(a, 7, sig.replace(SESSION, 'fedcba9876543210'))).toBeNull()
    const last = sig.at(-1) === '0' ? '1' : '0'
    expect(checkUserSig(a, 7, sig.slice(0, -1) + last)).toBeNull()
    expect(checkUserSig(install(), 7, sig)).toBeNull()
    for (const bad of ['', 'x', 42, null, `${9_999_999_999}.${SESSION}.${'0'.repeat(64)}`]) expect(checkUserSig(a, 7, bad)).toBeNull()
  })

  it('run out after a day', () => {
    const issued = install(1_000)
    const sig = userSig(issued, 3, SESSION)
    // The expiry is 1000 + 86400 = 87400: that second still passes, 87401 does not. The spread
    // makes a new object, which the key cache does not know, so the key is read from the folder
    // again.
    expect(checkUserSig({ ...issued, now: () => 1_000 + 86_400 }, 3, sig)).toBe(SESSION)
    expect(checkUserSig({ ...issued, now: () => 1_000 + 86_401 }, 3, sig)).toBeNull()
  })

  it('come from a key made once per data folder, kept readable by the service alone', () => {
    const a = install()
    const key = callSecret(a)
    const file = join(a.dataDir, 'call-secret')
    expect(readFileSync(file, 'utf8')).toBe(key.toString('hex'))
    expect(statSync(file).mode & 0o077).toBe(0)
    // a restart (a new context on the same folder) signs with the same key
    expect(callSecret({ dataDir: a.dataDir })).toEqual(key)
  })
})
