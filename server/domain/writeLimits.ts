import type { Db } from '../db/engine.ts';
import { WriteWindows } from './writeWindows.ts';

// How often one reader may write what every other reader then reads or pays for: searches (the
// hot words), comments, upvotes, feedback and questions to the staff, manuscripts and avatars. Past its limit a write is
// refused like any other refusal of its operation ("0"), and nothing is kept; the reader may write
// again once the window has moved on. The counts are per reader of the session (a request that
// names a reader without their session is turned away before it counts), kept in the database
// (writeWindows.ts), so that every instance of the service on it counts one reader's writes
// together; a window is fixed, opened by the reader's first write of the kind.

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
  private readonly windows: WriteWindows;

  constructor(
    db: Db,
    private readonly limits: Record<WriteKind, WriteLimit> = WRITE_LIMITS,
    clock: () => number = () => Date.now(),
  ) {
    this.windows = new WriteWindows(db, { clock });
  }

  /** Counts one write of the reader; false when it is past the limit (and must not be kept). */
  take(kind: WriteKind, reader: string): Promise<boolean> {
    return this.windows.take(kind, reader, this.limits[kind]);
  }
}
