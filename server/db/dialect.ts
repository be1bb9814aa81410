// The service's statements are written in the SQL SQLite and PostgreSQL share. Where SQLite's
// spelling is the only one it has (scalar MAX/MIN, INSERT OR IGNORE, json_each, unixepoch) or its
// placeholders (`?`, `@name`), the PostgreSQL side rewrites the text once per statement.

export interface PgStatement {
  text: string
  /** Names of `@name` parameters in order of their `$n`; null for positional ones. */
  names: string[] | null
}

const cache = new Map<string, PgStatement>()
const CACHE_MAX = 4000

export function toPostgres(sql: string): PgStatement {
  let s = cache.get(sql)
  if (!s) {
    s = translate(sql)
    cache.set(sql, s)
    if (cache.size > CACHE_MAX) cache.delete(cache.keys().next().value!)
  }
  return s
}

/** Splits the text into code and quoted parts, so rewrites never touch a string or a quoted name. */
function pieces(sql: string): { code: boolean; text: string }[] {
  const out: { code: boolean; text: string }[] = []
  let i = 0
  let start = 0
  const push = (code: boolean, end: number) => {
    if (end > start) out.push({ code, text: sql.slice(start, end) })
    start = end
  }
  while (i < sql.length) {
    const c = sql[i]
    if (c === "'" || c === '"') {
      push(true, i)
      let j = i + 1
      for (;;) {
        if (j >= sql.length) break
        if (sql[j] === c) {
          if (sql[j + 1] === c) j += 2
          else break
        } else j++
      }
      i = j + 1
      push(false, Math.min(i, sql.length))
    } else if (c === '$' && /^\$(?:[A-Za-z_]\w*)?\$/.test(sql.slice(i, i + 64))) {
      // A dollar-quoted body (PostgreSQL's own migrations): kept as it is.
      const tag = /^\$(?:[A-Za-z_]\w*)?\$/.exec(sql.slice(i, i + 64))![0]
      push(true, i)
      const end = sql.indexOf(tag, i + tag.length)
      i = end < 0 ? sql.length : end + tag.length
      push(false, i)
    } else if (c === '-' && sql[i + 1] === '-') {
      push(true, i)
      const nl = sql.indexOf('\n', i)
      i = nl < 0 ? sql.length : nl
      push(false, i)
    } else if (c === '/' && sql[i + 1] === '*') {
      push(true, i)
      const end = sql.indexOf('*/', i + 2)
      i = end < 0 ? sql.length : end + 2
      push(false, i)
    } else i++
  }
  push(true, sql.length)
  return out
}

/** The index just past the parenthesis that closes the one at `open`, and whether a comma sits at its top level. */
function closing(code: string, open: number): { end: number; comma: boolean } {
  let depth = 0
  let comma = false
  for (let i = open; i < code.length; i++) {
    const c = code[i]
    if (c === '(') depth++
    else if (c === ')') {
      depth--
      if (depth === 0) return { end: i + 1, comma }
    } else if (c === ',' && depth === 1) comma = true
  }
  return { end: code.length, comma }
}

