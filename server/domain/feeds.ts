import type { FeedEnvelope, FeedItem, OperationContext } from '../api/operation.ts';
import type { SqlValue } from '../db/index.ts';

// Paged article feeds: the list envelope, paging by `page` and `show_num`, and items built from
// article rows.

export interface FeedPage {
  page: number;
  showNum: number;
  offset: number;
}

const MAX_SHOW_NUM = 100;

function positiveInt(text: string | undefined, fallback: number): number {
  if (text === undefined || !/^\d{1,9}$/.test(text)) return fallback;
  const n = Number(text);
  return n >= 1 ? n : fallback;
}

/** Page asked for: `page` from 1 and `show_num` (10 unless given, at most 100). */
export function feedPage(ctx: Pick<OperationContext, 'q'>): FeedPage {
  const page = positiveInt(ctx.q('page'), 1);
  const showNum = Math.min(positiveInt(ctx.q('show_num'), 10), MAX_SHOW_NUM);
  return { page, showNum, offset: (page - 1) * showNum };
}

export function feedEnvelope(list: FeedItem[], total: number): FeedEnvelope {
  return { result: { status: { code: 0 }, data: { list, total } }, message: '' };
}

/** An envelope that the client shows as an alert with `message`. */
export function feedError(message: string, code = 1): FeedEnvelope {
  return { result: { status: { code }, data: { list: [], total: 0 } }, message };
}

/** Address of an article's page, shown by the reader in its frame. */
export function articleUrl(ctx: Pick<OperationContext, 'mainBase'>, id: number): string {
  return `${ctx.mainBase}qlsh/article/${id}.html`;
}

/** A stored path ("images/…") made absolute against the main base; full addresses stay. */
export function absolute(ctx: Pick<OperationContext, 'mainBase'>, p: string): string {
  return /^https?:\/\//.test(p) || p === '' ? p : ctx.mainBase + p.replace(/^\/+/, '');
}

/** Columns every feed row needs, the comment count included. */
interface ArticleRow {
  id: number;
  kind: 'normal' | 'pics';
  title: string;
  waptitle: string;
  stitle: string;
  c_time: string;
  comments: number;
}

interface PictureRow {
  article_id: number;
  imgurl: string;
  note: string;
}

/** Statement texts of the pictures query, one per page size (the ids of a short page are padded with nulls). */
const picturesSql = new Map<number, string>();

/** The pictures of a page's articles, in one query for the whole page, in their order. */
async function picturesOf(ctx: Pick<OperationContext, 'db'>, ids: number[], pageSize: number): Promise<Map<number, PictureRow[]>> {
  const byArticle = new Map<number, PictureRow[]>();
  if (ids.length === 0) return byArticle;
  const size = Math.max(pageSize, ids.length);
  let sql = picturesSql.get(size);
  if (sql === undefined) {
    sql = `SELECT article_id, imgurl, note FROM article_pictures WHERE article_id IN (${Array<string>(size).fill('?').join(', ')})
           ORDER BY article_id, position`;
    picturesSql.set(size, sql);
  }
  const params: (number | null)[] = [...ids];
  while (params.length < size) params.push(null);
  const rows = await ctx.db.all<PictureRow>(sql, params);
  for (const p of rows) {
    const list = byArticle.get(p.article_id);
    if (list) list.push(p);
    else byArticle.set(p.article_id, [p]);
  }
  return byArticle;
}

/** Items for rows, with their comment counts and pictures. */
async function feedItems(ctx: Pick<OperationContext, 'db' | 'mainBase'>, rows: ArticleRow[], pageSize: number): Promise<FeedItem[]> {
  const pictures = await picturesOf(
    ctx,
    rows.map((r) => r.id),
    pageSize,
  );
  return rows.map((r) => {
    const pics = (pictures.get(r.id) ?? []).map((p) => ({ imgurl: absolute(ctx, p.imgurl), note: p.note }));
    return {
      _id: r.id,
      type: r.kind,
      URL: articleUrl(ctx, r.id),
      title: r.title,
      waptitle: r.waptitle,
      stitle: r.stitle,
      cTime: r.c_time.slice(0, 10),
      comment: r.comments,
      allPics: { total: pics.length, pics },
    };
  });
}

export interface ArticleFilter {
  /** Extra FROM text after `articles a`, e.g. a JOIN; written by the operation, never from input. */
  join?: string;
  /** WHERE condition with `?` placeholders; written by the operation, never from input. */
  where?: string;
  /** Values bound to the placeholders of join and where, in order. */
  params?: readonly SqlValue[];
  /** ORDER BY text; newest first by default. */
  orderBy?: string;
}

/** One page of articles matching a filter, as a list envelope. */
export async function articleFeed(ctx: OperationContext, filter: ArticleFilter = {}): Promise<FeedEnvelope> {
  const { offset, showNum } = feedPage(ctx);
  const from = `FROM articles a ${filter.join ?? ''} ${filter.where ? `WHERE ${filter.where}` : ''}`;
  const params = filter.params ?? [];
  const total = Number(await ctx.db.value(`SELECT count(*) AS n ${from}`, params));
  const rows = await ctx.db.all<ArticleRow>(
    `SELECT a.id, a.kind, a.title, a.waptitle, a.stitle, a.c_time,
            (SELECT count(*) FROM comments c WHERE c.article_id = a.id) AS comments ${from}
     ORDER BY ${filter.orderBy ?? 'a.c_time DESC, a.id DESC'} LIMIT ? OFFSET ?`,
    [...params, showNum, offset],
  );
  return feedEnvelope(await feedItems(ctx, rows, showNum), total);
}
