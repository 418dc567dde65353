import type { FilesService } from '../../src/platform/files';

/** Answers picks from a script: each pick takes the next entry (null: cancelled). */
export class FakeFiles implements FilesService {
  readonly next: (File | null)[] = [];
  /** The accept lists of the picks so far. */
  readonly picks: (readonly string[])[] = [];

  pick(accept: readonly string[] = []): Promise<File | null> {
    this.picks.push(accept);
    return Promise.resolve(this.next.shift() ?? null);
  }
}
