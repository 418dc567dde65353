import { defineOperation, done, refused, withoutSession } from '../operation.ts';
import { timeText } from '../db/time.ts';
import { takesPartIn } from './get_ask_list.ts';

// A new question (no thread id), a post in a thread, or a reply to one of its posts, by the
// session's own reader. The form is written in GBK. Only the thread's asker and those who have
// written in it may post in a thread, as only they may read it.
const id = (text: string | undefined, prefix = ''): number | null | undefined => {
  if (text === undefined || text === '' || text === 'null') return null;
  const m = new RegExp(`^${prefix}(\\d{1,15})$`).exec(text);
  return m ? Number(m[1]) : undefined;
};

export default defineOperation({
  path: 'qlsh/qlsh_opr.jsp',
  type: 'SP_SERVICE_ASK',
  charset: 'gbk',
  async handle(ctx) {
    const name = ctx.q('i_user_id');
    const content = ctx.q('i_COMM_CONTENT') ?? '';
    const denied = withoutSession(ctx, name);
    if (denied) return denied;
    if (!(await ctx.withinWriteLimit('question', name!))) return refused();
    if (content === '') return refused();
    const account = ctx.db.prepare('SELECT id FROM accounts WHERE login_name = ?').get(name) as { id: number } | undefined;
    const threadId = id(ctx.q('i_SC_ID'));
    // posts are named "p" + id in the thread's markup; a bare id is taken as well
    const parentId = id(ctx.q('i_last_comm_id'), 'p?');
    if (!account || threadId === undefined || parentId === undefined) return refused();
    const region = ctx.q('I_IP_REGION') ?? '';
    const now = timeText(ctx.now());
    const posted = ctx.db.transaction((): boolean => {
      let thread = threadId;
      if (thread === null) {
        if (parentId !== null) return false;
        const title = ctx.q('i_title') || content;
        thread = Number(
          ctx.db
            .prepare('INSERT INTO service_questions (account_id, title, kind, closed, created_at) VALUES (?, ?, ?, 0, ?)')
            .run(account.id, title, ctx.q('i_kind') ?? '', now).lastInsertRowid,
        );
      } else if (!ctx.db.prepare('SELECT 1 FROM service_questions WHERE id = ?').get(thread) || !takesPartIn(ctx, thread, name!)) {
        return false;
      }
      if (parentId !== null && !ctx.db.prepare('SELECT 1 FROM service_posts WHERE id = ? AND question_id = ?').get(parentId, thread)) {
        return false;
      }
      ctx.db
        .prepare(
          `INSERT INTO service_posts (question_id, account_id, parent_id, content, ip_region, up_count, created_at)
           VALUES (?, ?, ?, ?, ?, 0, ?)`,
        )
        .run(thread, account.id, parentId, content, region, now);
      return true;
    })();
    return posted ? done() : refused();
  },
});
