import { isRetryable, type Db } from './db/engine'

// A durable commit (a flush to disk) is most of what a chat message costs. Messages that arrive
// together are written in one transaction, each in a savepoint of its own so that a refusal
// (coins short, say) undoes only its own writes, and each request is answered only once the
// group is committed: a message is never acknowledged before it is stored.

export interface CommitGroup {
  /** Runs `work` in the next group's transaction; resolves with its result once the group is committed. */
  run<T>(work: () => Promise<T>): Promise<T>
}

interface Job {
  work: () => Promise<unknown>
  resolve: (v: unknown) => void
  reject: (e: unknown) => void
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown }

export function commitGroup(db: Db): CommitGroup {
  let queue: Job[] = []
  let scheduled = false

  async function flush(): Promise<void> {
    scheduled = false
    const jobs = queue
    queue = []
    let outcomes: Outcome[] = []
    try {
      await db.tx(async () => {
        // A retried group (PostgreSQL) starts over: only the last run's outcomes count.
        outcomes = []
        for (const job of jobs) {
          try {
            // a nested transaction is a savepoint
            outcomes.push({ ok: true, value: await db.tx(job.work) })
          } catch (error) {
            // a serialisation failure or deadlock is the group's: it runs again as a whole
            if (isRetryable(error)) throw error
            outcomes.push({ ok: false, error })
          }
        }
      })
    } catch (error) {
      // the group was not committed: nobody's message is stored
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
    run<T>(work: () => Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        queue.push({ work, resolve: resolve as (v: unknown) => void, reject })
        if (!scheduled) {
          scheduled = true
          setImmediate(() => void flush())
        }
      })
    },
  }
}
