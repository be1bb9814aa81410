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
/** The element holding the lists of first files in the page. */
const LISTS_ID = 'first-files'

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
        const member = filesOf(ctx.bundle, MEMBER_SCREEN)
        const visitor = filesOf(ctx.bundle, VISITOR_SCREEN)
        if (!member.length && !visitor.length) return
        // the other screens' lists, for a member opening one at its address
        const opened: Record<string, string[]> = {}
        const map = filesOf(ctx.bundle, SCREEN_MAP)
        for (const route of OPENED_AT) {
          const list = filesOf(ctx.bundle, '/src/' + route + '.vue')
          if (list.length) opened[route] = [...new Set([...list, ...map])]
        }
        // the lists ride in the page as data the script reads, not as code every start compiles
        const url = (f: string) => base + f
        const lists = {
          m: member.map(url),
          v: visitor.map(url),
          r: Object.fromEntries(Object.entries(opened).map(([route, list]) => [route, list.map(url)])),
        }
        const token = `var t="";try{t=JSON.parse(localStorage.getItem("tovali:token")||'""')}catch(e){}`
        const route = `var r=location.hash.replace(/^#\\/?/,"").split("?")[0];`
        const preload =
          `for(var i=0;i<f.length;i++){var h=f[i],l=document.createElement("link");` +
          `if(/\\.css$/.test(h)){l.rel="preload";l.as="style"}else{l.rel="modulepreload"}` +
          `l.crossOrigin="";l.href=h;document.head.appendChild(l)}`
        // one file for every address, so an opened screen's files wait for no second script
        const source =
          `(function(){var d,f;try{d=JSON.parse(document.getElementById("${LISTS_ID}").textContent)}catch(e){return}${token}${route}` +
          `if(r&&r!=="pages/index/index"){if(!t)return;f=d.r[r];if(!f)return}` +
          `else f=t?d.m:d.v;${preload}})();\n`
        const hash = createHash('sha256').update(source).digest('hex').slice(0, 8)
        script = { fileName: `assets/first-page-${hash}.js`, source }
        // escaped, so that no name could ever end the element early
        const data = JSON.stringify(lists).replace(/</g, '\\u003c')
        return [
          { tag: 'script', attrs: { type: 'application/json', id: LISTS_ID }, children: data, injectTo: 'head' },
          { tag: 'script', attrs: { src: base + script.fileName, async: true }, injectTo: 'head' },
        ]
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
