// The PostgreSQL statement check: every statement text the service ran (collected by a test run on
// SQLite with TOVALI_SQL_LOG=<file>) is translated for PostgreSQL and PREPAREd (parsed and analysed,
// never run) on a database with the PostgreSQL schema. Refusals are written out by source file.
//
//   npm run check:pg-sql                      collects (vitest run server) and checks: test-results/pg-sql-issues.md
//   tsx scripts/pg-statements.ts <sql log | -> <report.md> [postgres://maintenance-url]
// `-` runs the collecting test run itself; without a URL a throw-away cluster is started for the check.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { toPostgres } from '../server/db/dialect'
import { PgDb } from '../server/db/engine'
import { migrate } from '../server/db/index'
import { startCluster, type Cluster } from './pg-cluster'

/**
 * One folder above this script. The collecting test run works from here, and file names in the
 * report are relative to it.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url))
/**
 * Source and logged statements both pass through this, so a statement laid out over several
 * indented lines still matches the text that ran.
 */
const squash = (s: string) => s.replace(/\s+/g, ' ').trim()

/**
 * The recursion fills one shared array. Test files stay in, because main recognises a test's own
 * tables by the statement being traced to a `.test.ts` file.
 */
function sources(dir: string, out: { file: string; text: string }[] = []): { file: string; text: string }[] {
  for (const f of readdirSync(dir)) {
    const p = join(dir, f)
    if (statSync(p).isDirectory()) sources(p, out)
    else if (f.endsWith('.ts') && !f.endsWith('.d.ts')) out.push({ file: relative(ROOT, p), text: squash(readFileSync(p, 'utf8')) })
  }
  return out
}

/** The source file holding most pieces of the statement's text (statements are often built from parts). */
function whereFrom(sql: string, files: { file: string; text: string }[]): string {
  // The text is cut into overlapping runs of four words, starting at every second word: six words
  // give words 1–4 and 3–6. A statement assembled from parts then still scores for the parts that
  // stand in a file unbroken.
  const s = squash(sql)
  const words = s.split(' ')
  const chunks: string[] = []
  for (let i = 0; i + 4 <= words.length; i += 2) chunks.push(words.slice(i, i + 4).join(' '))
  // Under four words the loop yields nothing, so the whole text becomes the only piece.
  if (!chunks.length) chunks.push(s)
  let best = { file: '(not found in the source)', hits: 0 }
  for (const f of files) {
    const hits = chunks.filter((c) => f.text.includes(c)).length
    // Strictly more hits are needed to take the lead, so on a tie the file read first stays, and
    // with no hit at all the placeholder name is returned.
    if (hits > best.hits) best = { file: f.file, hits }
  }
  return best.file
}

/** The portable way out, by PostgreSQL's complaint. */
const HINTS: [RegExp, string][] = [
  [/subquery in FROM must have an alias/, 'name the subquery: `FROM (…) AS x` (SQLite takes the alias too)'],
  [/at or near "OR"/, '`INSERT OR REPLACE` → `INSERT … ON CONFLICT (key) DO UPDATE SET col = excluded.col`; `UPDATE OR IGNORE` → a plain UPDATE whose WHERE skips rows that would collide (`AND NOT EXISTS (…)`)'],
  [/function sum\(boolean\)/, '`SUM(CASE WHEN cond THEN 1 ELSE 0 END)`'],
  [/function printf/, "zero-padding: `CASE WHEN id < 10 THEN '0' ELSE '' END || CAST(id AS TEXT)` (and `CAST(? AS TEXT) || …` for a parameter in front), or build the text in JS"],
  [/function (json_valid|json_extract|instr|group_concat|strftime|datetime|typeof)/, 'no shared spelling: do it in JS, keep the value in its own column, or branch on `db.kind`'],
  [/is ambiguous/, 'qualify the column with its table (`v = conversation_versions.v + 1`)'],
  [/could not determine data type of parameter/, 'cast the parameter: `CAST(? AS TEXT)` / `CAST(? AS BIGINT)`'],
  [/argument of (WHERE|AND|OR|NOT|CASE|WHEN) must be type boolean/, 'compare integer flags: `flag = 1` / `flag = 0`'],
  [/must appear in the GROUP BY clause/, 'add the column to GROUP BY or aggregate it'],
  [/operator does not exist/, 'cast one side (`CAST(x AS TEXT)` / `CAST(x AS BIGINT)`) so both sides have one type'],
  [/column "[^"]*[A-Z][^"]*" does not exist/, 'lower snake_case aliases (PostgreSQL folds unquoted names)'],
]
/**
 * The first pattern that matches wins, so a narrow one has to stand ahead of a broader one. An
 * error that matches none is reported without a hint.
 */
const hint = (error: string) => HINTS.find(([re]) => re.test(error))?.[1]

/**
 * PREPARE takes only statements of these kinds; schema changes and transaction control would be
 * refused for their form and say nothing about the SQL.
 */
const PREPARABLE = /^\s*(WITH|SELECT|INSERT|UPDATE|DELETE|VALUES)\b/i

