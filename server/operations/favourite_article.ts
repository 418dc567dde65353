import { defineOperation } from '../api/operation.ts';
import { ownReader } from '../domain/session.ts';
import { accountId } from '../domain/accounts.ts';
import { callHref, html } from '../domain/fragments.ts';
import { articleUrl } from '../domain/feeds.ts';

// The reader's favourite articles, newest first. Each row carries the article's id as its element
// id, opens the article with onStkDetail, and holds a remove button two levels down
// (row > actions > button) that the client uncovers when the row is swiped aside.
export default defineOperation({
  path: 'qlsh/favourite_article.jsp',
  privateTo: 'user_id',
  async handle(ctx) {
    const rows = await ctx.db.all<{ id: number; title: string; day: string; column_name: string }>(
      `SELECT a.id, a.title, substr(a.c_time, 1, 10) AS day, c.name AS column_name
       FROM favourites f
       JOIN articles a ON a.id = f.article_id
       JOIN columns c ON c.code = a.column_code
       WHERE f.account_id = ?
       ORDER BY f.created_at DESC, a.id DESC`,
      [(await accountId(ctx, ownReader(ctx))) ?? null],
    );
    if (rows.length === 0) return { html: html`<p class="favourites-empty">还没有收藏的文章</p>`.value };
    const items = rows.map(
      (r) =>
        html`<li id="${r.id}" class="swipe-row"><div class="swipe-row__actions"><button type="button" class="swipe-row__remove">取消收藏</button></div><a class="swipe-row__content" href="${callHref('onStkDetail', articleUrl(ctx, r.id), r.title, String(r.id))}"><span class="swipe-row__title">${r.title}</span><span class="swipe-row__meta">${r.column_name} · ${r.day}</span></a></li>`,
    );
    return { html: html`<ul class="favourite-list">${items}</ul>`.value };
  },
});
