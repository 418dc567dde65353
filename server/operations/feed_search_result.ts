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
    // SQLite's LIKE ignores the case of ASCII letters, PostgreSQL's of none: both compare lower-cased texts
    return articleFeed(ctx, {
      where: `(lower(a.title) LIKE lower(?) ESCAPE '\\' OR lower(a.waptitle) LIKE lower(?) ESCAPE '\\' OR lower(a.body) LIKE lower(?) ESCAPE '\\')`,
      params: [pattern, pattern, pattern],
    });
  },
});
