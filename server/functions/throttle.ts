// Tries per key (a network address) within a sliding window. A try is counted
// when it starts, so that tries running at the same time cannot pass the bound
// together; a try that turns out well can be given back.
export class TryWindow {
  private readonly tries = new Map<string, number[]>();
  constructor(
    private readonly maxTries: number,
    private readonly windowMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(key: string): number[] {
    const t = this.now();
    const list = (this.tries.get(key) ?? []).filter((at) => t - at < this.windowMs);
    if (list.length) this.tries.set(key, list);
    else this.tries.delete(key);
    return list;
  }

  /** Counts a try; false (and nothing counted) when the key has used up its tries. */
  take(key: string): boolean {
    const list = this.recent(key);
    if (list.length >= this.maxTries) return false;
    list.push(this.now());
    this.tries.set(key, list);
    if (this.tries.size > 10_000) this.sweep();
    return true;
  }

  /** Takes back the latest counted try of the key. */
  giveBack(key: string): void {
    const list = this.tries.get(key);
    list?.pop();
    if (list && list.length === 0) this.tries.delete(key);
  }

  private sweep(): void {
    for (const k of [...this.tries.keys()]) this.recent(k);
  }
}

/** Wrong administrator passwords: five per address within a minute. */
export const ADMIN_LOGIN_TRIES_PER_MINUTE = 5;
