import type { Db } from '../db/engine.ts';
import { isoText } from '../db/time.ts';
import type { WriteLimit } from './writeLimits.ts';

// The write limits' counts, kept in the database (table write_counts), so that every instance of
// the service on it counts one reader's writes together: a script whose writes are spread over the
// instances meets the limit it would meet at one. A fixed window per reader and kind of write,
// opened by its first write; each write is counted by one statement that holds however many
// instances count at once.

/** Ended windows are swept at most this often by one instance. */
export const SWEEP_EVERY_MS = 60_000;


const COUNT = `INSERT INTO write_counts (kind, reader, used, window_ends) VALUES (?, ?, 1, ?)
  ON CONFLICT (kind, reader) DO UPDATE SET
    used = CASE WHEN write_counts.window_ends <= ? THEN 1 ELSE write_counts.used + 1 END,
    window_ends = CASE WHEN write_counts.window_ends <= ? THEN excluded.window_ends ELSE write_counts.window_ends END
  RETURNING used`;

export class WriteWindows {
  private readonly clock: () => number;
  private sweptAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly db: Db,
    options: { clock?: () => number } = {},
  ) {
    this.clock = options.clock ?? (() => Date.now());
  }

  /** Counts one write of the reader; false when it is past the limit (and must not be kept). */
  async take(kind: string, reader: string, limit: WriteLimit): Promise<boolean> {
    const now = this.clock();
    const used = await this.db.value(COUNT, [kind, reader, isoText(now + limit.seconds * 1000), isoText(now), isoText(now)]);
    if (now - this.sweptAt >= SWEEP_EVERY_MS) {
      this.sweptAt = now;
      await this.db.run('DELETE FROM write_counts WHERE window_ends <= ?', [isoText(now)]);
    }
    return Number(used) <= limit.points;
  }
}
