// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { IncomingMessage } from 'node:http';
import { openDatabase } from './db/index.ts';
import { SESSION_COOKIE, sessionReader, sessionToken, startSession } from './session.ts';

/**
 * A request reduced to its headers, which is all the session functions read; without a cookie the
 * header is absent, not empty.
 */
const request = (cookie?: string) => ({ headers: cookie === undefined ? {} : { cookie } }) as IncomingMessage;

describe('sessions', () => {
  it('a started session names its reader; the cookie is HttpOnly and SameSite', () => {
    const db = openDatabase(null);
    const header = startSession(db, 'ann', '2026-12-23 09:00:00');
    // The token is 32 random bytes in base64url, which makes 43 characters and so meets the
    // minimum of 40.
    expect(header).toMatch(new RegExp(`^${SESSION_COOKIE}=[A-Za-z0-9_-]{40,}; Path=/; Max-Age=\\d+; HttpOnly; SameSite=Strict$`));
    const token = header.split(';')[0]!;
    expect(sessionReader(db, request(`other=1; ${token}`))).toBe('ann');
    // only a hash of the token is stored
    const stored = db.prepare('SELECT token_hash FROM sessions').pluck().all() as string[];
    expect(stored.some((h) => token.includes(h))).toBe(false);
  });

  // The cases fail at different steps: a missing or empty token at once, `short` on its 5
  // characters where 20 are needed, the quoted text on its characters. The 43 x's are well formed
  // and fail only in the lookup by hash.
  it.each([undefined, '', `${SESSION_COOKIE}=`, `${SESSION_COOKIE}=short`, `${SESSION_COOKIE}=${'x'.repeat(43)}`, `${SESSION_COOKIE}=' OR 1=1 --`])(
    'no reader for cookie %j',
    (cookie) => {
      const db = openDatabase(null);
      // With a session in the table, null has to come from the cookie and not from an empty table.
      startSession(db, 'ann', '2026-12-23 09:00:00');
      expect(sessionReader(db, request(cookie))).toBeNull();
    },
  );

  it('an app on another origin carries the token in the X-Qlsh-Session header; the cookie comes first', () => {
    const db = openDatabase(null);
    // Splitting on "=" keeps the whole token, since base64url is written without padding.
    const ann = startSession(db, 'ann', '2026-12-23 09:00:00').split(';')[0]!.split('=')[1]!;
    const bob = startSession(db, 'bob', '2026-12-23 09:00:00').split(';')[0]!.split('=')[1]!;
    const req = (headers: Record<string, string>) => ({ headers }) as unknown as IncomingMessage;
    expect(sessionReader(db, req({ 'x-qlsh-session': ann }))).toBe('ann');
    expect(sessionToken(req({ cookie: `${SESSION_COOKIE}=${bob}`, 'x-qlsh-session': ann }))).toBe(bob);
    // One character more makes 44, still within the accepted 20 to 100, so it is the hash lookup
    // that finds nothing.
    expect(sessionReader(db, req({ 'x-qlsh-session': `${ann}x` }))).toBeNull();
  });
});