async function main() {
  const [logFile, report, url] = process.argv.slice(2)
  if (!logFile || !report) throw new Error('usage: tsx scripts/pg-statements.ts <sql log> <report.md> [maintenance url]')
  let log = logFile
  if (logFile === '-') {
    const dir = mkdtempSync(join(tmpdir(), 'tovali-sqllog-'))
    log = join(dir, 'sql.log')
    const run = spawnSync('npx', ['vitest', 'run', 'server'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, TOVALI_SQL_LOG: log, DATABASE_URL_TEST: '' } })
    // A failed run is no reason to stop: the statements it logged before and after the failure can
    // still be checked.
    if (run.status !== 0) console.warn('the collecting test run failed; checking what it ran')
  }
  // The log holds one JSON string per line, which keeps a statement with line breaks on a single
  // line. The Set drops repeats, so the counts below are of distinct texts.
  const texts = [...new Set(readFileSync(log, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as string))]
  // Removes only the folder made above; a log named by the caller stays.
  if (logFile === '-') rmSync(join(log, '..'), { recursive: true, force: true })
  let cluster: Cluster | null = null
  // `cluster` is set only when no URL was given, so the cleanup never stops a server that the
  // caller supplied.
  const base = url ?? (cluster = await startCluster()).url
  const admin = new pg.Client({ connectionString: base })
  await admin.connect()
  // The process id keeps two simultaneous runs on one server from using the same database.
  const name = `stmtcheck_${process.pid}`
  await admin.query(`CREATE DATABASE ${name}`)
  const dbUrl = new URL(base)
  dbUrl.pathname = '/' + name
  const db = new PgDb(dbUrl.toString(), { max: 1 })
  const errors: { sql: string; pg: string; error: string; file: string }[] = []
  let checked = 0
  let skipped = 0
  try {
    await migrate(db)
    // Prepared statements belong to one session, so PREPARE and DEALLOCATE must both go through
    // this client.
    const client = await db.pool.connect()
    const files = sources(join(ROOT, 'server'))
    try {
      for (const sql of texts) {
        if (!PREPARABLE.test(sql)) {
          // Pragmas and SQLite's own tables have no PostgreSQL form; transaction control is the engine's.
          if (/^\s*(PRAGMA|.*\bsqlite_)/i.test(sql)) errors.push({ sql, pg: '', error: 'SQLite only (pragma or sqlite_ table)', file: whereFrom(sql, files) })
          else skipped++
          continue
        }
        let text: string
        try {
          text = toPostgres(sql).text
        } catch (e) {
          // A statement the translator throws on counts as refused, with no PostgreSQL text to
          // show, and never reaches `checked`.
          errors.push({ sql, pg: '', error: `translation: ${(e as Error).message}`, file: whereFrom(sql, files) })
          continue
        }
        checked++
        try {
          await client.query(`PREPARE check_stmt AS ${text}`)
          // Frees the name for the next statement. After a refused PREPARE there is nothing to
          // free, as no statement was stored under it.
          await client.query('DEALLOCATE check_stmt')
        } catch (e) {
          errors.push({ sql, pg: text, error: (e as Error).message, file: whereFrom(sql, files) })
        }
      }
    } finally {
      client.release()
    }
  } finally {
    // The order matters: PostgreSQL will not drop a database that still has connections, and the
    // admin connection needs the server running until the drop is done.
    await db.close()
    await admin.query(`DROP DATABASE IF EXISTS ${name}`)
    await admin.end()
    await cluster?.stop()
  }
  // A test's own scratch table is not in the schema: not a statement to rewrite.
  const own = (e: (typeof errors)[number]) => e.file.endsWith('.test.ts') && /^relation "[^"]+" does not exist$/.test(e.error)
  const testTables = errors.filter(own)
  // `testTables` has to be taken before this, as its entries are gone afterwards. The filtered
  // list is built before splice empties the array, so nothing else is lost.
  errors.splice(0, errors.length, ...errors.filter((e) => !own(e)))
  const byFile = new Map<string, typeof errors>()
  for (const e of errors) byFile.set(e.file, [...(byFile.get(e.file) ?? []), e])
  const lines = [
    '# Statements PostgreSQL refuses',
    '',
    `Checked ${new Date().toISOString()}: ${texts.length} distinct statements from the SQLite service test run, ${checked} prepared on PostgreSQL 15 with the PostgreSQL schema, ${skipped} not preparable (schema, transaction control) skipped; **${errors.length} refused**.`,
    ...(testTables.length ? [`(${testTables.length} more statements name tables a test makes for itself: ${[...new Set(testTables.map((e) => e.file))].join(', ')}; not counted.)`, ''] : []),
    'Each was translated by `toPostgres` (dialect.ts) first, so what is listed needs the statement itself rewritten (see PG-GUIDE "Portable SQL"). The file is the source file holding most of the statement text.',
    '',
  ]
  for (const [file, list] of [...byFile].sort((a, b) => a[0].localeCompare(b[0]))) {
    lines.push(`## ${file} (${list.length})`, '')
    for (const e of list) {
      const h = hint(e.error)
      // Lines break at a space after at most 160 characters. An unbroken run longer than that is
      // cut at 160 by the second alternative.
      lines.push(`- **${e.error}**${h ? ` — fix: ${h}` : ''}`, '', '  ```sql', ...squash(e.sql).match(/.{1,160}(\s|$)|.{160}/g)!.map((l) => '  ' + l.trim()), '  ```', '')
    }
  }
  // The target folder must already exist, as writeFileSync creates the file but not its parents.
  writeFileSync(report, lines.join('\n'))
  console.log(`${texts.length} statements, ${checked} prepared, ${errors.length} refused → ${report}`)
}

// Only a thrown error gives exit code 1; refused statements are left to the report and the process
// still ends with 0.
main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
