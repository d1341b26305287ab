/** A first-come, first-served mutual exclusion for async work on the one event loop. */
export class AsyncLock {
  private tail: Promise<void> = Promise.resolve();
  private held = 0;

  /** Whether some task holds or waits for the lock. */
  get locked(): boolean {
    return this.held > 0;
  }

  /** Runs `task` once every task queued before it has finished (successfully or not). */
  synchronized<T>(task: () => Promise<T>): Promise<T> {
    this.held++;
    const run = this.tail.then(task);
    this.tail = run.then(
      () => {
        this.held--;
      },
      () => {
        this.held--;
      },
    );
    return run;
  }
}
