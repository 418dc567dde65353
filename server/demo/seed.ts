import type { Database } from '../db/index.ts';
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

export function isEmpty(db: Database): boolean {
  const row = db.prepare('SELECT (SELECT count(*) FROM accounts) + (SELECT count(*) FROM articles) AS n').get() as {
    n: number;
  };
  return row.n === 0;
}

/** Fills an empty database; does nothing when it holds data already. Returns whether it seeded. */
export function seedIfEmpty(db: Database, now: Date = new Date()): boolean {
  if (!isEmpty(db)) return false;
  db.transaction(() => seed(db, now))();
  return true;
}

function seed(db: Database, now: Date): void {
  const rand = randomSource(20160702);
  const nowText = timeText(now);

  const insColumn = db.prepare('INSERT INTO columns (code, name, sort) VALUES (?, ?, ?)');
  COLUMNS.forEach(([code, name], i) => insColumn.run(code, name, i + 1));

  const insAuthor = db.prepare('INSERT INTO authors (name, intro) VALUES (?, ?)');
  const authorIds: number[] = [];
  for (let i = 0; i < 12; i++) {
    const name = SURNAMES[i]! + GIVEN[(i * 5) % GIVEN.length]!;
    authorIds.push(Number(insAuthor.run(name, `${name}，专栏作者，长期为本刊撰稿。`).lastInsertRowid));
  }

  // Issues: 青岚书汇 monthly, the siblings every other month, over the current year and the nine before.
  const insMagazine = db.prepare('INSERT INTO magazines (name, sort) VALUES (?, ?)');
  const insIssue = db.prepare(
    'INSERT INTO issues (magazine_id, year, number, name, cover_path, published) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const issues: { id: number; magazine: number; published: Date }[] = [];
  MAGAZINES.forEach((mag, m) => {
    const magazineId = Number(insMagazine.run(mag, m + 1).lastInsertRowid);
    const step = m === 0 ? 1 : 2;
    for (let year = now.getFullYear() - 9; year <= now.getFullYear(); year++) {
      let number = 0;
      for (let month = 0; month < 12; month += step) {
        const published = new Date(year, month, 1, 9, 0, 0);
        if (published > now) break;
        number++;
        const name = `${mag}${year}年第${number}期`;
        const id = Number(
          insIssue.run(magazineId, year, number, name, `images/cover/${m + 1}.svg`, dateText(published)).lastInsertRowid,
        );
        issues.push({ id, magazine: m, published });
      }
    }
  });

  // Articles: four per issue of 青岚书汇, two per sibling issue; columns in turn.
  const insArticle = db.prepare(`INSERT INTO articles
    (column_code, issue_id, author_id, title, waptitle, stitle, kind, c_time, body, toptalk, recommend)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const insPicture = db.prepare('INSERT INTO article_pictures (article_id, position, imgurl, note) VALUES (?, ?, ?, ?)');
  const articleIds: number[] = [];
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
      const id = Number(
        insArticle.run(
          column, issue.id, authorIds[n % authorIds.length]!, title, waptitle, stitle, kind,
          timeText(cTime > now ? now : cTime), body, n % 13 === 3 ? 1 : 0, n % 9 === 1 ? 1 : 0,
        ).lastInsertRowid,
      );
      articleIds.push(id);
      const pictures = kind === 'pics' ? 3 + (n % 2) : n % 2 === 0 ? 1 : 0;
      for (let p = 0; p < pictures; p++) {
        insPicture.run(id, p, `images/thumb/${id}_${p}.svg`, pick(rand, PICTURE_NOTES));
      }
    }
  }

  const insSelection = db.prepare('INSERT INTO selections (name, intro, sort) VALUES (?, ?, ?)');
  const insSelArticle = db.prepare('INSERT INTO selection_articles (selection_id, article_id, sort) VALUES (?, ?, ?)');
  SELECTION_NAMES.forEach((name, s) => {
    const sid = Number(insSelection.run(name, `编辑部为您精选的${name}。`, s + 1).lastInsertRowid);
    for (let i = 0; i < 15; i++) insSelArticle.run(sid, articleIds[(s * 37 + i * 11) % articleIds.length]!, i + 1);
  });

  // Accounts.
  const insAccount = db.prepare(`INSERT INTO accounts
    (login_name, mobile, email, password_hash, show_name, avatar_path, sex, user_type, is_staff, registered_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const setAvatar = db.prepare('UPDATE accounts SET avatar_path = ? WHERE id = ?');
  const insMembership = db.prepare(`INSERT INTO memberships
    (account_id, starts_on, ends_on, months, eprice, fee_number, pay_type, session, created_at)
    VALUES (?, ?, ?, ?, '0.01', ?, 'demo', '', ?)`);
  const accountIds = new Map<string, number>();
  DEMO_ACCOUNTS.forEach((a, i) => {
    const registered = new Date(now.getTime() - (400 - i * 30) * DAY);
    const id = Number(
      insAccount.run(
        a.login, a.mobile, `${a.login}@example.com`, hashPasswordSync(a.password), a.showName, '', a.sex,
        a.staff ? '征订人员' : a.member === 'active' ? '会员' : '普通用户', a.staff ? 1 : 0, timeText(registered),
      ).lastInsertRowid,
    );
    setAvatar.run(`images/avatar/${id}`, id);
    accountIds.set(a.login, id);
    if (a.member === 'active') {
      insMembership.run(id, dateText(now), dateText(new Date(now.getTime() + 365 * DAY)), 12, '0.12', nowText);
    } else if (a.member === 'expired') {
      insMembership.run(
        id, dateText(new Date(now.getTime() - 31 * DAY)), dateText(new Date(now.getTime() - DAY)), 1, '0.01', nowText,
      );
    }
  });
  const acc = (login: string) => accountIds.get(login)!;

  const insFollow = db.prepare('INSERT INTO follows (follower_id, followed_id, extra, created_at) VALUES (?, ?, ?, ?)');
  for (const [a, b, extra] of [
    ['demo', 'qingshan', 0], ['demo', 'lanfeng', 0], ['qingshan', 'demo', 0], ['lanfeng', 'demo', 1],
    ['reader', 'demo', 0], ['lanfeng', 'qingshan', 0],
  ] as const) {
    insFollow.run(acc(a), acc(b), extra, nowText);
  }

  // Comments on the newest articles, some with replies.
  const newest = db.prepare('SELECT id FROM articles ORDER BY c_time DESC, id DESC LIMIT 20').all() as { id: number }[];
  const insComment = db.prepare(`INSERT INTO comments
    (article_id, account_id, parent_id, content, ip_region, up_count, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`);
  const commenters = ['qingshan', 'lanfeng', 'demo', 'reader'];
  newest.forEach(({ id }, i) => {
    const count = i % 4;
    let last: number | null = null;
    for (let c = 0; c < count; c++) {
      const when = timeText(new Date(now.getTime() - (i * 5 + c) * 3_600_000));
      const parent: number | null = c === 2 ? last : null;
      last = Number(
        insComment.run(id, acc(commenters[(i + c) % commenters.length]!), parent, pick(rand, COMMENT_TEXTS), '北京北京', c * 2, when)
          .lastInsertRowid,
      );
    }
  });

  const insSub = db.prepare('INSERT INTO column_subscriptions (account_id, column_code, created_at) VALUES (?, ?, ?)');
  for (const code of ['guandian', 'renwu', 'dushi']) insSub.run(acc('demo'), code, nowText);
  const insAuthorSub = db.prepare('INSERT INTO author_subscriptions (account_id, author_id, created_at) VALUES (?, ?, ?)');
  insAuthorSub.run(acc('demo'), authorIds[0]!, nowText);
  insAuthorSub.run(acc('demo'), authorIds[3]!, nowText);

  const insFavourite = db.prepare('INSERT INTO favourites (account_id, article_id, created_at) VALUES (?, ?, ?)');
  for (const { id } of newest.slice(0, 3)) insFavourite.run(acc('demo'), id, nowText);

  const insRead = db.prepare('INSERT INTO reads (account_id, reader, article_id, read_at) VALUES (?, ?, ?, ?)');
  for (let i = 0; i < 40; i++) {
    const article = articleIds[articleIds.length - 1 - ((i * 7) % 120)]!;
    insRead.run(acc('demo'), 'demo', article, timeText(new Date(now.getTime() - i * 4 * DAY)));
  }

  const insSearch = db.prepare('INSERT INTO searches (reader, keyword, searched_at) VALUES (?, ?, ?)');
  ['读书', '改革', '家风', '读书', '青春', '匠心', '读书', '改革'].forEach((w, i) =>
    insSearch.run(i % 2 ? 'demo' : 'qingshan', w, timeText(new Date(now.getTime() - i * DAY))),
  );

  const insQuestion = db.prepare(
    'INSERT INTO service_questions (account_id, title, kind, closed, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const insPost = db.prepare(`INSERT INTO service_posts
    (question_id, account_id, parent_id, content, ip_region, up_count, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`);
  const q1 = Number(insQuestion.run(acc('staff'), '明年合订本何时开始征订？', '明年合订本何时开始征订？', 0, nowText).lastInsertRowid);
  const p1 = Number(insPost.run(q1, acc('staff'), null, '明年合订本何时开始征订？', '北京北京', 0, nowText).lastInsertRowid);
  insPost.run(q1, acc('demo'), p1, '预计十月起，请留意本刊通知。', '北京北京', 1, nowText);
  insQuestion.run(acc('staff'), '单位集体订阅有优惠吗？', '单位集体订阅有优惠吗？', 1, nowText);

  const insCoupon = db.prepare('INSERT INTO coupons (number, months) VALUES (?, ?)');
  insCoupon.run('QL-2016-0001', 1);
  insCoupon.run('QL-2016-0002', 3);
  insCoupon.run('QL-2016-0003', 12);

  db.prepare("INSERT INTO service_values (key, value) VALUES ('MEMBER_FEE', '0.01')").run();
}
