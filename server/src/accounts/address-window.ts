/**
 * Counts events per client address over a sliding window, in this process's memory: a bound
 * that holds per instance of the service.
 */
export class AddressWindow {
  private readonly times = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Takes a place for the address at `now`, or answers false when its window is full. */
  take(address: string, now: number): boolean {
    if (this.times.size > 10_000) this.sweep(now);
    const recent = (this.times.get(address) ?? []).filter((time) => time > now - this.windowMs);
    if (recent.length >= this.max) {
      this.times.set(address, recent);
      return false;
    }
    recent.push(now);
    this.times.set(address, recent);
    return true;
  }

  /** Gives back a place taken at `time` (what it was taken for did not happen). */
  giveBack(address: string, time: number): void {
    const recent = this.times.get(address);
    const index = recent?.indexOf(time) ?? -1;
    if (recent && index >= 0) recent.splice(index, 1);
  }

  private sweep(now: number): void {
    for (const [address, times] of this.times) {
      if (times.every((time) => time <= now - this.windowMs)) this.times.delete(address);
    }
  }
}
