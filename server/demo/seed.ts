import type { Queries, SqlValue } from '../db/index.ts';
import { hashPasswordSync } from '../db/passwords.ts';
import { dateText, timeText } from '../db/time.ts';
import {
  COMMENT_TEXTS, GIVEN, OPENERS, PICTURE_NOTES, SELECTION_NAMES, SUMMARIES, SURNAMES, TAILS, TOPICS,
  paragraph, pick, randomSource,
} from './words.ts';

// Demo data, written on the first start into an empty database.
//
// Demo accounts (login name / password):
//   demo    / demo123     member (membership ends a year from the seeding day)
//   reader  / reader123   logged-in non-member
//   staff   / staff123    subscription-service staff (征订人员), member
//   expired / expired123  membership ended yesterday
//   qingshan / qingshan123, lanfeng / lanfeng123   further readers who comment and follow

/** The magazine's columns, in the order of the home strip. */
export const COLUMNS: [code: string, name: string][] = [
  ['guandian', '观点'], ['zizheng', '资政'], ['sitai', '仕态'], ['weizheng', '为政'],
  ['biji', '笔记'], ['zhesi', '哲思'], ['renwu', '人物'], ['yuwai', '域外'],
  ['guanli', '管理'], ['pindu', '品读'], ['yanlun', '言论'], ['dushi', '读史'],
];

/** The magazine of this app first, then its two siblings. */
export const MAGAZINES = ['青岚书汇', '青岚政声', '青岚英才'];

export const DEMO_ACCOUNTS = [
  { login: 'demo', password: 'demo123', showName: '青岚读者', mobile: '13800000001', member: 'active', staff: false, sex: '男' },
  { login: 'reader', password: 'reader123', showName: '书虫小林', mobile: '13800000002', member: 'none', staff: false, sex: '女' },
  { login: 'staff', password: 'staff123', showName: '征订老周', mobile: '13800000003', member: 'active', staff: true, sex: '男' },
  { login: 'expired', password: 'expired123', showName: '老会员', mobile: '13800000004', member: 'expired', staff: false, sex: '女' },
  { login: 'qingshan', password: 'qingshan123', showName: '青山', mobile: '13800000005', member: 'none', staff: false, sex: '男' },
  { login: 'lanfeng', password: 'lanfeng123', showName: '岚风', mobile: '13800000006', member: 'active', staff: false, sex: '女' },
] as const;

const DAY = 86_400_000;

export async function isEmpty(db: Queries): Promise<boolean> {
  return Number(await db.value('SELECT (SELECT count(*) FROM accounts) + (SELECT count(*) FROM articles) AS n')) === 0;
}

/** Fills an empty database; does nothing when it holds data already. Returns whether it seeded. */
export async function seedIfEmpty(db: Queries, now: Date = new Date()): Promise<boolean> {
  if (!(await isEmpty(db))) return false;
  // the hashes are made before the transaction: it may run again on a conflict
  const hashes = DEMO_ACCOUNTS.map((a) => hashPasswordSync(a.password));
  return db.transaction(async (tx) => {
    // the check inside: two instances starting together on one database seed it once
    if (!(await isEmpty(tx))) return false;
    await seed(tx, now, hashes);
    return true;
  });
}

/** Rows of one statement at most, so that a statement's values stay well within every engine's limit. */
const ROWS_PER_STATEMENT = 200;

/**
 * Inserts rows, many to a statement. With `ids`, answers the new rows' ids in the order of the rows:
 * ids are handed out in the order the rows are written, so the ascending ids are the rows' order.
 */
