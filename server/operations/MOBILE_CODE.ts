import { randomInt } from 'node:crypto';
import { defineQuery } from '../api/operation.ts';
import { timeText } from '../db/time.ts';

// A fresh six-digit verification code for registration. The client sends it by SMS and compares
// what the reader types with it; the server keeps a record of the codes it handed out.
export default defineQuery('MOBILE_CODE', {}, async (ctx) => {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  await ctx.db.run('INSERT INTO verification_codes (code, issued_at) VALUES (?, ?)', [code, timeText(ctx.now())]);
  return { html: code };
});
