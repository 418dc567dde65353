import { defineOperation } from '../operation.ts';
import { call, html } from '../fragments.ts';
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
export default defineOperation({
  path: 'qlsh/qlsh_list.jsp',
  type: 'FANS_FOCUS',
  handle(ctx) {
    const kind = ctx.q('kind');
    if (kind !== 'fans' && kind !== 'focus') return { html: '' };
    const [listed, other] = kind === 'fans' ? ['follower_id', 'followed_id'] : ['followed_id', 'follower_id'];
    const current = ctx.q('current_user') ?? '';
    const rows = ctx.db
      .prepare(
        `SELECT a.id AS account_id, a.login_name, a.show_name, a.avatar_path,
                EXISTS (SELECT 1 FROM follows m JOIN accounts me ON me.id = m.follower_id
                        WHERE me.login_name = ? AND m.followed_id = a.id) AS followed
         FROM follows f
         JOIN accounts a ON a.id = f.${listed}
         JOIN accounts owner ON owner.id = f.${other}
         WHERE owner.login_name = ?
         ORDER BY f.created_at DESC, a.login_name`,
      )
      .all(current, ctx.q('user_id') ?? '') as ReaderRow[];
    const entries = rows.map((r) => {
      const toggle =
        r.login_name === current
          ? ''
          : html`<button type="button" id="btn_${r.login_name}" class="van-button van-button--small ${r.followed ? '' : NOT_FOLLOWED_CLASS}" onclick="${call('onStkList', r.login_name)}">${r.followed ? '取消关注' : '关注'}</button>`;
      return html`<div class="reader"><div class="reader__who" data-nickname="${r.login_name}" onclick="${call('show_user_info2')}"><img class="reader__avatar" src="${avatarUrl(ctx, r)}" alt="${r.login_name}"><span class="reader__name">${r.show_name || r.login_name}</span></div>${toggle}</div>`;
    });
    return { html: listFragment(entries) };
  },
});
