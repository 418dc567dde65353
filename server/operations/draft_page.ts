import { definePathOperation, param } from '../api/operation.ts';
import { html } from '../domain/fragments.ts';

// The page of one manuscript, for the reader who sent it: title, file and date. The file itself is
// not served back, so nothing a reader uploaded ever runs on the service's pages.
const page = (body: ReturnType<typeof html>) => ({
  raw: {
    status: 200,
    contentType: 'text/html; charset=utf-8',
    body: html`<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>在线投稿</title><style>body{font-family:sans-serif;margin:16px;color:#333}dt{color:#888;margin-top:10px}</style></head><body>${body}</body></html>`.value,
  },
});

const NOT_FOUND = page(html`<p>稿件不存在，或请先登录。</p>`);

export default definePathOperation(
  'qlsh/draft_page.jsp',
  { wrapped: false, params: { id: param.id('id') }, refusal: NOT_FOUND },
  async (ctx, { id }) => {
    const row = await ctx.db.one<{ title: string; file_name: string; size: number | null; created_at: string }>(
      'SELECT title, file_name, length(bytes) AS size, created_at FROM manuscripts WHERE id = ? AND reader = ?',
      [id, ctx.reader() ?? ''],
    );
    if (!row) return NOT_FOUND;
    return page(
      html`<h1>${row.title || '（无标题）'}</h1><dl><dt>文件</dt><dd>${row.file_name || '（无文件）'}</dd><dt>大小</dt><dd>${String(row.size ?? 0)} 字节</dd><dt>投稿时间</dt><dd>${row.created_at}</dd></dl>`,
    );
  },
);
