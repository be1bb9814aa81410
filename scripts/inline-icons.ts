import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin } from 'vite'

/** Icons up to this many bytes go inline. */
const LIMIT = 1024

/**
 * Small drawn icons that a template names (`src="/static/….svg"`) go into the screen's code as
 * data addresses: a screen's dozen icons would otherwise be a dozen requests, six at a time on a
 * phone's connection, ahead of its content and pictures. The content policy allows data: pictures.
 */
export function inlineIcons(): Plugin {
  let publicDir = 'public'
  return {
    name: 'tovali-inline-icons',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      publicDir = config.publicDir
    },
    transform(code, id) {
      if (!id.endsWith('.vue')) return
      const out = code.replace(/\bsrc="(\/static\/[\w/.-]+\.svg)"/g, (attr, path: string) => {
        const file = join(publicDir, path)
        if (!existsSync(file)) return attr
        const svg = readFileSync(file, 'utf8').trim()
        return svg.length > LIMIT ? attr : `src="data:image/svg+xml,${encodeURIComponent(svg)}"`
      })
      return out === code ? undefined : { code: out, map: null }
    },
  }
}
