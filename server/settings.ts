// Settings of the reference server. Built-in values are development defaults; every secret and
// every announced value can be overridden from the environment (or by a test, through `overrides`).

import { WRITE_LIMITS, type WriteKind, type WriteLimit } from './domain/writeLimits.ts';

export type RemoteScript = 'mag.version.js' | 'mag.url.js' | 'mag.config.js' | 'mag.data.js';

export interface CarouselSlide {
  title: string;
  /** Image address; a path is taken relative to the main origin. */
  image: string;
  /** Page opened when the slide is tapped; a path is taken relative to the main origin. */
  page: string;
}

export interface SmsAccount {
  account: string;
  password: string;
}

export interface ServerSettings {
  /** Newest client version announced by mag.version.js. */
  announcedVersion: string;
  /** Offer text of mag.config.js, shown under the monthly fee. */
  memberOffer: string;
  carousel: [CarouselSlide, CarouselSlide, CarouselSlide];
  /** Remote settings scripts that answer 404, so a client's fall-back can be exercised. */
  missingScripts: RemoteScript[];
  /** Region the IP-lookup stand-in reports. */
  ipRegion: { province: string; city: string };
  /** The SMS gateway's account for verification codes. */
  smsCode: SmsAccount;
  /** The SMS gateway's account for account notices. */
  smsNotice: SmsAccount;
  /** Whether request and SMS lines go to the console. */
  log: boolean;
  /**
   * Hostile mode, for the browser tests: every answer the app shows is laced with script-injection
   * vectors (`server/standins/hostile.ts`). Never on in a deployment.
   */
  hostile: boolean;
  /**
   * Development mode: the SMS outbox (to loopback clients) and the payment sandbox's approval page
   * are served. On by default (`npm start` on a developer's machine); NODE_ENV=production or
   * DEVELOPMENT=0 turns it off.
   */
  development: boolean;
  /**
   * Origins given credentialed cross-origin answers (ALLOWED_ORIGINS, comma-separated); null for the
   * native shell's origins. The server's own origins are always allowed.
   */
  allowedOrigins: string[] | null;
  /** Public origins of the main port behind a proxy (PUBLIC_ORIGIN, comma-separated; the first is canonical). */
  publicOrigins: string[];
  /** Public origin of the second port behind a proxy (PUBLIC_SECOND_ORIGIN). */
  publicSecondOrigin: string | null;
  /**
   * Addresses of proxies in front of the server (TRUSTED_PROXIES, comma-separated): for a request
   * from one of them, the client's address is taken from X-Forwarded-For (for the login limits).
   */
  trustedProxies: string[];
  limits: TransportLimits;
  /** How many searches, comments, upvotes, feedback, questions and uploads one reader may write per window. */
  writeLimits: Record<WriteKind, WriteLimit>;
  uploads: UploadSettings;
}

/** Where uploads are held while they arrive, how many at once, and how much one reader may keep. */
export interface UploadSettings {
  /**
   * Folder of the temporary files of uploads in progress (UPLOAD_DIR); null for `uploads` in the
   * data folder, or in the system's temporary folder for a memory database.
   */
  dir: string | null;
  /** Large uploads (above 1 MB) in progress at once (MAX_CONCURRENT_UPLOADS); beyond, 503. */
  maxConcurrent: number;
  /** Bytes of manuscripts one reader may keep in all (MANUSCRIPT_QUOTA_MB). */
  manuscriptQuotaBytes: number;
}

/** What one client may take of the server before it is refused or cut off. */
export interface TransportLimits {
  /**
   * Connections one port holds (MAX_CONNECTIONS); when it is full, the slowest connections that
   * are not being answered are shed to make room for new ones.
   */
  maxConnections: number;
  /** Connections one client (an IPv4 address, an IPv6 /64) may hold open at once (MAX_CONNECTIONS_PER_ADDRESS). */
  connectionsPerAddress: number;
  /** A request body that comes slower than this (MIN_BODY_BYTES_PER_SECOND)... */
  minBodyBytesPerSecond: number;
  /** ...over this long, once its first this long is over, is cut off. */
  bodyGraceMs: number;
  /** Time for the whole body of a request that is not an upload (operations, payment requests). */
  smallBodyTimeoutMs: number;
  /** Time for a request's headers to arrive. */
  headersTimeoutMs: number;
  /** Time for a whole request, its body included (a 20 MB upload over a slow phone line). */
  requestTimeoutMs: number;
  /** A connection that sends nothing for this long is closed. */
  idleTimeoutMs: number;
  /** How long a connection waits for the next request after an answer. */
  keepAliveTimeoutMs: number;
}

/** Development defaults; a deployment sets the SMS_* variables. */
export const DEV_SMS_CODE: SmsAccount = { account: 'qlsh-code', password: 'D0C0DE00D0C0DE00D0C0DE00D0C0DE00' };
export const DEV_SMS_NOTICE: SmsAccount = { account: 'qlsh-notice', password: 'D0A11CE0D0A11CE0D0A11CE0D0A11CE0' };

