import { AsyncLock } from '../../platform/sqlite/async_lock';

/**
 * A strict first-come, first-served queue of asynchronous jobs: each job starts once every job queued before it
 * has finished, successfully or not, and its failure reaches its own caller only.
 *
 * A job must never queue another job on the same lock and wait for it (for example call `save` of its own sale
 * from inside that sale's job): the second job waits for the first, which waits for the second.
 */
export class AsyncSaleLock {
  private readonly lock = new AsyncLock();

  /** Whether a job holds the lock or waits for it. */
  get locked(): boolean {
    return this.lock.locked;
  }

  /** Runs `job` after the jobs queued before it; answers the job's own result or failure. */
  run<T>(job: () => Promise<T>): Promise<T> {
    return this.lock.synchronized(job);
  }
}
