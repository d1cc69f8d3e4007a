import type { ReportedLocation } from './repository';

/** Writes many drivers' positions at once; the drivers that have a profile. */
export type WriteLocations = (locations: readonly ReportedLocation[]) => Promise<Set<number>>;

interface Waiting {
  location: ReportedLocation;
  answers: { resolve: (found: boolean) => void; reject: (error: unknown) => void }[];
}

/**
 * The drivers' position reports, written together. In a town every driver on line reports every
 * few seconds, thousands a second in all, and a statement of its own for each is a commit of its
 * own that the database spends its time on. A report that finds no write under way is written at
 * once, as it comes; while one is out, the reports that come meanwhile wait for it to end and are
 * written together then, in one statement (one commit). Each report is answered once its own
 * write is committed, so a reply still means the position is stored. Two reports of one driver in
 * one write store the later.
 */
export class PositionWrites {
  private waiting = new Map<number, Waiting>();
  private writing = false;

  constructor(private readonly write: WriteLocations) {}

  /** Stores the position; false where the driver has no profile. */
  report(location: ReportedLocation): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const waiting = this.waiting.get(location.userId);
      if (waiting) {
        if (location.at >= waiting.location.at) waiting.location = location;
        waiting.answers.push({ resolve, reject });
      } else {
        this.waiting.set(location.userId, { location, answers: [{ resolve, reject }] });
      }
      if (!this.writing) void this.writeWaiting();
    });
  }

  private async writeWaiting(): Promise<void> {
    this.writing = true;
    while (this.waiting.size > 0) {
      const batch = [...this.waiting.values()];
      this.waiting = new Map();
      try {
        const found = await this.write(batch.map(({ location }) => location));
        for (const { location, answers } of batch) {
          for (const answer of answers) answer.resolve(found.has(location.userId));
        }
      } catch (error) {
        for (const { answers } of batch) for (const answer of answers) answer.reject(error);
      }
    }
    this.writing = false;
  }
}
