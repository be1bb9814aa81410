import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'

// Debian's Chromium (or CHROME_PATH); a downloaded browser is never used.
export function chromiumPath(): string {
  const fromEnv = process.env.CHROME_PATH
  if (fromEnv && existsSync(fromEnv)) return fromEnv
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch { /* try the next name */ }
  }
  return '/usr/bin/chromium'
}
