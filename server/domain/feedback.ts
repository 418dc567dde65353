import { defineAction, done, idOf, param, refused, type OperationContext } from '../api/operation.ts';
import { timeText } from '../db/time.ts';
import type { WriteKind } from './writeLimits.ts';

// A reader's feedback on a comment or on a post of a service thread: an upvote or a report. Both
// name the reader in `i_who_report` (whose session it must be) and the target in `i_comm_id`; they
// differ only in what they record.

export interface FeedbackTarget {
  kind: 'comment' | 'post';
  id: number;
}

/**
 * What an upvote or a report names: a comment by its id ("12"), or a post of a service thread by
 * "p" and its id ("p12"), since the two kinds are numbered apart. Null for anything else.
 */
export function feedbackTarget(text: string | undefined): FeedbackTarget | null {
  const post = text?.startsWith('p') === true;
  const id = idOf(post ? text.slice(1) : text);
  return id === null ? null : { kind: post ? 'post' : 'comment', id };
}

const tableOf = (target: FeedbackTarget): string => (target.kind === 'comment' ? 'comments' : 'service_posts');

/** Records the reader's feedback on an existing or missing target; false when nothing was recorded. */
type Recorder = (ctx: OperationContext, target: FeedbackTarget, who: string) => boolean;

/** A report, kept for the editors; refused for a target that does not exist. */
export const recordReport: Recorder = (ctx, target, who) => {
  if (!ctx.db.prepare(`SELECT 1 FROM ${tableOf(target)} WHERE id = ?`).get(target.id)) return false;
  ctx.db
    .prepare('INSERT INTO reports (target, target_id, reader, created_at) VALUES (?, ?, ?, ?)')
    .run(target.kind, target.id, who, timeText(ctx.now()));
  return true;
};

/** One more on the target's count and a record of who gave it; a reader upvotes each target once. */
export const recordUpvote: Recorder = (ctx, target, who) =>
  ctx.db.transaction(() => {
    const given = ctx.db.prepare('SELECT 1 FROM upvotes WHERE target = ? AND target_id = ? AND reader = ?').get(target.kind, target.id, who);
    if (given) return false;
    if (ctx.db.prepare(`UPDATE ${tableOf(target)} SET up_count = up_count + 1 WHERE id = ?`).run(target.id).changes === 0) return false;
    ctx.db
      .prepare('INSERT INTO upvotes (target, target_id, reader, created_at) VALUES (?, ?, ?, ?)')
      .run(target.kind, target.id, who, timeText(ctx.now()));
    return true;
  })();

/**
 * The operation `type` that records a reader's feedback: "1" when recorded, "0" when refused (also
 * past the reader's write limit of `limit`, where one is given).
 */
export function feedbackOperation(type: string, record: Recorder, limit?: WriteKind) {
  return defineAction(
    type,
    { params: { who: param.reader('i_who_report'), target: param.parsed('i_comm_id', feedbackTarget) }, limit },
    (ctx, { who, target }) => (record(ctx, target, who) ? done() : refused()),
  );
}
