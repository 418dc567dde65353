import { defineOperation } from '../api/operation.ts';
import { articleFeed, feedEnvelope } from '../domain/feeds.ts';
import { MAX_KEYWORD } from './SP_SEARCHLOG.ts';

// Articles whose title, summary or text holds the keyword, newest first. `art_type` is "search:"
// and the keyword. The keyword is only ever a bound value, its % and _ taken literally.

const PREFIX = 'search:';

export default defineOperation({
  path: 'qlsh/search_result.jsp',
  handle(ctx) {
    const type = ctx.q('art_type') ?? '';
    if (!type.startsWith(PREFIX)) return feedEnvelope([], 0);
    const keyword = type.slice(PREFIX.length);
    if (keyword === '' || [...keyword].length > MAX_KEYWORD) return feedEnvelope([], 0);
    const pattern = `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    return articleFeed(ctx, {
      where: `(a.title LIKE ? ESCAPE '\\' OR a.waptitle LIKE ? ESCAPE '\\' OR a.body LIKE ? ESCAPE '\\')`,
      params: [pattern, pattern, pattern],
    });
  },
});
