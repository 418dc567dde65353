import { SESSION_NEEDED, defineCommentList, param } from '../api/operation.ts';
import type { Queries } from '../db/index.ts';
import { accountId } from '../domain/accounts.ts';
import { call, html, type SafeHtml } from '../domain/fragments.ts';
import { avatarUrl, type CommentRow } from './cmt.ts';

// The posts of one question thread, oldest first, with upvote, reply and report. Posts are named
// "p" + id, as upvotes and reports of posts are. A thread is its asker's: its posts are shown to the
// session of the reader who asked it, or who has written in it (the subscription service's
// answerers), and to nobody else. Without any session the empty list says "session needed".

/** Whether the reader asked the thread or has written in it. */
export async function takesPartIn(ctx: { db: Queries }, thread: number, reader: string | null): Promise<boolean> {
  const account = await accountId(ctx, reader);
  if (account === undefined) return false;
  const found = await ctx.db.value(
    `SELECT 1 WHERE EXISTS (SELECT 1 FROM service_questions q WHERE q.id = ? AND q.account_id = ?)
                OR EXISTS (SELECT 1 FROM service_posts p WHERE p.question_id = ? AND p.account_id = ?)`,
    [thread, account, thread, account],
  );
  return found !== undefined;
}
/** A post has the columns of a comment, without an article. */
type PostRow = Omit<CommentRow, 'article_id' | 'title'>;

function post(ctx: Parameters<typeof avatarUrl>[0], row: PostRow): SafeHtml {
  const id = `p${row.id}`;
  const quote =
    row.parent_content === null
      ? ''
      : html`<blockquote class="cmt__quote">回复 ${row.parent_show || row.parent_login || ''}：${row.parent_content}</blockquote>`;
  return html`<div class="cmt" id="cmt_${id}"><img class="cmt__avatar" src="${avatarUrl(ctx, row)}" alt="${row.login_name}" onclick="${call('show_user_info')}"><div class="cmt__body"><div class="cmt__head"><span class="cmt__name">${row.show_name || row.login_name}</span><span class="cmt__region">${row.ip_region}</span> <span class="cmt__time">${row.created_at}</span></div>${quote}<p class="cmt__text">${row.content}</p><div class="cmt__actions"><button type="button" class="cmt__act" onclick="${call('add_up_cnt', id)}">赞 <span id="up_cnt_${id}">${row.up_count}</span></button><button type="button" class="cmt__act" onclick="${call('write_comment', id)}">回复</button><button type="button" class="cmt__act" onclick="${call('send_report', id)}">举报</button></div></div></div>`;
}

export default defineCommentList(
  'get_ask_list',
  // without any session the list says "session needed", whatever the thread
  { params: { reader: param.session({ refusal: { html: '', returnvalue: SESSION_NEEDED } }), thread: param.id('i_sc_id') } },
  async (ctx, { reader, thread }) => {
    if (!(await takesPartIn(ctx, thread, reader))) return { html: '' };
    const rows = await ctx.db.all<PostRow>(
      `SELECT s.id, s.content, s.ip_region, s.up_count, s.created_at,
              a.id AS account_id, a.login_name, a.show_name, a.avatar_path,
              p.content AS parent_content, pa.login_name AS parent_login, pa.show_name AS parent_show
       FROM service_posts s
       JOIN accounts a ON a.id = s.account_id
       LEFT JOIN service_posts p ON p.id = s.parent_id
       LEFT JOIN accounts pa ON pa.id = p.account_id
       WHERE s.question_id = ?
       ORDER BY s.created_at, s.id LIMIT 500`,
      [thread],
    );
    return { html: rows.length === 0 ? '' : html`<div class="cmt-list">${rows.map((r) => post(ctx, r))}</div>`.value };
  },
);
