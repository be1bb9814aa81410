import type Database from 'better-sqlite3'

// A durable commit (a flush to disk) is most of what a chat message costs. Messages that arrive
// together are written in one transaction, each in a savepoint of its own so that a refusal
// (coins short, say) undoes only its own writes, and each request is answered only once the
// group is on disk: a message is never acknowledged before it is stored.

export interface CommitGroup {
  /** Runs `work` in the next group's transaction; resolves with its result once the group is committed. */
  run<T>(work: () => T): Promise<T>
}

interface Job {
  work: () => unknown
  resolve: (v: unknown) => void
  reject: (e: unknown) => void
}

export function commitGroup(db: Database.Database): CommitGroup {
  let queue: Job[] = []
  let scheduled = false
  // Called inside the group's transaction, better-sqlite3 makes this a savepoint.
  const one = db.transaction((job: Job) => job.work())

  function flush(): void {
    scheduled = false
    const jobs = queue
    queue = []
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = []
    try {
      db.transaction(() => {
        for (const job of jobs) {
          try {
            outcomes.push({ ok: true, value: one(job) })
          } catch (error) {
            outcomes.push({ ok: false, error })
          }
        }
      })()
    } catch (error) {
      // the group did not reach the disk: nobody's message is stored
      for (const job of jobs) job.reject(error)
      return
    }
    jobs.forEach((job, i) => {
      const o = outcomes[i]!
      if (o.ok) job.resolve(o.value)
      else job.reject(o.error)
    })
  }

  return {
    run<T>(work: () => T): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        queue.push({ work, resolve: resolve as (v: unknown) => void, reject })
        if (!scheduled) {
          scheduled = true
          setImmediate(flush)
        }
      })
    },
  }
}
