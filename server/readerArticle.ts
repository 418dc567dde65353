import { refused, withoutSession, type OperationAnswer, type OperationContext } from './operation.ts';

/** An article id from the query: digits only, or null. */
export function articleId(text: string | undefined): number | null {
  return text !== undefined && /^\d{1,12}$/.test(text) ? Number(text) : null;
}

/**
 * The session's reader (`I_USER_ID`) and an existing article (`I_ARTICLE_ID`) that an operation acts
 * on, or the answer that refuses it: session needed for another reader than the session's, refused
 * for a visitor or an unknown article.
 */
export function readerAndArticle(
  ctx: OperationContext,
): { reader: string; account: number; article: number } | { answer: OperationAnswer } {
  const reader = ctx.q('I_USER_ID');
  const denied = withoutSession(ctx, reader);
  if (denied || !reader) return { answer: denied ?? refused() };
  const article = articleId(ctx.q('I_ARTICLE_ID'));
  const account = ctx.db.prepare('SELECT id FROM accounts WHERE login_name = ?').pluck().get(reader) as number | undefined;
  if (account === undefined || article === null) return { answer: refused() };
  if (!ctx.db.prepare('SELECT 1 FROM articles WHERE id = ?').get(article)) return { answer: refused() };
  return { reader, account, article };
}
