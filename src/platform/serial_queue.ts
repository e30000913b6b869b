// Runs tasks one at a time in the order they were enqueued, whatever the driver underneath does.

export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  enqueue<T>(task: () => Promise<T> | T): Promise<T> {
    const next = this.tail.then(task, task);
    // Keep the chain alive after a failure; the caller still sees the rejection.
    this.tail = next.catch(() => undefined);
    return next;
  }
}
