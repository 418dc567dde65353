import { RateLimiterMemory, RateLimiterRes } from 'rate-limiter-flexible';

// How often one reader may write what every other reader then reads or pays for: searches (the
// hot words), comments, upvotes, feedback and questions to the staff, manuscripts and avatars. Past its limit a write is
// refused like any other refusal of its operation ("0"), and nothing is kept; the reader may write
// again once the window has moved on. The counts are per reader of the session (a request that
// names a reader without their session is turned away before it counts), kept in this process's
// memory: a restart forgets them, which costs nothing but a fresh window.
//
// The counting is rate-limiter-flexible's RateLimiterMemory: a fixed window per key that expires
// by itself, so keys of readers who stopped writing do not pile up, and the same limits move to a
// shared store (Redis, SQLite) unchanged if the service ever runs in more than one process.

export type WriteKind = 'search' | 'comment' | 'upvote' | 'opinion' | 'question' | 'manuscript' | 'avatar';

export interface WriteLimit {
  /** Writes allowed in one window. */
  points: number;
  /** The window, in seconds. */
  seconds: number;
}

/** Far above what a reader does by hand, far below what a script does. */
export const WRITE_LIMITS: Record<WriteKind, WriteLimit> = {
  search: { points: 60, seconds: 60 },
  comment: { points: 20, seconds: 60 },
  upvote: { points: 60, seconds: 60 },
  opinion: { points: 10, seconds: 3600 },
  question: { points: 30, seconds: 3600 },
  // uploads: each try counts, taken or not
  manuscript: { points: 20, seconds: 86_400 },
  avatar: { points: 20, seconds: 3600 },
};

export class WriteLimits {
  private readonly limiters: Map<WriteKind, RateLimiterMemory>;

  constructor(limits: Record<WriteKind, WriteLimit> = WRITE_LIMITS) {
    this.limiters = new Map(
      (Object.keys(limits) as WriteKind[]).map((kind) => [
        kind,
        new RateLimiterMemory({ keyPrefix: kind, points: limits[kind].points, duration: limits[kind].seconds }),
      ]),
    );
  }

  /** Counts one write of the reader; false when it is past the limit (and must not be kept). */
  async take(kind: WriteKind, reader: string): Promise<boolean> {
    try {
      await this.limiters.get(kind)!.consume(reader);
      return true;
    } catch (e) {
      if (e instanceof RateLimiterRes) return false;
      throw e;
    }
  }
}
