import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import type { Plugin } from 'vite'

/** Each name the kit's index exports, with the component folder's index that defines it. */
function kitNames(): Map<string, string> {
  const index = createRequire(import.meta.url).resolve('vant/es/index.mjs')
  const names = new Map<string, string>()
  for (const [, folder] of readFileSync(index, 'utf8').matchAll(/^export \* from "\.\/([\w-]+)\/index\.mjs";$/gm)) {
    const file = join(dirname(index), folder!, 'index.mjs')
    for (const [, list] of readFileSync(file, 'utf8').matchAll(/^export \{([^}]*)\};?$/gm)) {
      for (const spec of list!.split(',')) {
        const name = spec.trim().split(/\s+as\s+/).pop()
        if (name && name !== 'default' && !names.has(name)) names.set(name, `vant/es/${folder}/index.mjs`)
      }
    }
  }
  return names
}

let names: Map<string, string> | null = null

/** One `import { … } from 'vant'` (or `export { … } from`) as imports from the components' own files. */
function rewrite(keyword: string, list: string, from: string): string {
  names ??= kitNames()
  const byFile = new Map<string, string[]>()
  const rest: string[] = []
  for (const raw of list.split(',')) {
    const spec = raw.trim()
    if (!spec || spec.startsWith('type ')) continue
    const file = names.get(spec.split(/\s+as\s+/)[0]!)
    if (file) byFile.set(file, [...(byFile.get(file) ?? []), spec])
    else rest.push(spec)
  }
  const out = [...byFile].map(([file, specs]) => `${keyword} { ${specs.join(', ')} } from ${JSON.stringify(file)};`)
  // a name the index does not say where it comes from stays on the index
  if (rest.length || !out.length) out.push(`${keyword} { ${rest.join(', ')} } from ${from};`)
  return out.join(' ')
}

export const rewriteKitImports = (code: string): string =>
  code.replace(/\b(import|export)\s*\{([^}]*)\}\s*from\s*(["']vant["']);?/g, (_m, keyword: string, list: string, from: string) => rewrite(keyword, list, from))

/**
 * `import { Popup } from 'vant'` becomes `import { Popup } from 'vant/es/popup/index.mjs'` in the
 * build. The bundler drops what is unused either way, but the kit's index imports every component,
 * so a screen importing from it seemed to need them all: the code cut by screens
 * (scripts/chunks.ts) then put every component any screen uses into the file each screen loads.
 */
export function kitImports(): Plugin {
  return {
    name: 'tovali-kit-imports',
    apply: 'build',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/from\s*["']vant["']/.test(code)) return
      const out = rewriteKitImports(code)
      return out === code ? undefined : { code: out, map: null }
    },
  }
}