/** MAX(a, b) and MIN(a, b) with more than one argument are GREATEST and LEAST. */
function scalarMinMax(code: string): string {
  return code.replace(/\b(MAX|MIN)\s*\(/gi, (m, fn: string, at: number) => {
    const { comma } = closing(code, at + m.length - 1)
    if (!comma) return m
    return (fn.toUpperCase() === 'MAX' ? 'GREATEST' : 'LEAST') + '('
  })
}

function rewriteCode(code: string): string {
  let c = scalarMinMax(code)
  c = c.replace(/\bunixepoch\(\)/gi, 'CAST(EXTRACT(EPOCH FROM now()) AS BIGINT)')
  c = c.replace(/\bIFNULL\s*\(/gi, 'COALESCE(')
  // SQLite's planner hints; PostgreSQL's planner takes none.
  c = c.replace(/\s+(?:INDEXED\s+BY\s+\w+|NOT\s+INDEXED)\b/gi, '')
  // Lists of ids arrive as JSON text: `IN (SELECT value FROM json_each(?))`.
  c = c.replace(/SELECT\s+value\s+FROM\s+json_each\(\s*(\?|@\w+)\s*\)/gi, 'SELECT CAST(value AS BIGINT) FROM json_array_elements_text(CAST($1 AS json))')
  c = c.replace(/\b(AS\s+)(INTEGER|REAL)(\s*\))/gi, (m, as: string, type: string, close: string) =>
    // Only a cast's type: SQLite's INTEGER is 64 bits and its REAL a double.
    `${as}${type.toUpperCase() === 'INTEGER' ? 'BIGINT' : 'DOUBLE PRECISION'}${close}`,
  )
  return c
}

type Piece = { code: boolean; text: string }

/** The pieces cut into statements at each top-level `;` (kept with its statement). */
function statements(parts: Piece[]): Piece[][] {
  const out: Piece[][] = [[]]
  for (const p of parts) {
    if (!p.code) {
      out[out.length - 1]!.push(p)
      continue
    }
    const bits = p.text.split(';')
    bits.forEach((b, i) => {
      const last = i === bits.length - 1
      const text = last ? b : b + ';'
      if (text) out[out.length - 1]!.push({ code: true, text })
      if (!last) out.push([])
    })
  }
  return out.filter((st) => st.length)
}

/** INSERT OR IGNORE becomes INSERT … ON CONFLICT DO NOTHING (before a RETURNING), statement by statement. */
function insertOrIgnore(st: Piece[]): void {
  let ignore = false
  for (const p of st) {
    if (p.code && /\bINSERT\s+OR\s+IGNORE\s+INTO\b/i.test(p.text)) {
      ignore = true
      p.text = p.text.replace(/\bINSERT\s+OR\s+IGNORE\s+INTO\b/gi, 'INSERT INTO')
    }
  }
  if (!ignore) return
  const ret = st.findIndex((p) => p.code && /\bRETURNING\b/i.test(p.text))
  if (ret >= 0) {
    const p = st[ret]!
    p.text = p.text.replace(/\bRETURNING\b/i, 'ON CONFLICT DO NOTHING RETURNING')
    return
  }
  // After the last code, before the `;` and any comment that ends the statement.
  for (let i = st.length - 1; i >= 0; i--) {
    const p = st[i]!
    if (!p.code || !p.text.replace(/;/g, '').trim()) continue
    const m = /^([\s\S]*?)(\s*;?\s*)$/.exec(p.text)!
    p.text = `${m[1]} ON CONFLICT DO NOTHING${m[2]}`
    return
  }
}

function translate(sql: string): PgStatement {
  const sts = statements(pieces(sql))
  for (const st of sts) {
    insertOrIgnore(st)
    for (const p of st) if (p.code) p.text = rewriteCode(p.text)
  }
  const parts = sts.flat()
  // Placeholders: `?` in order, `@name` by name (the same name is the same parameter).
  let n = 0
  const names: string[] = []
  let named = false
  for (const p of parts) {
    if (!p.code) continue
    p.text = p.text.replace(/\?|(?<![\w@:])@([A-Za-z_]\w*)/g, (m, name?: string) => {
      if (m === '?') return `$${++n}`
      named = true
      let i = names.indexOf(name!)
      if (i < 0) i = names.push(name!) - 1
      return `$${i + 1}`
    })
  }
  if (named && n > 0) throw new Error('a statement mixes ? and @name parameters')
  return { text: parts.map((p) => p.text).join(''), names: named ? names : null }
}

/**
 * A schema file written for SQLite as PostgreSQL takes it: 64-bit integers (times in
 * milliseconds), identity keys, doubles, byte strings, no SQLite table options.
 */
export function schemaToPostgres(sql: string): string {
  const sts = statements(pieces(sql))
  for (const st of sts) {
    insertOrIgnore(st)
    for (const p of st) {
      if (!p.code) continue
      let c = p.text
      c = c.replace(/\bINTEGER\s+PRIMARY\s+KEY(\s+AUTOINCREMENT)?/gi, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
      c = c.replace(/\bINTEGER\b/gi, 'BIGINT')
      c = c.replace(/\bREAL\b/gi, 'DOUBLE PRECISION')
      c = c.replace(/\bBLOB\b/gi, 'BYTEA')
      c = c.replace(/\)\s*WITHOUT\s+ROWID/gi, ')')
      c = c.replace(/\)\s*STRICT\b/gi, ')')
      p.text = rewriteCode(c)
    }
  }
  return sts.flat().map((p) => p.text).join('')
}
