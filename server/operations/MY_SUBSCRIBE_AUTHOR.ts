import { defineOperation } from '../operation.ts';
import { ownReader } from '../session.ts';
import { call, html } from '../fragments.ts';
import { SWITCH_OFF_CLASS } from './MY_SUBSCRIBE.ts';

// Every author of the magazine with the reader's follow switch: "取消关注" when followed, the warning
// style and "关注" when not. The switch passes the author's name, which the follow switch takes.
export default defineOperation({
  path: 'qlsh/qlsh_list.jsp',
  type: 'MY_SUBSCRIBE_AUTHOR',
  privateTo: 'user_id',
  handle(ctx) {
    const rows = ctx.db
      .prepare(
        `SELECT a.id, a.name,
                (SELECT count(*) FROM articles x WHERE x.author_id = a.id) AS articles,
                EXISTS (SELECT 1 FROM author_subscriptions s JOIN accounts u ON u.id = s.account_id
                        WHERE u.login_name = ? AND s.author_id = a.id) AS followed
         FROM authors a ORDER BY a.name`,
      )
      .all(ownReader(ctx)) as { id: number; name: string; articles: number; followed: number }[];
    const items = rows.map(
      (r) => html`<li class="switch-row"><span class="switch-row__name">${r.name}<small class="switch-row__count">${r.articles}篇</small></span><button type="button" id="author_${r.id}" class="switch-button${r.followed ? '' : ` ${SWITCH_OFF_CLASS}`}" onclick="${call('onStkList', r.name)}">${r.followed ? '取消关注' : '关注'}</button></li>`,
    );
    return { html: html`<ul class="switch-list">${items}</ul>`.value };
  },
});
