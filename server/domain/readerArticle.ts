import { defineAction, done, param, refused, type OperationContext } from '../api/operation.ts';
import { accountId } from './accounts.ts';

/**
 * The operation `type` by which the session's reader (`I_USER_ID`) records something about an
 * existing article (`I_ARTICLE_ID`): "1" once recorded; session needed for another reader than the
 * session's, refused for a visitor or an unknown article.
 */
export function articleAction(type: string, record: (ctx: OperationContext, reader: { name: string; account: number }, article: number) => Promise<void>) {
  return defineAction(type, { params: { reader: param.reader('I_USER_ID'), article: param.id('I_ARTICLE_ID') } }, async (ctx, { reader, article }) => {
    const account = await accountId(ctx, reader);
    if (account === undefined || (await ctx.db.value('SELECT 1 FROM articles WHERE id = ?', [article])) === undefined) return refused();
    await record(ctx, { name: reader, account }, article);
    return done();
  });
}
