// npm run bench: every benchmark in one run, figures side by side. Not part of npm test.
import { existsSync } from 'node:fs'

/**
 * What was measured, the figure already formatted as text, and the target. The target is printed
 * beside the figure and not compared with it, so a missed one changes nothing in the run; an empty
 * one leaves its column blank.
 */
type Row = [string, string, string]
/**
 * Filled by the sections of main in the order they run and printed once at the end. If a benchmark
 * throws, the rows gathered before it are not printed.
 */
const rows: Row[] = []
const add = (what: string, figure: string, target: string) => rows.push([what, figure, target])
/**
 * Takes bytes, with 1024 to the KB: 1536 gives "1.5 KB".
 */
const kb = (n: number) => (n / 1024).toFixed(1) + ' KB'

// Benchmarks that belong to screens still being built are skipped until their file exists.
async function optional<T>(name: string, run: (mod: Record<string, () => Promise<T>>) => Promise<T>): Promise<T | null> {
  // Resolved against this module's own address, so the check and the import find the same file
  // whatever folder the command is started from.
  const file = new URL('./' + name + '.ts', import.meta.url)
  // null tells the caller to leave its rows out, so a skipped benchmark doesn't count as a
  // failure.
  if (!existsSync(file)) return null
  // The module is loaded after the check because importing a file that isn't there would reject
  // and end the whole run. T is the caller's word for the result's shape; nothing checks it at run
  // time.
  return run(await import(file.href))
}

/**
 * Runs the chosen sections one after another, each awaited before the next starts, so that two
 * benchmarks don't compete for the CPU and spoil each other's figures. Modules are imported inside
 * their section, so a run of one benchmark doesn't load the others.
 */
