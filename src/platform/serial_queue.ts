/**
 * Runs operations one after another per key (a storage container, say), so a
 * later operation never overtakes an earlier one and a flush can wait for
 * everything queued before it. A failed operation does not stop the ones
 * behind it; its own promise rejects.
 */
export class SerialQueue {
  private readonly _tails = new Map<string, Promise<unknown>>();
  private readonly _pending = new Map<string, Set<Promise<unknown>>>();

  /**
   * Queues `op` behind everything queued for `key`. When `tracked` is false the
   * operation keeps its place in line but `settled` does not wait for it or
   * report its failure (reads, for example).
   */
  run<T>(key: string, op: () => Promise<T>, tracked = true): Promise<T> {
    const previous = this._tails.get(key) ?? Promise.resolve();
    const result = previous.then(op, op);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this._tails.set(key, tail);
    void tail.then(() => {
      if (this._tails.get(key) === tail) this._tails.delete(key);
    });
    if (tracked) {
      let pending = this._pending.get(key);
      if (!pending) {
        pending = new Set();
        this._pending.set(key, pending);
      }
      const set = pending;
      set.add(result);
      void tail.then(() => {
        set.delete(result);
        if (set.size === 0 && this._pending.get(key) === set) this._pending.delete(key);
      });
    }
    return result;
  }

  /**
   * Completes once every tracked operation queued for `key` before this call
   * has finished; rejects with the first failure among them.
   */
  async settled(key: string): Promise<void> {
    const pending = [...(this._pending.get(key) ?? [])];
    const results = await Promise.allSettled(pending);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }

  /** True while something is queued or running for `key`. */
  isBusy(key: string): boolean {
    return this._tails.has(key);
  }
}
