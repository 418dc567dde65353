import { defineOperation, done, refused, withoutSession } from '../operation.ts';

// Takes an article out of the reader's favourites. Only for the session's reader. Done once the
// article is no longer a favourite (also when it was not one).
export default defineOperation({
  path: 'qlsh/qlsh_opr.jsp',
  type: 'SP_REMOVE_FAVOURITE',
  handle(ctx) {
    const me = ctx.q('I_USER_ID');
    const denied = withoutSession(ctx, me);
    if (denied) return denied;
    const article = ctx.q('I_ARTICLE_ID') ?? '';
    if (!/^\d{1,15}$/.test(article)) return refused();
    const account = ctx.db.prepare('SELECT id FROM accounts WHERE login_name = ?').pluck().get(me) as number | undefined;
    if (account === undefined) return refused();
    ctx.db.prepare('DELETE FROM favourites WHERE account_id = ? AND article_id = ?').run(account, Number(article));
    return done();
  },
});
