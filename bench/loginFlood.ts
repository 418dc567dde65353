// What a flood of logins does to the other readers' answer times, and whether the login's answer
// time tells a known name from an unknown one. Run by hand: `npx tsx bench/loginFlood.ts`.
//
// One reader asks the home mix (membership, article info, comment list) in a loop, first alone,
// then while eight clients flood the login: with a wrong password for one known name (the limiter
// soon answers them unchecked), and with right passwords of several readers (every one hashed).
// Figures: the reader's p50 and p99 in each phase, and the ratio of flood p99 to idle p99. Then
// another reader's own login, alone and while 64 clients on 8 networks log in with right passwords
// (the networks told apart by X-Forwarded-For from a trusted proxy): its p50 and p99.
import { performance } from 'node:perf_hooks';
import { createServer } from '../server/app.ts';
import { LOGIN_WINDOW_MS } from '../server/domain/accounts.ts';

const ROUNDS = Number(process.env.ROUNDS ?? 3);
const IDLE_MS = Number(process.env.IDLE_MS ?? 3000);
const FLOOD_MS = Number(process.env.FLOOD_MS ?? 3000);
const FLOODERS = 8;

let clock = Date.now();
const server = await createServer({
  port: 0,
  secondPort: 0,
  dataDir: null,
  // the bench stands for the proxy in front, naming each client's network
  settings: { log: false, trustedProxies: ['127.0.0.1', '::1'] },
  log: () => {},
  now: () => new Date(clock),
});
const base = `${server.mainUrl}/oa/qlsh`;

async function login(name: string, pwd: string, from = '198.51.100.1'): Promise<{ ok: boolean; cookie: string | null }> {
  const res = await fetch(`${base}/qlsh_list.jsp?type=CHECKUSER&username=${encodeURIComponent(name)}&pwd=${encodeURIComponent(pwd)}&device=b&callback=cb`, {
    headers: { 'x-forwarded-for': from },
  });
  const text = await res.text();
  return { ok: text.includes('"true"'), cookie: res.headers.get('set-cookie')?.split(';')[0] ?? null };
}

const cookie = (await login('demo', 'demo123')).cookie!;
const article = (await server.db.value<number>('SELECT article_id FROM comments GROUP BY article_id ORDER BY count(*) DESC, article_id LIMIT 1'))!;
const MIX = [
  `${base}/qlsh_list.jsp?type=USER_MEMBER_INFO&user_id=demo&callback=cb`,
  `${base}/qlsh_list.jsp?type=ARTICLE_INFO&articleID=${article}&callback=cb`,
  `${base}/cmt.jsp?articleID=${article}&who_comment=demo&callback=cb`,
];

const pct = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};

/** The reader's answer times over `ms`. */
async function reader(ms: number): Promise<number[]> {
  const times: number[] = [];
  const end = performance.now() + ms;
  for (let i = 0; performance.now() < end; i++) {
    const t = performance.now();
    const res = await fetch(MIX[i % MIX.length]!, { headers: { cookie } });
    await res.text();
    times.push(performance.now() - t);
  }
  return times;
}

async function flood(ms: number, attempt: (i: number) => Promise<unknown>, flooders = FLOODERS): Promise<number> {
  let n = 0;
  const end = performance.now() + ms;
  await Promise.all(
    Array.from({ length: flooders }, async (_, k) => {
      for (let i = k; performance.now() < end; i += flooders) {
        await attempt(i);
        n++;
      }
    }),
  );
  return n;
}

const figures: Record<string, number | string> = {};
const phase = (name: string, times: number[]) => {
  figures[`${name} p50 ms`] = Math.round(pct(times, 50) * 100) / 100;
  figures[`${name} p99 ms`] = Math.round(pct(times, 99) * 100) / 100;
  figures[`${name} requests`] = times.length;
};

