import { build } from 'vite';
import { precompress } from './precompress.ts';
import path from 'node:path';
import { DEV_SMS_CODE, DEV_SMS_NOTICE } from '../server/settings.ts';
import { DEV_PAYMENT_APP_ID } from '../server/standins/payment.ts';

// Builds the client for the reference server. The SMS gateway accounts reach the client only from
// the environment: a deployment sets VITE_SMS_*; left unset, the build takes the development
// accounts of the reference server's SMS stand-in, so `npm start` works on a fresh clone.
const fallbacks: Record<string, string> = {
  VITE_SMS_CODE_ACCOUNT: process.env.SMS_CODE_ACCOUNT ?? DEV_SMS_CODE.account,
  VITE_SMS_CODE_PASSWORD: process.env.SMS_CODE_PASSWORD ?? DEV_SMS_CODE.password,
  VITE_SMS_NOTICE_ACCOUNT: process.env.SMS_NOTICE_ACCOUNT ?? DEV_SMS_NOTICE.account,
  VITE_SMS_NOTICE_PASSWORD: process.env.SMS_NOTICE_PASSWORD ?? DEV_SMS_NOTICE.password,
  VITE_PAYMENT_APP_ID: process.env.PAYMENT_APP_ID ?? DEV_PAYMENT_APP_ID,
};
for (const [key, value] of Object.entries(fallbacks)) process.env[key] ??= value;

// `--outDir <folder>` builds elsewhere than dist/ (the bench builds its own copy); `--minify false`
// keeps the functions' names, for reading a trace of the start (bench/startTrace.ts)
const option = (name: string): string | undefined => {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : undefined;
};
const outDir = option('--outDir');
const minify = option('--minify') !== 'false';

await build({
  logLevel: process.env.CI ? 'warn' : 'info',
  build: { ...(outDir ? { outDir, emptyOutDir: true } : {}), ...(minify ? {} : { minify: false }) },
});

const written = await precompress(path.resolve(outDir ?? 'dist'));
console.log(`precompressed ${written} files (brotli and gzip)`);