async function main() {
  // Names given on the command line, after the node and script paths. "chat scale" runs those two
  // sections, no names runs every section, and a name that matches no section is ignored.
  const only = process.argv.slice(2)
  const want = (name: string) => only.length === 0 || only.includes(name)

  if (want('bundle')) {
    const { bundleBench } = await import('./bundle')
    const { app, visitor, minimal } = await bundleBench()
    // The ratio is taken from the raw bytes, not the rounded text: 153,600 against 102,400 gives
    // "150.0 KB vs minimal 100.0 KB = 1.50×".
    const vs = (w: number, m: number) => `${kb(w)} vs minimal ${kb(m)} = ${(w / m).toFixed(2)}×`
    add('entry JS (gzip) to the first screen drawn, signed-in member (home tab with its cards)', vs(app.firstScreenJs, minimal.firstScreenJs), '≤ 1.5×')
    add('entry JS (gzip) to the first screen drawn, visitor sent to sign-in', vs(visitor.firstScreenJs, minimal.firstScreenJs), '≤ 1.5×')
    add('all JS (gzip) until the network is quiet, signed-in member', vs(app.js, minimal.js), '')
    add('all JS (gzip) until the network is quiet, visitor', vs(visitor.js, minimal.js), '')
    add('entry page CSS (gzip), signed-in member', `${kb(app.css)} vs minimal ${kb(minimal.css)}`, '')
    // Setting BENCH_FILES lists the signed-in member's files straight away, ahead of the table.
    // "later" is padded to the 12 characters of "first screen" so the names line up.
    if (process.env.BENCH_FILES) for (const f of app.files) console.log(kb(f.size).padStart(9), f.beforeDrawn ? 'first screen' : 'later       ', f.name)
  }
  if (want('chat')) {
    const { chatFrameBench } = await import('./chat-frame')
    const r = await chatFrameBench()
    // Four decimals, because the target is a tenth of a millisecond and a figure well under it
    // would round to almost nothing with fewer.
    add(`chat store: one "say" frame, ${r.rows} rows`, `${r.msPerFrame.toFixed(4)} ms`, '< 0.1 ms')
  }
  if (want('cardstack')) {
    // The import(...) in the type argument is erased before running, so naming the module here
    // doesn't load it; optional does that once it has seen the file.
    const r = await optional<import('./cardstack').CardstackResult>('cardstack', (m) => m.cardstackBench())
    if (r) {
      add('card drag, 4× CPU throttling: frames per second', r.fps.toFixed(1), '≥ 55')
      add('card drag, 4×: longest frame (frames over 25 ms)', `${r.longestFrameMs.toFixed(1)} ms (${r.slowFrames} of ${r.frames})`, 'none over 25 ms')
      add('card drag: longest main-thread task', `${r.longestTaskMs.toFixed(1)} ms`, '≤ 50 ms')
    }
  }
  if (want('paging')) {
    const r = await optional<import('./chat-paging').PagingResult>('chat-paging', (m) => m.chatPagingBench())
    if (r) {
      add(`conversation paging, ${r.pages} pages: script time per page (1×, 4×)`, `${r.msPerPage.toFixed(2)} ms, ${r.msPerPageAt4x.toFixed(2)} ms`, '')
      // Shows whether a page gets dearer as the conversation grows: 5.00 ms for the first ten and
      // 6.00 ms for the last ten give 1.20×, just at the target.
      add('conversation paging, 4×: script per page, last ten vs first ten', `${r.lastTenMs.toFixed(2)} vs ${r.firstTenMs.toFixed(2)} ms = ${(r.lastTenMs / r.firstTenMs).toFixed(2)}×`, '≤ 1.2×')
      add('conversation paging: DOM elements with 1,000 messages paged in', String(r.domNodes), '≤ 1,400')
      add('conversation paging: heap with 1,000 messages vs with 100', `${(r.heapAtEnd / 1048576).toFixed(1)} vs ${(r.heapAt100 / 1048576).toFixed(1)} MB = ${(r.heapAtEnd / r.heapAt100).toFixed(2)}×`, '≤ 1.5×')
      add('conversation paging: what is on screen moves when a page comes in above', `${r.driftPx.toFixed(1)} px`, '0')
    }
  }
  if (want('notice')) {
    const r = await optional<import('./notice').NoticeResult>('notice', (m) => m.noticeBench())
    if (r) {
      // A longest task of 0 ms means that none reached 50 ms, the shortest the page's observer is
      // told about.
      add(`messages tab, ${r.conversations} conversations, 4×: tap → rows painted, first visit (longest task)`, `${r.first.ms.toFixed(0)} ms (${r.first.longestTaskMs.toFixed(0)} ms)`, '≤ 300 ms (no task over 100 ms)')
      add('messages tab, 4×: tap → rows painted, coming back (longest task)', `${r.again.ms.toFixed(0)} ms (${r.again.longestTaskMs.toFixed(0)} ms)`, '≤ 300 ms (no task over 100 ms)')
      add('messages tab: elements of the tab, of the document', `${r.tabElements}, ${r.domNodes}`, '')
    }
  }
  if (want('start')) {
    const r = await optional<import('./start').StartResult>('start', (m) => m.startBench())
    if (r) {
      // The target here is for the count inside the label, not for the milliseconds beside it.
      add(`start, 4× CPU: navigation → first card drawn (empty state shown first in ${r.emptyShownFirst} of ${r.runs})`, `${r.firstCardMs.toFixed(0)} ms`, 'never empty first')
      add('start, 4× CPU: visitor navigation → sign-in drawn (home tab files sent)', `${r.signInMs.toFixed(0)} ms (${r.visitorHomeFiles})`, 'none of the home tab')
      // Path and count pairs joined into one cell: a path requested twice reads "/api/dayrec ×2".
      // With nothing repeated the join is empty and "none" takes its place.
      const twice = Object.entries(r.repeated).map(([p, n]) => `${p} ×${n}`).join(', ') || 'none'
      add('start: requests made more than once', twice, '/api/dayrec ×2 only')
    }
  }
  if (want('lighthouse')) {
    const r = await optional<import('./lighthouse').LighthouseResult>('lighthouse', (m) => m.lighthouseBench())
    if (r) {
      // LCP is divided by the minimal page's LCP from the same result, so the ratio depends less
      // on the speed of the machine: 1800 ms against 1500 ms reads 1.20×.
      const fig = (f: import('./lighthouse').LighthouseFigure) => `${f.score.toFixed(2)}, LCP ${f.lcpMs.toFixed(0)} ms = ${(f.lcpMs / r.minimal.lcpMs).toFixed(2)}× (FCP ${f.fcpMs.toFixed(0)}, TBT ${f.tbtMs.toFixed(0)}, CLS ${f.cls.toFixed(3)})`
      add('Lighthouse mobile, medians of 3: sign-in (score, LCP vs minimal)', fig(r.signIn), '≥ 0.98, LCP ≤ 1.2×')
      add('Lighthouse mobile: home tab with a member signed in', fig(r.home), '≥ 0.98, LCP ≤ 1.2×')
      for (const [name, f] of Object.entries(r.screens)) add(`Lighthouse mobile: ${name}, opened at its address with a member signed in`, fig(f), '≥ 0.97, LCP ≤ 1.3×')
      // Written out without fig, which would only compare the minimal page with itself.
      add('Lighthouse mobile: the minimal page', `${r.minimal.score.toFixed(2)}, LCP ${r.minimal.lcpMs.toFixed(0)} ms (FCP ${r.minimal.fcpMs.toFixed(0)})`, '')
    }
  }

  if (want('service')) {
    const { serviceBench } = await import('./service')
    const r = await serviceBench()
    const fig = (f: { reqPerSec: number; p99Ms: number }) => `${f.reqPerSec.toFixed(0)} req/s (p99 ${f.p99Ms.toFixed(1)} ms)`
    for (const [path, v] of Object.entries(r.rows)) {
      // The 20,000 and 500 are plain text that repeats makeHeavy's default arguments, which
      // serviceBench relies on. Change both together.
      add(`service, one core: ${path}, light member vs heavy (20,000 messages, 500 conversations)`, `${fig(v.light)} vs ${fig(v.heavy)}`, '≥ 1,500 req/s')
    }
    // These start after serviceBench has stopped its service, and each starts its own on a fresh
    // folder, so the floods can't disturb the rates above.
    const { durabilityBench, floodBench, rtcFloodBench } = await import('./service')
    const f = await floodBench()
    // The request count is worked out from the rate and the length of the window, not counted:
    // 2,000 req/s over 4,000 ms gives 8,000.
    add('one socket flooding (50,000 frames a connection): another member\'s HTTP p99', `${f.p99Ms.toFixed(1)} ms over ${f.requests} requests (flooder cut off ${f.closes}×)`, '< 100 ms')
    const rtc = await rtcFloodBench()
    add('20 call signalling sockets that never join, flooding 60 KB frames: another member\'s HTTP p99', `${rtc.p99Ms.toFixed(1)} ms over ${rtc.requests} requests (flooders cut off ${rtc.closes}×)`, '< 100 ms')
    const d = await durabilityBench()
    // The cost is the share of the NORMAL rate lost under FULL: 1,500/s against 2,000/s is 25%. It
    // turns negative if FULL happens to come out faster.
    add('paid host messages on a file, synchronous FULL vs NORMAL', `${d.full.toFixed(0)}/s vs ${d.normal.toFixed(0)}/s (${((1 - d.full / d.normal) * 100).toFixed(0)}% cost)`, '')
  }

  if (want('scale')) {
    const { scaleBench } = await import('./scale')
    // The targets below are stated for ×1000, so with another BENCH_SCALE the figures can't be
    // held against them directly.
    const factor = Number(process.env.BENCH_SCALE || 1000)
    // The awaits inside the array run left to right: the ×1 service is stopped and its folder
    // removed before the larger world is built.
    const [one, big] = [await scaleBench(1), await scaleBench(factor)]
    const ms = (x: number) => `${x.toFixed(1)} ms`
    const world = `×${factor}: ${big.members.toLocaleString('en')} members, ${big.posts.toLocaleString('en')} posts`
    add(`first build of a member's day (/createdayrec), median, ×1 vs ${world}`, `${ms(one.firstBuildMs)} vs ${ms(big.firstBuildMs)}`, '≤ 20 ms at ×1000')
    add(`another member's p99 while 30 members build their day, ×1 vs ×${factor}`, `${ms(one.othersWhileBuilding.p99Ms)} vs ${ms(big.othersWhileBuilding.p99Ms)}`, '< 30 ms at ×1000')
    const { chatListBench } = await import('./scale')
    const c = await chatListBench()
    const kb1 = (b: number) => `${(b / 1024).toFixed(1)} KB`
    // The bytes come from single requests and the rates from separate load windows. For the
    // unchanged case chatListBench first asks with version 0, reads the version in the reply and
    // sends that one back.
    add(
      `/getchatlist, ${c.conversations.toLocaleString('en')} conversations: whole list vs a kept copy still current (bytes, req/s)`,
      `${kb1(c.whole.bytes)}, ${c.whole.reqPerSec.toFixed(0)}/s vs ${kb1(c.unchanged.bytes)}, ${c.unchanged.reqPerSec.toFixed(0)}/s`,
      '< 5 KB unchanged',
    )
    // The deep page lies half way down the feed at ten posts a page, and not before page 4: 4,000
    // published posts give page 200. A ratio near 1 means that depth costs next to nothing.
    add(`/homecun at page 4 vs page ${big.deepPage}, ×${factor} (medians)`, `${ms(big.feedShallowMs)} vs ${ms(big.feedDeepMs)} = ${(big.feedDeepMs / big.feedShallowMs).toFixed(2)}×`, '≤ 1.5×')
  }

  if (want('bare')) {
    const { bareBench } = await import('./bare')
    const r = await bareBench()
    // Always service over bare stack. For CPU time lower is better, so its target is an upper
    // bound; for the message and delivery rates higher is better, so theirs are lower bounds.
    const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`
    add('CPU per GET /api/index, service vs bare stack', `${r.service.cpuMsPerIndex.toFixed(3)} vs ${r.bare.cpuMsPerIndex.toFixed(3)} ms = ${ratio(r.service.cpuMsPerIndex, r.bare.cpuMsPerIndex)}`, '≤ 1.5×')
    add('paid messages per second, 64 connections, service vs bare stack', `${r.service.paidPerSecond.toFixed(0)} vs ${r.bare.paidPerSecond.toFixed(0)} = ${ratio(r.service.paidPerSecond, r.bare.paidPerSecond)}`, '≥ 0.9×')
    add(
      'socket deliveries per CPU-second at 2,000 sockets (p99), service vs bare stack',
      `${r.fanService.deliveriesPerCpuSecond.toFixed(0)} (${r.fanService.p99Ms.toFixed(0)} ms) vs ${r.fanBare.deliveriesPerCpuSecond.toFixed(0)} (${r.fanBare.p99Ms.toFixed(0)} ms) = ${ratio(r.fanService.deliveriesPerCpuSecond, r.fanBare.deliveriesPerCpuSecond)}`,
      '≥ 0.8×, p99 < 50 ms',
    )
  }

  if (want('fanout')) {
    const { fanoutBench } = await import('./fanout')
    // Two phones per member (the usual case), then few members with many sockets each, where the
    // cost of each delivery rather than of each message decides.
    for (const [members, per] of [[1000, 2], [100, 20]] as const) {
      // 1000 × 2 and 100 × 20 both come to 2,000 sockets, so the two rows differ in how the
      // sockets are shared out and not in their number.
      const r = await fanoutBench(members, per)
      add(`fan-out: ${r.sockets} sockets (${per} per member), 16 senders: deliveries per CPU-second, p99`, `${r.deliveriesPerCpuSecond.toFixed(0)} /CPU-s, p99 ${r.p99Ms.toFixed(0)} ms`, '80,000 /CPU-s aimed')
    }
  }

  if (want('engines')) {
    // The service's figures on each engine from one run: the same benchmarks, a SQLite file first,
    // then a database of its own on a throw-away PostgreSQL cluster.
    const { serviceBench } = await import('./service')
    const { sideBench } = await import('./bare')
    const { fanoutBench } = await import('./fanout')
    const { startCluster } = await import('../scripts/pg-cluster')
    const { usePostgres } = await import('./store')
    // One closure for both engines, so they get the same benchmarks with the same arguments in the
    // same order. The engine isn't an argument: serviceBench asks ./store for its database, and
    // usePostgres below switches that.
    const pass = async () => ({ service: await serviceBench(), side: await sideBench(), fan: await fanoutBench(1000, 2) })
    // Has to run before usePostgres is called, while the default store is still in force.
    const sqlite = await pass()
    // Started outside the try: if this fails there is no cluster to stop and no setting to undo.
    const cluster = await startCluster()
    // Declared out here because the rows after the try read it. The type follows whatever pass
    // returns.
    let postgres: Awaited<ReturnType<typeof pass>>
    try {
      usePostgres(cluster.url)
      postgres = await pass()
    } finally {
      // The setting is shared by the whole process, so it is undone before the cluster stops;
      // otherwise a later section could be pointed at a database that is gone. Both steps also run
      // when the pass throws, before the error reaches the exit at the bottom.
      usePostgres(undefined)
      await cluster.stop()
    }
    const rate = (f: { reqPerSec: number; p99Ms: number }) => `${f.reqPerSec.toFixed(0)}/s (p99 ${f.p99Ms.toFixed(1)} ms)`
    for (const path of Object.keys(sqlite.service.rows)) {
      // The paths come from the SQLite pass. serviceBench fills the same fixed list of paths each
      // time, so the PostgreSQL rows have them too.
      const [a, b] = [sqlite.service.rows[path]!, postgres.service.rows[path]!]
      add(`${path}, SQLite vs PostgreSQL, light member | heavy member`, `${rate(a.light)} vs ${rate(b.light)} | ${rate(a.heavy)} vs ${rate(b.heavy)}`, '')
    }
    add('paid messages per second, 64 connections, SQLite vs PostgreSQL', `${sqlite.side.paidPerSecond.toFixed(0)} vs ${postgres.side.paidPerSecond.toFixed(0)}`, '')
    add(
      'fan-out at 2,000 sockets: deliveries per CPU-second of the service (p99), SQLite vs PostgreSQL',
      `${sqlite.fan.deliveriesPerCpuSecond.toFixed(0)} (${sqlite.fan.p99Ms.toFixed(0)} ms) vs ${postgres.fan.deliveriesPerCpuSecond.toFixed(0)} (${postgres.fan.p99Ms.toFixed(0)} ms)`,
      '',
    )
  }

  if (want('processes')) {
    const { fanoutProcessesBench } = await import('./fanout')
    // One PostgreSQL database (a throw-away cluster); two processes share one Redis, each member's
    // two phones on different processes, the senders' requests alternating between them.
    const one = await fanoutProcessesBench(1)
    const two = await fanoutProcessesBench(2)
    // Duplicates are mentioned only when there are some, so a plain figure means none were
    // counted.
    const fig = (r: typeof one) => `${r.deliveriesPerCpuSecond.toFixed(0)} /CPU-s, p99 ${r.p99Ms.toFixed(0)} ms${r.duplicates ? `, ${r.duplicates} delivered twice` : ''}`
    add(`fan-out on PostgreSQL, ${one.sockets} sockets, 16 senders: one process`, fig(one), '')
    // The CPU of both processes is counted, so 1.00× means a delivery costs the same as with one
    // process, not that the second adds no capacity. 72,000 against 80,000 reads 0.90×.
    add(`fan-out on PostgreSQL, ${two.sockets} sockets spread over two processes and Redis (CPU of both)`, `${fig(two)} = ${(two.deliveriesPerCpuSecond / one.deliveriesPerCpuSecond).toFixed(2)}× one process`, '')
  }

  if (want('calls')) {
    const r = await optional<{ setupMedianMs: number; setupMaxMs: number; setups: number; heapPerRoom: number; rssPerRoom: number; rooms: number }>('calls', (m) => m.callsBench())
    if (r) {
      add(`call set-up: "room" to both peer connections connected, median of ${r.setups} (max)`, `${r.setupMedianMs.toFixed(0)} ms (${r.setupMaxMs.toFixed(0)} ms)`, '')
      add(`service memory per open call room (${r.rooms} rooms, both members' sockets in each)`, `${kb(r.heapPerRoom)} heap, ${kb(r.rssPerRoom)} resident`, '')
    }
  }

  if (want('shifts')) {
    const r = await optional<Record<string, import('./shifts').ShiftFigure>>('shifts', (m) => m.shiftsBench())
    if (r) {
      // One row per screen. The worst shift is named only above 0.005: a score of 0.004 stands
      // alone, while 0.012 is followed by the first entry of worst.
      for (const [screen, f] of Object.entries(r)) add(`layout shift, cold open at 4× CPU on a slow network: ${screen}`, `${f.cls.toFixed(3)}${f.cls > 0.005 ? ' (' + f.worst[0] + ')' : ''}`, '≤ 0.02')
    }
  }

  if (want('pictures')) {
    const r = await optional<import('./pictures').PicturesResult>('pictures', (m) => m.picturesBench())
    // sentBytes is the size of one photo, though the post holds two. The picture count includes
    // responses whose body couldn't be read, which add 0 bytes to the sum.
    if (r) add(`关注 tab's first screen with a post of two ${(r.sentBytes / 1048576).toFixed(1)} MB phone photos: picture bytes (${r.pictures} pictures)`, kb(r.firstScreenBytes), '≤ 300 KB')
  }

  if (want('feed')) {
    const r = await optional<import('./feed').FeedResult>('feed', (m) => m.feedBench())
    if (r) {
      const mb = (n: number) => (n / 1048576).toFixed(1) + ' MB'
      add(`explore feed: script time from the tab's tap to its first rows`, `${r.firstScreenMs.toFixed(1)} ms`, '< 100 ms')
      // The same scroll figures for uploaded pictures. Those directly on r belong to the drawn SVG
      // pictures, so the rows below must not mix the two.
      const up = r.uploaded
      add(`explore feed, ${r.rows} rows at 4× CPU, pictures uploaded as members' are: frames over 25 ms while scrolling down`, `${up.slowFrames} of ${up.frames}`, '')
      add(`explore feed, pictures uploaded: longest frame while scrolling (longest task)`, `${up.longestFrameMs.toFixed(1)} ms (${up.longestTaskMs.toFixed(1)} ms)`, '≤ 50 ms')
      add(`explore feed over the demo's drawn SVG pictures: frames over 25 ms, longest frame (longest task)`, `${r.slowFrames} of ${r.frames}, ${r.longestFrameMs.toFixed(1)} ms (${r.longestTaskMs.toFixed(1)} ms)`, '')
      add(`explore feed, ${r.rows} rows loaded: elements of the tab, nodes of the document, pictures`, `${r.tabElements}, ${r.domNodes}, ${r.images}`, '≤ 3,000 elements')
      // The ratio compares the heap back on home with the heap at the start, so it shows what the
      // feed leaves behind rather than its peak: 30 MB growing to 42 MB reads 1.40×.
      add(`heap: home at the start, ${r.rows} feed rows loaded, back on home`, `${mb(r.heapStart)}, ${mb(r.heapLoaded)}, ${mb(r.heapBack)} = ${(r.heapBack / r.heapStart).toFixed(2)}×`, '≤ 1.5×')
    }
  }

  // Each column is as wide as its longest cell, and at least 6. The 6 also keeps Math.max from
  // returning -Infinity when no section added a row.
  const w = [0, 1, 2].map((i) => Math.max(...rows.map((r) => r[i].length), 6))
  for (const r of rows) console.log(r.map((c, i) => c.padEnd(w[i])).join('  │  '))
  // Ends the process at once instead of waiting for sockets or timers that may still be open. The
  // code is 0 even when figures miss their targets.
  process.exit(0)
}

// Any error that escapes a section lands here and ends the run with code 1, so the sections after
// it don't run.
main().catch((e) => {
  console.error(e)
  process.exit(1)
})
