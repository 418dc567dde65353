import { defineAction, done, param, refused } from '../api/operation.ts';
import { accountId } from '../domain/accounts.ts';
import { timeText } from '../db/time.ts';
import { takesPartIn } from './get_ask_list.ts';

// A new question (no thread id), a post in a thread, or a reply to one of its posts, by the
// session's own reader. The form is written in GBK. Only the thread's asker and those who have
// written in it may post in a thread, as only they may read it.
const NONE = ['', 'null'];

export default defineAction(
  'SP_SERVICE_ASK',
  {
    charset: 'gbk',
    params: {
      name: param.reader('i_user_id'),
      content: param.text('i_COMM_CONTENT', { min: 1 }),
      threadId: param.optionalId('i_SC_ID', { absent: NONE }),
      // posts are named "p" + id in the thread's markup; a bare id is taken as well
      parentId: param.optionalId('i_last_comm_id', { absent: NONE, prefix: 'p' }),
    },
    limit: 'question',
  },
  async (ctx, { name, content, threadId, parentId }) => {
    const account = await accountId(ctx, name);
    if (account === undefined) return refused();
    const region = ctx.q('I_IP_REGION') ?? '';
    const title = ctx.q('i_title') || content;
    const kind = ctx.q('i_kind') ?? '';
    const now = timeText(ctx.now());
    const posted = await ctx.db.transaction(async (tx): Promise<boolean> => {
      let thread = threadId;
      if (thread === null) {
        if (parentId !== null) return false;
        thread = Number(
          await tx.value('INSERT INTO service_questions (account_id, title, kind, closed, created_at) VALUES (?, ?, ?, 0, ?) RETURNING id', [
            account,
            title,
            kind,
            now,
          ]),
        );
      } else if ((await tx.value('SELECT 1 FROM service_questions WHERE id = ?', [thread])) === undefined || !(await takesPartIn({ db: tx }, thread, name))) {
        return false;
      }
      if (parentId !== null && (await tx.value('SELECT 1 FROM service_posts WHERE id = ? AND question_id = ?', [parentId, thread])) === undefined) {
        return false;
      }
      await tx.run(
        `INSERT INTO service_posts (question_id, account_id, parent_id, content, ip_region, up_count, created_at)
         VALUES (?, ?, ?, ?, ?, 0, ?)`,
        [thread, account, parentId, content, region, now],
      );
      return true;
    });
    return posted ? done() : refused();
  },
);
