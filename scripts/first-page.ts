import { createHash } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin, Rollup } from 'vite'

type OutputBundle = Rollup.OutputBundle
type OutputChunk = Rollup.OutputChunk

/** The screens a start opens: the home tab for a member, sign-in for a visitor. */
const MEMBER_SCREEN = '/src/pages/index/index.vue'
const VISITOR_SCREEN = '/src/pages/auth/login.vue'

/** A screen's chunk with every chunk it imports statically, and their styles. */
function filesOf(bundle: OutputBundle, screen: string): string[] {
  const chunks = Object.values(bundle).filter((o): o is OutputChunk => o.type === 'chunk')
  const start = chunks.find((c) => c.facadeModuleId?.endsWith(screen))
  if (!start) return []
  const out = new Set<string>()
  const visit = (c: OutputChunk) => {
    if (out.has(c.fileName)) return
    out.add(c.fileName)
    const meta = (c as OutputChunk & { viteMetadata?: { importedCss: Set<string> } }).viteMetadata
    for (const css of meta?.importedCss ?? []) out.add(css)
    for (const name of c.imports) {
      const dep = bundle[name]
      if (dep?.type === 'chunk' && !dep.isEntry) visit(dep)
    }
  }
  visit(start)
  return [...out]
}

/**
 * A tiny script beside the entry that, as soon as it arrives, asks for the first screen's files
 * while the entry is still downloading: the home tab's for a member, the sign-in page's for a
 * visitor (who is never sent the home tab). The choice follows the stored session, as the
 * start-up's own does; on any other address it does nothing. A separate file, not an inline
 * script, so the content policy stays "self" only.
 */
export function firstPagePreload(): Plugin {
  let outDir = 'dist'
  let base = '/'
  let script: { fileName: string; source: string } | null = null
  return {
    name: 'tovali-first-page',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return
        const url = (f: string) => base + f
        const member = filesOf(ctx.bundle, MEMBER_SCREEN).map(url)
        const visitor = filesOf(ctx.bundle, VISITOR_SCREEN).map(url)
        if (!member.length && !visitor.length) return
        const source =
          `(function(){var t="";try{t=JSON.parse(localStorage.getItem("tovali:token")||'""')}catch(e){}` +
          `var r=location.hash.replace(/^#\\/?/,"").split("?")[0];if(r&&r!=="pages/index/index")return;` +
          `var f=t?${JSON.stringify(member)}:${JSON.stringify(visitor)};` +
          `for(var i=0;i<f.length;i++){var l=document.createElement("link");` +
          `if(/\\.css$/.test(f[i])){l.rel="preload";l.as="style"}else{l.rel="modulepreload"}` +
          `l.crossOrigin="";l.href=f[i];document.head.appendChild(l)}})();\n`
        const hash = createHash('sha256').update(source).digest('hex').slice(0, 8)
        script = { fileName: `assets/first-page-${hash}.js`, source }
        return [{ tag: 'script', attrs: { src: url(script.fileName), async: true }, injectTo: 'head' }]
      },
    },
    writeBundle() {
      if (!script) return
      const file = join(outDir, script.fileName)
      mkdirSync(join(file, '..'), { recursive: true })
      writeFileSync(file, script.source)
    },
  }
}
