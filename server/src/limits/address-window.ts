import type { AddressCounter } from './shared-limits';

/**
 * Counts events per client address over a sliding window, in this process's memory: the bound
 * of a service that runs as one process (on SQLite).
 */
export class AddressWindow implements AddressCounter {
  private readonly times = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  async take(address: string, now: number): Promise<boolean> {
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

  async giveBack(address: string, time: number): Promise<void> {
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
