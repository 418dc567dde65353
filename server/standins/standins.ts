import type { Queries } from '../db/index.ts';
import { escapeHtml } from '../domain/fragments.ts';
import type { ServerSettings } from '../settings.ts';
import { timeText } from '../db/time.ts';
import { CODE_MINUTES, minutesFrom } from '../domain/accounts.ts';

// Stand-ins for the outside services: the IP-region lookup and the SMS gateway with a readable outbox.

export function ipLookupScript(settings: ServerSettings): string {
  const info = {
    ret: 1, start: -1, end: -1, country: '中国',
    province: settings.ipRegion.province, city: settings.ipRegion.city, district: '', isp: '', type: '', desc: '',
  };
  return `var remote_ip_info = ${JSON.stringify(info)};\n`;
}

export interface SmsRequest {
  account?: string;
  password?: string;
  mobile?: string;
  content?: string;
}

/**
 * Sends (records) one message. A wrong account or password, or a message without number or text,
 * answers an empty `desc`, which the client takes for a failed sending.
 */
export async function sendSms(
  db: Queries,
  settings: ServerSettings,
  req: SmsRequest,
  now: Date,
  log: (line: string) => void,
): Promise<{ desc: string }> {
  const known = [settings.smsCode, settings.smsNotice].some(
    (a) => a.account !== '' && a.account === req.account && a.password === req.password,
  );
  if (!known) {
    log(`SMS refused: unknown account or wrong password for account ${JSON.stringify(req.account ?? '')}`);
    return { desc: '' };
  }
  if (!req.mobile || !req.content) {
    log('SMS refused: no number or no text');
    return { desc: '' };
  }
  await db.run('INSERT INTO sms_outbox (account, mobile, content, sent_at) VALUES (?, ?, ?, ?)', [
    req.account!,
    req.mobile,
    req.content,
    timeText(now),
  ]);
  if (req.account === settings.smsCode.account) await bindCode(db, req.mobile, req.content, now);
  // the text carries verification codes and account notices: it stays in the outbox, not the log
  log(`SMS to ${req.mobile} (${[...req.content].length} characters; text in the outbox)`);
  return { desc: '提交成功' };
}

const CODE_TEXT = /^您的验证码是:(\d{6})【青岚书汇】$/;

/**
 * A registration code that the service handed out a short while ago, sent to a number, opens a
 * registration for that number (SP_REGUSER checks it). A code goes to one number only: the first.
 */
async function bindCode(db: Queries, mobile: string, content: string, now: Date): Promise<void> {
  const code = CODE_TEXT.exec(content)?.[1];
  if (!code) return;
  await db.run(
    `UPDATE verification_codes SET mobile = ?, sent_at = ?
     WHERE id = (SELECT id FROM verification_codes WHERE code = ? AND mobile IS NULL AND issued_at > ? ORDER BY id DESC LIMIT 1)`,
    [mobile, timeText(now), code, timeText(minutesFrom(now, -CODE_MINUTES))],
  );
}

/** Headers with which a proxy names the client it passes a request on for. */
const PROXY_HEADERS = ['x-forwarded-for', 'forwarded', 'x-forwarded-host', 'x-real-ip', 'via'] as const;

const plainAddress = (address: string): string => address.trim().replace(/^::ffff:(?=\d+\.)/, '');

interface DevelopmentRequest {
  socket: { remoteAddress?: string };
  headers: Record<string, string | string[] | undefined>;
}

/** Whether a proxy passed the request on: it says so in its headers, or it is one of TRUSTED_PROXIES. */
export function passedOn(req: DevelopmentRequest, trustedProxies: readonly string[]): boolean {
  const peer = plainAddress(req.socket.remoteAddress ?? '');
  return PROXY_HEADERS.some((h) => req.headers[h] !== undefined) || trustedProxies.some((p) => plainAddress(p) === peer);
}

/**
 * Whether a development tool that needs no particular client (the payer's approval page) may answer:
 * not to a request that a proxy other than TRUSTED_PROXIES passed on, since whoever reaches that
 * proxy (from anywhere) would reach the tool.
 */
export function developmentToolOpen(settings: Pick<ServerSettings, 'development' | 'trustedProxies'>, req: DevelopmentRequest): boolean {
  if (!settings.development) return false;
  const peer = plainAddress(req.socket.remoteAddress ?? '');
  return !passedOn(req, []) || settings.trustedProxies.some((p) => plainAddress(p) === peer);
}

/**
 * The outbox shows every verification code and temporary password sent: it is a developer's tool,
 * served only in development mode and only to a client on this machine (a loopback address) that
 * came without a proxy. A proxy on this machine connects from loopback whoever sent the request,
 * so a request passed on by any proxy is refused, whatever it says of its client.
 */
export function outboxOpen(settings: Pick<ServerSettings, 'development' | 'trustedProxies'>, req: DevelopmentRequest): boolean {
  if (!settings.development || passedOn(req, settings.trustedProxies)) return false;
  const address = plainAddress(req.socket.remoteAddress ?? '');
  return address === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address);
}

export interface OutboxEntry {
  id: number;
  account: string;
  mobile: string;
  content: string;
  sent_at: string;
}

export function outbox(db: Queries): Promise<OutboxEntry[]> {
  return db.all<OutboxEntry>('SELECT id, account, mobile, content, sent_at FROM sms_outbox ORDER BY id DESC');
}

export function outboxPage(entries: OutboxEntry[]): string {
  const rows = entries
    .map(
      (e) =>
        `<tr><td>${e.id}</td><td>${escapeHtml(e.sent_at)}</td><td>${escapeHtml(e.mobile)}</td><td>${escapeHtml(e.account)}</td><td>${escapeHtml(e.content)}</td></tr>`,
    )
    .join('\n');
  return `<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8"><title>SMS outbox</title>
<style>body{font-family:sans-serif;padding:12px}table{border-collapse:collapse}td,th{border:1px solid #ccc;padding:4px 8px}</style></head>
<body><h1>SMS outbox</h1><p>${entries.length} message(s), newest first.</p>
<table><tr><th>#</th><th>sent</th><th>mobile</th><th>account</th><th>text</th></tr>
${rows}</table></body></html>`;
}
