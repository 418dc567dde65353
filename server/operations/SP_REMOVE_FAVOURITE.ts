import { defineOperation } from '../operation.ts';

// Takes an article out of the reader's favourites. Only for the session's reader. Answers "true"
// once the article is no longer a favourite (also when it was not one), the empty text when it did
// nothing.
export default defineOperation({
  path: 'qlsh/qlsh_opr.jsp',
  type: 'SP_REMOVE_FAVOURITE',
  handle(ctx) {
    const me = ctx.q('I_USER_ID');
    if (!ctx.actsFor(me)) return { returnvalue: '' };
    const article = ctx.q('I_ARTICLE_ID') ?? '';
    if (!/^\d{1,15}$/.test(article)) return { returnvalue: '' };
    const account = ctx.db.prepare('SELECT id FROM accounts WHERE login_name = ?').pluck().get(me) as number | undefined;
    if (account === undefined) return { returnvalue: '' };
    ctx.db.prepare('DELETE FROM favourites WHERE account_id = ? AND article_id = ?').run(account, Number(article));
    return { returnvalue: 'true' };
  },
});
