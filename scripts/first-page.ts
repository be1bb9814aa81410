import { createHash } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin, Rollup } from 'vite'
import { OPENED_AT } from './chunks.ts'

type OutputBundle = Rollup.OutputBundle
type OutputChunk = Rollup.OutputChunk

/** The screens a start opens: the home tab for a member, sign-in for a visitor. */
const MEMBER_SCREEN = '/src/pages/index/index.vue'
const VISITOR_SCREEN = '/src/pages/auth/login.vue'
/** The map of the other screens' loaders, which the entry asks for before any of them. */
const SCREEN_MAP = '/src/platform/screens.ts'

/** A screen's chunk with every chunk it imports statically, and their styles. */
function filesOf(bundle: OutputBundle, screen: string): string[] {
  const chunks = Object.values(bundle).filter((o): o is OutputChunk => o.type === 'chunk')
  // a screen's module may share its chunk with others (scripts/chunks.ts), then it is no facade
  const start = chunks.find((c) => c.facadeModuleId?.endsWith(screen)) ?? chunks.find((c) => c.moduleIds.some((m) => m.endsWith(screen)))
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
 * start-up's own does. A member opening one of the screens of OPENED_AT at its address gets that
 * screen's files instead, so its code does not wait for the entry; on any other address it does
 * nothing. A separate file, not an inline script, so the content policy stays "self" only.
 */
export function firstPagePreload(): Plugin {
  let outDir = 'dist'
  let base = '/'
  let scripts: { fileName: string; source: string }[] = []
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
        // the other screens' lists, in a second script asked for only on their addresses
        const opened: Record<string, string[]> = {}
        const map = filesOf(ctx.bundle, SCREEN_MAP)
        for (const route of OPENED_AT) {
          const list = filesOf(ctx.bundle, '/src/' + route + '.vue')
          if (list.length) opened[route] = [...new Set([...list, ...map])].map(url)
        }
        const token = `var t="";try{t=JSON.parse(localStorage.getItem("tovali:token")||'""')}catch(e){}`
        const route = `var r=location.hash.replace(/^#\\/?/,"").split("?")[0];`
        const preload =
          `for(var i=0;i<f.length;i++){var l=document.createElement("link");` +
          `if(/\\.css$/.test(f[i])){l.rel="preload";l.as="style"}else{l.rel="modulepreload"}` +
          `l.crossOrigin="";l.href=f[i];document.head.appendChild(l)}`
        const openedSource = `(function(){${route}var f=${JSON.stringify(opened)}[r];if(!f)return;${preload}})();\n`
        const openedName = `assets/opened-page-${createHash('sha256').update(openedSource).digest('hex').slice(0, 8)}.js`
        const source =
          `(function(){${token}${route}` +
          `if(r&&r!=="pages/index/index"){if(t&&${JSON.stringify(Object.keys(opened))}.indexOf(r)>=0){var s=document.createElement("script");s.src=${JSON.stringify(url(openedName))};document.head.appendChild(s)}return}` +
          `var f=t?${JSON.stringify(member)}:${JSON.stringify(visitor)};${preload}})();\n`
        const hash = createHash('sha256').update(source).digest('hex').slice(0, 8)
        scripts = [
          { fileName: `assets/first-page-${hash}.js`, source },
          { fileName: openedName, source: openedSource },
        ]
        return [{ tag: 'script', attrs: { src: url(scripts[0]!.fileName), async: true }, injectTo: 'head' }]
      },
    },
    writeBundle() {
      for (const script of scripts) {
        const file = join(outDir, script.fileName)
        mkdirSync(join(file, '..'), { recursive: true })
        writeFileSync(file, script.source)
      }
    },
  }
}
