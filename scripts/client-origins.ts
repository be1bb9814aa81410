import type { Plugin } from 'vite'

// Writes the origins other than the page's own that the VITE_* settings send the client to, so the
// service's content policy allows them (server/csp.ts reads the file).

const origin = (v: string | undefined): string | null => {
  if (!v || !v.trim()) return null
  try {
    const u = new URL(v.trim())
    return /^(https?|wss?):$/.test(u.protocol) ? u.origin : null
  } catch {
    return null
  }
}
const list = (...vs: (string | undefined)[]) => [...new Set(vs.map(origin).filter((o): o is string => !!o))]

export function originsOf(env: Record<string, string | undefined>) {
  const media = [env.VITE_IMG_URL, env.VITE_POSTER_HOST]
  const pictures = [...media, env.VITE_STATIC_HOST]
  return {
    connect: list(env.VITE_BASE_URL, env.VITE_SOCKET_URL, env.VITE_RTC_URL, ...pictures),
    img: list(...pictures),
    media: list(...media),
  }
}

export function clientOrigins(): Plugin {
  let env: Record<string, string | undefined> = {}
  return {
    name: 'tovali-client-origins',
    apply: 'build',
    configResolved(config) {
      env = config.env
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'client-origins.json', source: JSON.stringify(originsOf(env)) + '\n' })
    },
  }
}