async function insert(tx: Queries, table: string, columns: string[], rows: SqlValue[][], ids?: 'ids'): Promise<number[]> {
  const made: number[] = [];
  const row = `(${columns.map(() => '?').join(', ')})`;
  for (let i = 0; i < rows.length; i += ROWS_PER_STATEMENT) {
    const chunk = rows.slice(i, i + ROWS_PER_STATEMENT);
    const sql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${chunk.map(() => row).join(', ')}`;
    const values = chunk.flat();
    if (ids) made.push(...(await tx.all<{ id: number }>(`${sql} RETURNING id`, values)).map((r) => Number(r.id)).sort((a, b) => a - b));
    else await tx.run(sql, values);
  }
  return made;
}

async function seed(tx: Queries, now: Date, hashes: string[]): Promise<void> {
  const rand = randomSource(20160702);
  const nowText = timeText(now);

  await insert(tx, 'columns', ['code', 'name', 'sort'], COLUMNS.map(([code, name], i) => [code, name, i + 1]));

  const authorNames = Array.from({ length: 12 }, (_, i) => SURNAMES[i]! + GIVEN[(i * 5) % GIVEN.length]!);
  const authorIds = await insert(tx, 'authors', ['name', 'intro'], authorNames.map((name) => [name, `${name}，专栏作者，长期为本刊撰稿。`]), 'ids');

  // Issues: 青岚书汇 monthly, the siblings every other month, over the current year and the nine before.
  const magazineIds = await insert(tx, 'magazines', ['name', 'sort'], MAGAZINES.map((mag, m) => [mag, m + 1]), 'ids');
  const issueRows: SqlValue[][] = [];
  const issues: { id: number; magazine: number; published: Date }[] = [];
  MAGAZINES.forEach((mag, m) => {
    const step = m === 0 ? 1 : 2;
    for (let year = now.getFullYear() - 9; year <= now.getFullYear(); year++) {
      let number = 0;
      for (let month = 0; month < 12; month += step) {
        const published = new Date(year, month, 1, 9, 0, 0);
        if (published > now) break;
        number++;
        issueRows.push([magazineIds[m]!, year, number, `${mag}${year}年第${number}期`, `images/cover/${m + 1}.svg`, dateText(published)]);
        issues.push({ id: 0, magazine: m, published });
      }
    }
  });
  const issueIds = await insert(tx, 'issues', ['magazine_id', 'year', 'number', 'name', 'cover_path', 'published'], issueRows, 'ids');
  issues.forEach((issue, i) => (issue.id = issueIds[i]!));

  // Articles: four per issue of 青岚书汇, two per sibling issue; columns in turn.
  const articleRows: SqlValue[][] = [];
  /** Pictures of each article, by the article's place in articleRows. */
  const pictureNotes: string[][] = [];
  let n = 0;
  for (const issue of issues) {
    const count = issue.magazine === 0 ? 4 : 2;
    for (let k = 0; k < count; k++, n++) {
      const [column] = COLUMNS[n % COLUMNS.length]!;
      const topic = pick(rand, TOPICS);
      const title = `${pick(rand, OPENERS)}${topic}${pick(rand, TAILS)}`;
      const waptitle = `${pick(rand, SUMMARIES)}${topic}背后的故事。`;
      const kind = n % 8 === 5 ? 'pics' : 'normal';
      const stitle = kind === 'pics' ? `图说${topic}` : '';
      const cTime = new Date(issue.published.getTime() + (k * 3 + Math.floor(rand() * 3)) * DAY);
      const body = Array.from({ length: 4 + Math.floor(rand() * 3) }, () => paragraph(rand, 3 + Math.floor(rand() * 3))).join('\n');
      articleRows.push([
        column, issue.id, authorIds[n % authorIds.length]!, title, waptitle, stitle, kind,
        timeText(cTime > now ? now : cTime), body, n % 13 === 3 ? 1 : 0, n % 9 === 1 ? 1 : 0,
      ]);
      const pictures = kind === 'pics' ? 3 + (n % 2) : n % 2 === 0 ? 1 : 0;
      pictureNotes.push(Array.from({ length: pictures }, () => pick(rand, PICTURE_NOTES)));
    }
  }
  const articleIds = await insert(
    tx,
    'articles',
    ['column_code', 'issue_id', 'author_id', 'title', 'waptitle', 'stitle', 'kind', 'c_time', 'body', 'toptalk', 'recommend'],
    articleRows,
    'ids',
  );
  const pictureRows: SqlValue[][] = [];
  articleIds.forEach((id, a) => pictureNotes[a]!.forEach((note, p) => pictureRows.push([id, p, `images/thumb/${id}_${p}.svg`, note])));
  await insert(tx, 'article_pictures', ['article_id', 'position', 'imgurl', 'note'], pictureRows);

  const selectionIds = await insert(
    tx,
    'selections',
    ['name', 'intro', 'sort'],
    SELECTION_NAMES.map((name, s) => [name, `编辑部为您精选的${name}。`, s + 1]),
    'ids',
  );
  await insert(
    tx,
    'selection_articles',
    ['selection_id', 'article_id', 'sort'],
    selectionIds.flatMap((sid, s) => Array.from({ length: 15 }, (_, i) => [sid, articleIds[(s * 37 + i * 11) % articleIds.length]!, i + 1])),
  );

  // Accounts.
  const accountList = await insert(
    tx,
    'accounts',
    ['login_name', 'mobile', 'email', 'password_hash', 'show_name', 'avatar_path', 'sex', 'user_type', 'is_staff', 'registered_at'],
    DEMO_ACCOUNTS.map((a, i) => [
      a.login, a.mobile, `${a.login}@example.com`, hashes[i]!, a.showName, '', a.sex,
      a.staff ? '征订人员' : a.member === 'active' ? '会员' : '普通用户', a.staff ? 1 : 0,
      timeText(new Date(now.getTime() - (400 - i * 30) * DAY)),
    ]),
    'ids',
  );
  const accountIds = new Map<string, number>();
  const memberships: SqlValue[][] = [];
  for (const [i, a] of DEMO_ACCOUNTS.entries()) {
    const id = accountList[i]!;
    await tx.run('UPDATE accounts SET avatar_path = ? WHERE id = ?', [`images/avatar/${id}`, id]);
    accountIds.set(a.login, id);
    if (a.member === 'active') {
      memberships.push([id, dateText(now), dateText(new Date(now.getTime() + 365 * DAY)), 12, '0.01', '0.12', 'demo', '', nowText]);
    } else if (a.member === 'expired') {
      memberships.push([
        id, dateText(new Date(now.getTime() - 31 * DAY)), dateText(new Date(now.getTime() - DAY)), 1, '0.01', '0.01', 'demo', '', nowText,
      ]);
    }
  }
  await insert(
    tx,
    'memberships',
    ['account_id', 'starts_on', 'ends_on', 'months', 'eprice', 'fee_number', 'pay_type', 'session', 'created_at'],
    memberships,
  );
  const acc = (login: string) => accountIds.get(login)!;

  const follows = [
    ['demo', 'qingshan', 0], ['demo', 'lanfeng', 0], ['qingshan', 'demo', 0], ['lanfeng', 'demo', 1],
    ['reader', 'demo', 0], ['lanfeng', 'qingshan', 0],
  ] as const;
  await insert(tx, 'follows', ['follower_id', 'followed_id', 'extra', 'created_at'], follows.map(([a, b, extra]) => [acc(a), acc(b), extra, nowText]));

  // Comments on the newest articles, some with replies (a reply names the comment before it, so
  // they are written one by one).
  const newest = await tx.all<{ id: number }>('SELECT id FROM articles ORDER BY c_time DESC, id DESC LIMIT 20');
  const commenters = ['qingshan', 'lanfeng', 'demo', 'reader'];
  for (const [i, { id }] of newest.entries()) {
    const count = i % 4;
    let last: number | null = null;
    for (let c = 0; c < count; c++) {
      const when = timeText(new Date(now.getTime() - (i * 5 + c) * 3_600_000));
      const parent: number | null = c === 2 ? last : null;
      last = Number(
        await tx.value(
          `INSERT INTO comments (article_id, account_id, parent_id, content, ip_region, up_count, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
          [id, acc(commenters[(i + c) % commenters.length]!), parent, pick(rand, COMMENT_TEXTS), '北京北京', c * 2, when],
        ),
      );
    }
  }

  await insert(tx, 'column_subscriptions', ['account_id', 'column_code', 'created_at'], ['guandian', 'renwu', 'dushi'].map((code) => [acc('demo'), code, nowText]));
  await insert(tx, 'author_subscriptions', ['account_id', 'author_id', 'created_at'], [
    [acc('demo'), authorIds[0]!, nowText],
    [acc('demo'), authorIds[3]!, nowText],
  ]);
  await insert(tx, 'favourites', ['account_id', 'article_id', 'created_at'], newest.slice(0, 3).map(({ id }) => [acc('demo'), id, nowText]));
  await insert(
    tx,
    'reads',
    ['account_id', 'reader', 'article_id', 'read_at'],
    Array.from({ length: 40 }, (_, i) => [
      acc('demo'), 'demo', articleIds[articleIds.length - 1 - ((i * 7) % 120)]!, timeText(new Date(now.getTime() - i * 4 * DAY)),
    ]),
  );
  await insert(
    tx,
    'searches',
    ['reader', 'keyword', 'searched_at'],
    ['读书', '改革', '家风', '读书', '青春', '匠心', '读书', '改革'].map((w, i) => [i % 2 ? 'demo' : 'qingshan', w, timeText(new Date(now.getTime() - i * DAY))]),
  );

  const question = ['account_id', 'title', 'kind', 'closed', 'created_at'];
  const post = ['question_id', 'account_id', 'parent_id', 'content', 'ip_region', 'up_count', 'created_at'];
  const [q1] = await insert(tx, 'service_questions', question, [[acc('staff'), '明年合订本何时开始征订？', '明年合订本何时开始征订？', 0, nowText]], 'ids');
  const [p1] = await insert(tx, 'service_posts', post, [[q1!, acc('staff'), null, '明年合订本何时开始征订？', '北京北京', 0, nowText]], 'ids');
  await insert(tx, 'service_posts', post, [[q1!, acc('demo'), p1!, '预计十月起，请留意本刊通知。', '北京北京', 1, nowText]]);
  await insert(tx, 'service_questions', question, [[acc('staff'), '单位集体订阅有优惠吗？', '单位集体订阅有优惠吗？', 1, nowText]]);

  await insert(tx, 'coupons', ['number', 'months'], [['QL-2016-0001', 1], ['QL-2016-0002', 3], ['QL-2016-0003', 12]]);
  await tx.run("INSERT INTO service_values (key, value) VALUES ('MEMBER_FEE', '0.01')");
}
