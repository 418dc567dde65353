/*
 * Builds the people list of one reader as HTML: one query joins follows to accounts, each row
 * becomes an entry, and listFragment makes the answer from the entries. The owner decides which
 * rows appear, the current reader only how their toggles look.
 */
import { defineQuery, param } from '../api/operation.ts';
import { accountId } from '../domain/accounts.ts';
import { call, html } from '../domain/fragments.ts';
import { avatarUrl, listFragment } from './cmt.ts';
import { NOT_FOLLOWED_CLASS } from '../../shared/wire.ts';

interface ReaderRow {
  account_id: number;
  login_name: string;
  show_name: string;
  avatar_path: string;
  followed: number;
}

// Fans (`kind=fans`: who follows `user_id`) or followed readers (`kind=focus`) of a reader, each
// with a follow toggle "btn_" + login name as `current_user` sees it.
export default defineQuery(
  'FANS_FOCUS',
  { params: { kind: param.oneOf('kind', ['fans', 'focus']), current: param.name('current_user'), owner: param.name('user_id') } },
  async (ctx, { kind, current, owner }) => {
    // Column names cannot be bound as parameters, so they are spliced into the SQL from these
    // fixed pairs. For fans, follower_id is listed where followed_id is the owner.
    const [listed, other] = kind === 'fans' ? ['follower_id', 'followed_id'] : ['followed_id', 'follower_id'];
    // An unknown name is bound as null, which equals nothing in SQL: an unknown current reader
    // gets followed = 0 throughout, an unknown owner no rows.
    const rows = await ctx.db.all<ReaderRow>(
      `SELECT a.id AS account_id, a.login_name, a.show_name, a.avatar_path,
              CASE WHEN EXISTS (SELECT 1 FROM follows m WHERE m.follower_id = ? AND m.followed_id = a.id) THEN 1 ELSE 0 END AS followed
       FROM follows f
       JOIN accounts a ON a.id = f.${listed}
       WHERE f.${other} = ?
       ORDER BY f.created_at DESC, a.login_name`,
      [(await accountId(ctx, current)) ?? null, (await accountId(ctx, owner)) ?? null],
    );
    const entries = rows.map((r) => {
      // No toggle on the reader's own entry, as followAction refuses following oneself.
      const toggle =
        r.login_name === current
          ? ''
          : html`<button type="button" id="btn_${r.login_name}" class="van-button van-button--small ${r.followed ? '' : NOT_FOLLOWED_CLASS}" onclick="${call('onStkList', r.login_name)}">${r.followed ? '取消关注' : '关注'}</button>`;
      return html`<div class="reader"><div class="reader__who" data-nickname="${r.login_name}" onclick="${call('show_user_info2')}"><img class="reader__avatar" src="${avatarUrl(ctx, r)}" alt="${r.login_name}"><span class="reader__name">${r.show_name || r.login_name}</span></div>${toggle}</div>`;
    });
    return { html: listFragment(entries) };
  },
);