// The phases alternate over a few rounds, so a noisy machine weighs on each of them alike.
const accounts = [['reader', 'reader123'], ['staff', 'staff123'], ['qingshan', 'qingshan123'], ['lanfeng', 'lanfeng123']] as const;
const idle: number[] = [];
const wrong: number[] = [];
const right: number[] = [];
let wrongTries = 0;
let rightTries = 0;
for (let round = 0; round < ROUNDS; round++) {
  idle.push(...(await reader(IDLE_MS)));
  const [w, wn] = await Promise.all([reader(FLOOD_MS), flood(FLOOD_MS, () => login('demo', 'wrong-password'))]);
  wrong.push(...w);
  wrongTries += wn;
  const [r, rn] = await Promise.all([reader(FLOOD_MS), flood(FLOOD_MS, (i) => login(accounts[i % accounts.length]![0], accounts[i % accounts.length]![1]))]);
  right.push(...r);
  rightTries += rn;
}
phase('idle', idle);
phase('flood of wrong passwords', wrong);
figures['wrong-password tries per second'] = Math.round(wrongTries / ((ROUNDS * FLOOD_MS) / 1000));
phase('flood of right passwords', right);
figures['right-password logins per second'] = Math.round(rightTries / ((ROUNDS * FLOOD_MS) / 1000));

figures['flood p99 / idle p99 (wrong passwords)'] = Math.round((figures['flood of wrong passwords p99 ms'] as number) / (figures['idle p99 ms'] as number) * 100) / 100;
figures['flood p99 / idle p99 (right passwords)'] = Math.round((figures['flood of right passwords p99 ms'] as number) / (figures['idle p99 ms'] as number) * 100) / 100;

// Another reader's login, alone and during a flood of right passwords from 64 clients on 8 networks.
async function ownLogins(ms: number): Promise<number[]> {
  const times: number[] = [];
  const end = performance.now() + ms;
  while (performance.now() < end) {
    const t = performance.now();
    if (!(await login('expired', 'expired123', '203.0.113.77')).ok) throw new Error('the reader\'s login was refused');
    times.push(performance.now() - t);
  }
  return times;
}
const loginIdle: number[] = [];
const loginFlooded: number[] = [];
let refusedInLine = 0;
for (let round = 0; round < ROUNDS; round++) {
  loginIdle.push(...(await ownLogins(IDLE_MS)));
  const [l] = await Promise.all([
    ownLogins(FLOOD_MS),
    flood(
      FLOOD_MS,
      async (i) => {
        const [name, pwd] = accounts[i % accounts.length]!;
        const res = await fetch(`${base}/qlsh_list.jsp?type=CHECKUSER&username=${name}&pwd=${pwd}&device=b&callback=cb`, {
          headers: { 'x-forwarded-for': `10.0.${i % 8}.1` },
        });
        if ((await res.text()).includes('"wait"')) refusedInLine++;
      },
      64,
    ),
  ]);
  loginFlooded.push(...l);
}
phase('another reader\'s login, idle', loginIdle);
phase('another reader\'s login, 64 clients on 8 networks logging in', loginFlooded);
figures['flood logins answered "wait" (their network\'s line full)'] = refusedInLine;

// Known against unknown names: each sample on a fresh window, so the limiter does not answer.
const known: number[] = [];
const unknown: number[] = [];
for (let i = 0; i < 40; i++) {
  clock += LOGIN_WINDOW_MS + 1000;
  for (const [list, name] of [[known, 'demo'], [unknown, `nobody${i}`]] as const) {
    const t = performance.now();
    await login(name, 'wrong-password');
    list.push(performance.now() - t);
  }
}
figures['wrong password, known name, median ms'] = Math.round(pct(known, 50) * 100) / 100;
figures['wrong password, unknown name, median ms'] = Math.round(pct(unknown, 50) * 100) / 100;

await server.close();
console.table(Object.entries(figures).map(([figure, value]) => ({ figure, value })));