export function defaultSettings(): ServerSettings {
  return {
    announcedVersion: '3.0.1',
    memberOffer: '开通会员即可畅读全部历史期刊、高端访谈与智能推荐',
    carousel: [
      { title: '青岚书汇 新刊上线', image: '/oa/images/slide1.svg', page: '/oa/pages/new_issue.html' },
      { title: '读者征文活动进行中', image: '/oa/images/slide2.svg', page: '/oa/pages/event.html?act=essay&year=2025#rules' },
      { title: '订阅青岚书汇', image: '/oa/images/slide3.svg', page: '/oa/pages/subscribe_way.html' },
    ],
    missingScripts: [],
    ipRegion: { province: '北京', city: '北京' },
    smsCode: { ...DEV_SMS_CODE },
    smsNotice: { ...DEV_SMS_NOTICE },
    log: true,
    hostile: false,
    development: true,
    allowedOrigins: null,
    publicOrigins: [],
    publicSecondOrigin: null,
    trustedProxies: [],
    limits: {
      maxConnections: 5000,
      connectionsPerAddress: 128,
      minBodyBytesPerSecond: 1024,
      bodyGraceMs: 5_000,
      smallBodyTimeoutMs: 10_000,
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 300_000,
      idleTimeoutMs: 30_000,
      keepAliveTimeoutMs: 5_000,
    },
    writeLimits: { ...WRITE_LIMITS },
    uploads: { dir: null, maxConcurrent: 16, manuscriptQuotaBytes: 200 * 1024 * 1024 },
  };
}

/** Settings a caller (a test) gives over the defaults; limits one by one. */
export type SettingsOverrides = Partial<Omit<ServerSettings, 'limits' | 'uploads'>> & {
  limits?: Partial<TransportLimits>;
  uploads?: Partial<UploadSettings>;
};

/** Defaults, then the environment, then explicit overrides (a test's). */
export function resolveSettings(
  overrides: SettingsOverrides = {},
  env: NodeJS.ProcessEnv = process.env,
): ServerSettings {
  const s = defaultSettings();
  if (env.VERSION_INFOR) s.announcedVersion = env.VERSION_INFOR;
  if (env.SELL_INFOR) s.memberOffer = env.SELL_INFOR;
  if (env.SMS_CODE_ACCOUNT) s.smsCode.account = env.SMS_CODE_ACCOUNT;
  if (env.SMS_CODE_PASSWORD) s.smsCode.password = env.SMS_CODE_PASSWORD;
  if (env.SMS_NOTICE_ACCOUNT) s.smsNotice.account = env.SMS_NOTICE_ACCOUNT;
  if (env.SMS_NOTICE_PASSWORD) s.smsNotice.password = env.SMS_NOTICE_PASSWORD;
  if (env.HOSTILE === '1') s.hostile = true;
  if (env.NODE_ENV === 'production' || env.DEVELOPMENT === '0') s.development = false;
  if (env.MISSING_SCRIPTS) s.missingScripts = env.MISSING_SCRIPTS.split(',').map((x) => x.trim()) as RemoteScript[];
  const list = (text: string) => text.split(',').map((x) => x.trim()).filter((x) => x !== '');
  if (env.ALLOWED_ORIGINS) s.allowedOrigins = list(env.ALLOWED_ORIGINS);
  if (env.PUBLIC_ORIGIN) s.publicOrigins = list(env.PUBLIC_ORIGIN);
  if (env.PUBLIC_SECOND_ORIGIN) s.publicSecondOrigin = env.PUBLIC_SECOND_ORIGIN.trim();
  if (env.TRUSTED_PROXIES) s.trustedProxies = list(env.TRUSTED_PROXIES);
  const count = (name: string): number | undefined => {
    const n = Number(env[name]);
    return Number.isInteger(n) && n > 0 ? n : undefined;
  };
  s.limits.connectionsPerAddress = count('MAX_CONNECTIONS_PER_ADDRESS') ?? s.limits.connectionsPerAddress;
  s.limits.maxConnections = count('MAX_CONNECTIONS') ?? s.limits.maxConnections;
  s.limits.minBodyBytesPerSecond = count('MIN_BODY_BYTES_PER_SECOND') ?? s.limits.minBodyBytesPerSecond;
  if (env.UPLOAD_DIR) s.uploads.dir = env.UPLOAD_DIR;
  s.uploads.maxConcurrent = count('MAX_CONCURRENT_UPLOADS') ?? s.uploads.maxConcurrent;
  const quota = count('MANUSCRIPT_QUOTA_MB');
  if (quota !== undefined) s.uploads.manuscriptQuotaBytes = quota * 1024 * 1024;
  return { ...s, ...overrides, limits: { ...s.limits, ...overrides.limits }, uploads: { ...s.uploads, ...overrides.uploads } };
}
