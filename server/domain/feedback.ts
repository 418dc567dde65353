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
type Recorder = (ctx: OperationContext, target: FeedbackTarget, who: string) => Promise<boolean>;

/** A report, kept for the editors; refused for a target that does not exist. */
export const recordReport: Recorder = async (ctx, target, who) => {
  if ((await ctx.db.value(`SELECT 1 FROM ${tableOf(target)} WHERE id = ?`, [target.id])) === undefined) return false;
  await ctx.db.run('INSERT INTO reports (target, target_id, reader, created_at) VALUES (?, ?, ?, ?)', [
    target.kind,
    target.id,
    who,
    timeText(ctx.now()),
  ]);
  return true;
};

/** One more on the target's count and a record of who gave it; a reader upvotes each target once. */
export const recordUpvote: Recorder = (ctx, target, who) => {
  const at = timeText(ctx.now());
  return ctx.db.transaction(async (tx) => {
    const given = await tx.value('SELECT 1 FROM upvotes WHERE target = ? AND target_id = ? AND reader = ?', [target.kind, target.id, who]);
    if (given !== undefined) return false;
    if ((await tx.run(`UPDATE ${tableOf(target)} SET up_count = up_count + 1 WHERE id = ?`, [target.id])).changes === 0) return false;
    await tx.run('INSERT INTO upvotes (target, target_id, reader, created_at) VALUES (?, ?, ?, ?)', [target.kind, target.id, who, at]);
    return true;
  });
};

/**
 * The operation `type` that records a reader's feedback: "1" when recorded, "0" when refused (also
 * past the reader's write limit of `limit`, where one is given).
 */
export function feedbackOperation(type: string, record: Recorder, limit?: WriteKind) {
  return defineAction(
    type,
    { params: { who: param.reader('i_who_report'), target: param.parsed('i_comm_id', feedbackTarget) }, limit },
    async (ctx, { who, target }) => ((await record(ctx, target, who)) ? done() : refused()),
  );
}
